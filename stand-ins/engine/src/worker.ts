// The engine's background worker: it only has to exist, in a process group of its own, so that a
// stop of the engine's group does not reach it and the shell's descendant clean-up is exercised.
const timer = setInterval(() => {}, 60_000);
process.on("SIGTERM", () => {
  clearInterval(timer);
  process.exit(0);
});
process.on("disconnect", () => {});
