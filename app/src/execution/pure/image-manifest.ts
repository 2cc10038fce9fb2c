// The pinned workbench image, checked: the manifest shipped with the app and what it accepts, the
// address of each file on the download host, where a verified archive is kept, and the progress line
// of a download. Pure: image-fetch reads the manifest file and does the download.
import path from "node:path";

export const MANIFEST_SCHEMA = 1;
/**
 * Eight GiB (8 × 1024³). checkArtifact accepts a size equal to it, and the limit holds for the
 * plain archive and the compressed one alike.
 */
export const MAX_IMAGE_BYTES = 8_589_934_592;
export const ENCODINGS = ["gzip"] as const;
/**
 * Compared with URL.hostname, which keeps the brackets around an IPv6 address, so a bare ::1 here
 * would never match.
 */
export const LOOPBACK_HOSTS = ["127.0.0.1", "localhost", "[::1]"];
const MB = 1_000_000;
/**
 * The first character must be a letter or digit and no slash is allowed, so "..", ".hidden", "-x"
 * and "a/b" all fail. The longest name that passes has 201 characters.
 */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;
const COMMIT = /^[0-9a-f]{40}$/;
const SHA256 = /^[0-9a-f]{64}$/;

export interface Artifact {
  filename: string;
  size: number;
  sha256: string;
}

export interface CompressedArtifact extends Artifact {
  encoding: "gzip";
}

export interface Manifest extends Artifact {
  schema_version: 1;
  version: string;
  upstream_tag: string | null;
  upstream_commit: string;
  profile: string;
  os: "linux";
  arch: "arm64";
  compressed: CompressedArtifact | null;
}

export type ProgressEvent =
  | { phase: "download"; received: number; total: number }
  | { phase: "verify" }
  | { phase: "unpack"; done: number; total: number }
  | { phase: "setup" };

const isToken = (v: unknown): v is string => typeof v === "string" && SAFE_NAME.test(v);

/**
 * Used for the manifest's own top level and for its compressed entry; `where` only prefixes the
 * error. The result is a new object with just these three fields, so spreading it into the
 * manifest cannot carry along anything unchecked.
 */
function checkArtifact(value: unknown, where: string): Artifact {
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error(`${where} is missing`);
  const a = value as Record<string, unknown>;
  if (!isToken(a.filename)) throw new Error(`${where}.filename is not a plain file name`);
  // Number.isInteger also refuses NaN, infinities and fractions, and an empty file (size 0) is
  // refused too.
  if (typeof a.size !== "number" || !Number.isInteger(a.size) || a.size < 1 || a.size > MAX_IMAGE_BYTES) {
    throw new Error(`${where}.size must be 1..${MAX_IMAGE_BYTES} bytes`);
  }
  if (typeof a.sha256 !== "string" || !SHA256.test(a.sha256)) {
    throw new Error(`${where}.sha256 must be 64 lowercase hex characters`);
  }
  return { filename: a.filename, size: a.size, sha256: a.sha256 };
}

/**
 * Takes the manifest's text or an already parsed value and throws at the first fault, so a
 * returned manifest has passed every check. Fields not named here are dropped.
 */
export function parseManifest(input: unknown): Manifest {
  let value = input;
  if (typeof input === "string") {
    try {
      value = JSON.parse(input);
    } catch (error) {
      throw new Error(`manifest is not JSON (${(error as Error).message})`);
    }
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error("manifest must be a JSON object");
  const m = value as Record<string, unknown>;
  if (m.schema_version !== MANIFEST_SCHEMA) throw new Error("manifest schema_version must be 1");
  if (!isToken(m.version)) throw new Error("manifest version is missing or not a plain token");
  if (typeof m.upstream_commit !== "string" || !COMMIT.test(m.upstream_commit)) {
    throw new Error("manifest upstream_commit must be a 40-hex git commit");
  }
  if (!isToken(m.profile)) throw new Error("manifest profile is missing");
  // os may be absent or null and the result still says linux, whereas arch must be stated.
  if ((m.os !== undefined && m.os !== null && m.os !== "linux") || m.arch !== "arm64") {
    throw new Error("manifest must describe a linux/arm64 image");
  }
  const top = checkArtifact(m, "manifest");
  let compressed: CompressedArtifact | null = null;
  if (m.compressed !== undefined && m.compressed !== null) {
    const c = checkArtifact(m.compressed, "manifest.compressed");
    if ((m.compressed as Record<string, unknown>).encoding !== "gzip") {
      throw new Error("manifest.compressed.encoding must be gzip");
    }
    // With equal names, artifactUrl would give both files the same address under one base.
    if (c.filename === top.filename) throw new Error("manifest.compressed.filename must differ from filename");
    compressed = { ...c, encoding: "gzip" };
  }
  return {
    schema_version: 1,
    version: m.version,
    upstream_tag: typeof m.upstream_tag === "string" ? m.upstream_tag : null,
    upstream_commit: m.upstream_commit,
    profile: m.profile,
    os: "linux",
    arch: "arm64",
    ...top,
    compressed,
  };
}

export function artifactUrl(base: string, filename: string): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`invalid image base URL: ${base}`);
  }
  const loopback = LOOPBACK_HOSTS.includes(url.hostname);
  if (!(url.protocol === "https:" || (url.protocol === "http:" && loopback))) {
    throw new Error("the image base URL must use https (http only on localhost)");
  }
  if (url.username || url.password) throw new Error("the image base URL must not contain credentials");
  // The URL parser reports an empty search or hash for a bare trailing "?" or "#", so the raw text
  // is searched as well.
  if (url.search || url.hash || base.includes("?") || base.includes("#")) {
    throw new Error("the image base URL must not contain a query or fragment");
  }
  if (!isToken(filename)) throw new Error("not a plain file name");
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  return new URL(filename, url).href;
}

/**
 * Named by the digest and not the version, so a different archive gets a different file, and
 * manifests that pin the same archive share one.
 */
export function imageFile(dir: string, manifest: Manifest): string {
  return path.join(dir, `${manifest.sha256}.tar`);
}

export function progressText(event: ProgressEvent | null | undefined): string | null {
  if (!event) return null;
  switch (event.phase) {
    case "download": {
      // Rounded down, so 100% shows only once all bytes are in, while the megabytes round to the
      // nearest: 2,996,000 of 4,000,000 bytes reads "3 of 4 MB (74%)". A total of 0 gives 0%
      // instead of NaN.
      const pct = event.total > 0 ? Math.floor((event.received / event.total) * 100) : 0;
      return `Downloading the sandbox image… ${Math.round(event.received / MB)} of ${Math.round(event.total / MB)} MB (${pct}%)`;
    }
    case "verify":
      return "Verifying the sandbox image…";
    case "unpack":
      return `Unpacking the sandbox image… ${event.total > 0 ? Math.floor((event.done / event.total) * 100) : 0}%`;
    case "setup":
      return "Setting up the sandbox…";
    default:
      return null;
  }
}
