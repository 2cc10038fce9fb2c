// The engine's background worker: it only has to exist, in a process group of its own, so that a
// signal to the engine's group does not reach it and the shell's descendant clean-up has work to do.
// Orphaned (its engine killed), it lingers for a minute before leaving on its own, so that a
// forgotten test never leaves it running for good.
const parent = process.ppid;
let orphanedAt = 0;
const timer = setInterval(() => {
  if (process.ppid === parent) return;
  orphanedAt ||= Date.now();
  if (Date.now() - orphanedAt > 60_000) process.exit(0);
}, 5_000);
process.on("SIGTERM", () => {
  clearInterval(timer);
  process.exit(0);
});
