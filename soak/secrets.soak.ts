// Runs last: every secret the scenarios handed to the system (keys, codes, states, pairing codes,
// emails) is looked for in every output they captured and every file under the directories they
// watched (logs, user data minus the encrypted key, engine homes).
import fs from "node:fs";
import path from "node:path";
import type { SoakContext } from "./context.js";

export const prefix = "soak.secrets.";

// Files that hold a secret by design: the encrypted key (not clear text anyway), the
// stand-in engine's own request log (a test party that records bodies as sent) and the
// store's temp files of the key. Everything else is scanned.
const EXEMPT = [/^api-key\.enc(\.tmp-\d+)?$/, /^standin-requests\.jsonl$/, /^secret$/];

function* files(dir: string): Generator<string> {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile() && !EXEMPT.some((re) => re.test(entry.name))) yield full;
  }
}

export async function run(ctx: SoakContext): Promise<void> {
  const secrets = [...ctx.secrets];
  let found = 0;
  let scanned = 0;
  const where = new Set<string>();
  const check = (source: string, text: string) => {
    scanned += 1;
    for (const secret of secrets) {
      if (text.includes(secret)) {
        found += 1;
        where.add(source);
      }
    }
  };
  for (const { source, text } of ctx.captured) check(source, text);
  for (const dir of ctx.dirs) {
    for (const file of files(dir)) {
      let text: string;
      try {
        const stat = fs.statSync(file);
        if (stat.size > 64 * 1024 * 1024) continue;
        text = fs.readFileSync(file, "latin1");
      } catch {
        continue;
      }
      check(path.relative(dir, file), text);
    }
  }
  // Names only, never the secret itself.
  for (const source of where) console.log(`# secret found in ${source}`);
  console.log(`# secrets: ${secrets.length} secrets looked for in ${scanned} outputs and files`);
  ctx.print({ name: "soak.secrets.found", value: found, unit: "count", goal: { op: "<=", value: 0 } });
}
