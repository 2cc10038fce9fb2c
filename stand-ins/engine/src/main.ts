// Entry of the `0` stand-in: `web` (the console service) and `config doctor workbench ...`.
import { ENGINE_VERSION } from "./control.js";
import { runWeb } from "./web.js";
import { runWorkbench } from "./workbench.js";

/**
 * With the interpreter and script path dropped, `0 web --port 80` leaves `["web", "--port",
 * "80"]`.
 */
const args = process.argv.slice(2);

function usage(): never {
  process.stderr.write(
    "usage: 0 web [--no-open] [--port N] [--ready-json]\n" +
      "       0 config doctor workbench status --json\n" +
      "       0 config doctor workbench setup --image <archive> --provider openai\n",
  );
  process.exit(2);
}

if (args[0] === "--version" || args[0] === "-v") {
  process.stdout.write(`${ENGINE_VERSION}\n`);
} else if (args[0] === "web") {
  // There is no success handler because `runWeb` resolves once the service is up. The listening
  // server then keeps the process alive until a signal or a timer ends it.
  runWeb(args.slice(1)).catch((err) => {
    process.stderr.write(`error: ${(err as Error).stack ?? err}\n`);
    process.exit(1);
  });
} else if (args[0] === "config" && args[1] === "doctor" && args[2] === "workbench") {
  // `runWorkbench` resolves to an exit code instead of exiting itself, so `status` and `setup`
  // both leave the process here.
  runWorkbench(args.slice(3)).then(
    (code) => process.exit(code),
    (err) => {
      process.stderr.write(`error: ${(err as Error).message}\n`);
      process.exit(1);
    },
  );
} else {
  usage();
}
