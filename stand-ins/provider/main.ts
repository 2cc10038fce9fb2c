// `npm run provider`: the provider stand-in on 127.0.0.1 until interrupted.
import { DEFAULT_PORT, startProvider } from "./server.js";

function usage(message: string): never {
  process.stderr.write(`${message}\nusage: provider [--port N] [--workbench-dir DIR] [--feed-dir DIR] [--quiet]\n`);
  process.exit(2);
}

const args = process.argv.slice(2);
let port = DEFAULT_PORT;
let workbenchDir: string | undefined;
let feedDir: string | undefined;
let quiet = false;
for (let i = 0; i < args.length; i++) {
  const arg = args[i]!;
  // Splits at the first equals sign, so `--feed-dir=a=b` yields the value `a=b`.
  const [name, inline] = arg.includes("=") ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)] : [arg, undefined];
  // Advances `i` just when called without an inline value, so a flag such as `--quiet` does not
  // swallow the next argument.
  const value = () => inline ?? args[++i] ?? usage(`${name} needs a value`);
  if (name === "--port") {
    const text = value();
    // The digit limit alone would admit 99999, hence the second test. Port 0 passes.
    if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) usage(`bad port ${text}`);
    port = Number(text);
  } else if (name === "--workbench-dir") workbenchDir = value();
  else if (name === "--feed-dir") feedDir = value();
  else if (name === "--quiet") quiet = true;
  else usage(`unknown argument ${arg}`);
}

try {
  const provider = await startProvider({ port, quiet, ...(workbenchDir ? { workbenchDir } : {}), ...(feedDir ? { feedDir } : {}) });
  process.stdout.write(`quorvanta provider stand-in listening on ${provider.url}\n`);
  // The process exits once `close` has resolved. Each handler runs once, so a second signal of the
  // same kind meets Node's default handling and ends a shutdown that hangs.
  const stop = () => {
    provider.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (error) {
  process.stderr.write(`provider stand-in: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
