// The pairing code the consent page shows: the same derivation the app uses, so that the user
// can see that the browser page and the app window belong to one sign-in.
import { createHash } from "node:crypto";

const BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

export function pairingCodeFor(state: string): string {
  const digest = createHash("sha256").update(state, "utf8").digest();
  // 8 characters of base32 = the first 40 bits, most significant bit first.
  let bits = 0n;
  for (let i = 0; i < 5; i++) bits = (bits << 8n) | BigInt(digest[i]!);
  let out = "";
  for (let i = 7; i >= 0; i--) out += BASE32[Number((bits >> BigInt(i * 5)) & 31n)];
  return `${out.slice(0, 4)}-${out.slice(4)}`;
}
