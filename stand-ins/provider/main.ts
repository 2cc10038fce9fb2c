// `npm run provider`: the provider stand-in on 127.0.0.1 until interrupted.
import fs from "node:fs";
import { DEFAULT_PORT, startProvider } from "./server.js";

/**
 * The never return type lets this stand as the last operand in value() below. Exit code 2 marks
 * bad usage, while a failed start exits with 1.
 */
function usage(message: string): never {
  process.stderr.write(
    `${message}\nusage: provider [--port N] [--workbench-dir DIR] [--feed-dir DIR] [--quiet] [--tls-cert FILE --tls-key FILE --tls-host NAME]\n`,
  );
  process.exit(2);
}

const args = process.argv.slice(2);
let port = DEFAULT_PORT;
let workbenchDir: string | undefined;
let feedDir: string | undefined;
let quiet = false;
const tls: { cert?: string; key?: string; host?: string } = {};
for (let i = 0; i < args.length; i++) {
  const arg = args[i]!;
  // Splits at the first equals sign, so --feed-dir=a=b gives the value a=b.
  const [name, inline] = arg.includes("=") ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)] : [arg, undefined];
  // A function because reading the value may advance i, so a branch calls it once and flags such
  // as --quiet leave it alone. An inline empty value counts as given and does not take the next
  // argument.
  const value = () => inline ?? args[++i] ?? usage(`${name} needs a value`);
  if (name === "--port") {
    const text = value();
    // The pattern rules out signs, decimals and empty text before the range check. Port 0 passes.
    if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) usage(`bad port ${text}`);
    port = Number(text);
  } else if (name === "--workbench-dir") workbenchDir = value();
  else if (name === "--feed-dir") feedDir = value();
  else if (name === "--quiet") quiet = true;
  else if (name === "--tls-cert") tls.cert = fs.readFileSync(value(), "utf8");
  else if (name === "--tls-key") tls.key = fs.readFileSync(value(), "utf8");
  else if (name === "--tls-host") tls.host = value();
  else usage(`unknown argument ${arg}`);
}

try {
  const secure = tls.cert && tls.key ? { cert: tls.cert, key: tls.key, host: tls.host ?? "127.0.0.1" } : undefined;
  // Also catches --tls-host given without a certificate and key.
  if ((tls.cert || tls.key || tls.host) && !secure) usage("--tls-cert and --tls-key go together");
  const provider = await startProvider({
    port,
    quiet,
    ...(workbenchDir ? { workbenchDir } : {}),
    ...(feedDir ? { feedDir } : {}),
    ...(secure ? { tls: secure } : {}),
  });
  process.stdout.write(`quorvanta provider stand-in listening on ${provider.url}\n`);
  if (provider.secure) process.stdout.write(`quorvanta provider stand-in secure on ${provider.secure.url}\n`);
  const stop = () => {
    provider.close().then(() => process.exit(0));
  };
  // Registered once, so a second Ctrl+C during a slow close gets the default behaviour and ends
  // the process at once.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (error) {
  process.stderr.write(`provider stand-in: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
