// A company's private certificate authority, made at test time with openssl: its root (the one an
// IT department installs in the system store) and a server certificate it signed for the names given.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface PrivateCa {
  dir: string;
  /** The root certificate's file (PEM): what a test's SSL_CERT_FILE names. */
  rootFile: string;
  rootPem: string;
  /** The server's certificate and key (PEM). */
  cert: string;
  key: string;
}

function openssl(cwd: string, args: string[]): void {
  execFileSync("openssl", args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
}

/** A new root and a server certificate for `names` (DNS names and IP addresses), in a temp folder. */
export function makePrivateCa(names: string[]): PrivateCa {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvanta-ca-"));
  const days = "2";
  openssl(
    dir,
    ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes", "-keyout", "root.key"]
      .concat(["-out", "root.pem", "-days", days, "-subj", "/CN=Company Inspection Root"])
      .concat(["-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"]),
  );
  openssl(
    dir,
    ["req", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes", "-keyout", "server.key"].concat([
      "-out",
      "server.csr",
      "-subj",
      `/CN=${names[0]}`,
    ]),
  );
  const alt = names.map((n) => (/^[\d.]+$|:/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(",");
  fs.writeFileSync(
    path.join(dir, "server.ext"),
    `subjectAltName=${alt}\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n`,
  );
  openssl(
    dir,
    ["x509", "-req", "-in", "server.csr", "-CA", "root.pem", "-CAkey", "root.key", "-CAcreateserial"].concat([
      "-out",
      "server.pem",
      "-days",
      days,
      "-extfile",
      "server.ext",
    ]),
  );
  const read = (name: string) => fs.readFileSync(path.join(dir, name), "utf8");
  return { dir, rootFile: path.join(dir, "root.pem"), rootPem: read("root.pem"), cert: read("server.pem"), key: read("server.key") };
}
