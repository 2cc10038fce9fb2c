// What each program inside the app is signed with. Every nested program gets the entitlements its
// role needs and nothing more, not one set for all: the app and its Electron helpers JIT pages for
// their JavaScript engines, the shipped Node the same, a program that starts the sandbox's VM the
// hypervisor; frameworks, libraries and every other program none. Which program starts the VM is read
// from the programs themselves: the one that links Hypervisor.framework. Plain Node, no dependencies:
// packaging/sign-mac.mjs signs by it, scripts/dist-mac-checks.mjs reads the signed app back against it.
import fs from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");

/** Each role's entitlements file, relative to the repository root. */
export const ROLE_ENTITLEMENTS = {
  app: "packaging/entitlements.mac.plist",
  helper: "packaging/entitlements.helper.plist",
  node: "packaging/entitlements.node.plist",
  vm: "packaging/entitlements.vm.plist",
};

/** Where the shipped Node and the engine lie inside the app bundle. */
export const NODE_PROGRAM = "Contents/Resources/node/bin/node";
export const ENGINE_DIR = "Contents/Resources/engine";

const HYPERVISOR = "/System/Library/Frameworks/Hypervisor.framework/";
// Its VMs need com.apple.security.virtualization, which no role here grants.
const VIRTUALIZATION = "/System/Library/Frameworks/Virtualization.framework/";

/**
 * The keys set to true in a property list of entitlements. Anything but `<key>…</key><true/>` pairs
 * in one dict is refused, so what a file grants is always plain to read.
 */
export function plistTrueKeys(text) {
  const dict = /<dict>([\s\S]*?)<\/dict>|<dict\s*\/>/.exec(text);
  if (!dict) throw new Error("no <dict> of entitlements");
  const body = (dict[1] ?? "").replace(/<!--[\s\S]*?-->/g, "");
  const keys = [];
  const pair = /\s*<key>([^<]+)<\/key>\s*<true\s*\/>\s*/y;
  let at = 0;
  while (at < body.length) {
    pair.lastIndex = at;
    const match = pair.exec(body);
    if (!match) {
      if (body.slice(at).trim() === "") break;
      throw new Error(`only <key>…</key><true/> pairs are allowed, found: ${body.slice(at).trim().slice(0, 60)}`);
    }
    keys.push(match[1]);
    at = pair.lastIndex;
  }
  return keys.sort();
}

/** The keys a role grants, from its file. */
export function roleKeys(role, base = root) {
  return plistTrueKeys(fs.readFileSync(path.join(base, ROLE_ENTITLEMENTS[role]), "utf8"));
}

// ---------------------------------------------------------------------------------------------
// Mach-O headers: the file type, the libraries linked and the oldest macOS it runs on

const MH_MAGIC_64 = 0xfeedfacf;
const MH_MAGIC = 0xfeedface;
const FAT_MAGIC = 0xcafebabe;
const FAT_MAGIC_64 = 0xcafebabf;
const CPU_ARM64 = 0x0100000c;
const FILE_TYPES = { 2: "execute", 6: "dylib", 8: "bundle" };
const LOAD_DYLIB = new Set([0xc, 0x80000018, 0x8000001f, 0x20, 0x80000023]);
const LC_VERSION_MIN_MACOSX = 0x24;
const LC_BUILD_VERSION = 0x32;
const PLATFORM_MACOS = 1;

function readAt(fd, offset, length) {
  const buffer = Buffer.alloc(length);
  const got = fs.readSync(fd, buffer, 0, length, offset);
  return buffer.subarray(0, got);
}

const versionText = (v) => `${v >>> 16}.${(v >> 8) & 0xff}.${v & 0xff}`;

/** One thin Mach-O image at `offset`: its type, linked libraries and minimum macOS; null when none. */
function readThin(fd, offset) {
  const head = readAt(fd, offset, 32);
  if (head.length < 28) return null;
  const magic = head.readUInt32LE(0);
  if (magic !== MH_MAGIC_64 && magic !== MH_MAGIC) return null;
  const headerSize = magic === MH_MAGIC_64 ? 32 : 28;
  const filetype = head.readUInt32LE(12);
  const ncmds = head.readUInt32LE(16);
  const sizeofcmds = head.readUInt32LE(20);
  const cmds = readAt(fd, offset + headerSize, Math.min(sizeofcmds, 16 * 1024 * 1024));
  const dylibs = [];
  let minimumMacos = null;
  let at = 0;
  for (let i = 0; i < ncmds && at + 8 <= cmds.length; i++) {
    const cmd = cmds.readUInt32LE(at);
    const size = cmds.readUInt32LE(at + 4);
    if (size < 8 || at + size > cmds.length) break;
    if (LOAD_DYLIB.has(cmd)) {
      const nameAt = at + cmds.readUInt32LE(at + 8);
      const end = cmds.indexOf(0, nameAt);
      dylibs.push(cmds.toString("utf8", nameAt, end < 0 || end > at + size ? at + size : end));
    } else if (cmd === LC_BUILD_VERSION && cmds.readUInt32LE(at + 8) === PLATFORM_MACOS) {
      minimumMacos = versionText(cmds.readUInt32LE(at + 12));
    } else if (cmd === LC_VERSION_MIN_MACOSX) {
      minimumMacos = versionText(cmds.readUInt32LE(at + 8));
    }
    at += size;
  }
  return { type: FILE_TYPES[filetype] ?? "other", dylibs, minimumMacos };
}

/**
 * A Mach-O file's type ("execute", "dylib", "bundle", "other"), the libraries it links and the oldest
 * macOS it runs on ("13.5.0"); of a universal file, its arm64 image. Null for anything else.
 */
export function readMachO(file) {
  let fd;
  try {
    fd = fs.openSync(file, "r");
  } catch {
    return null;
  }
  try {
    const head = readAt(fd, 0, 8);
    if (head.length < 8) return null;
    const magic = head.readUInt32BE(0);
    if (magic !== FAT_MAGIC && magic !== FAT_MAGIC_64) return readThin(fd, 0);
    const count = head.readUInt32BE(4);
    // Java class files share the magic; a fat header lists only a few images
    if (count === 0 || count > 20) return null;
    const entry = magic === FAT_MAGIC_64 ? 32 : 20;
    const table = readAt(fd, 8, count * entry);
    const offsets = [];
    for (let i = 0; i < count && (i + 1) * entry <= table.length; i++) {
      const cpu = table.readUInt32BE(i * entry);
      const offset = magic === FAT_MAGIC_64 ? Number(table.readBigUInt64BE(i * entry + 8)) : table.readUInt32BE(i * entry + 8);
      if (cpu === CPU_ARM64) offsets.unshift(offset);
      else offsets.push(offset);
    }
    return offsets.length > 0 ? readThin(fd, offsets[0]) : null;
  } finally {
    fs.closeSync(fd);
  }
}

const links = (info, framework) => info?.dylibs.some((d) => d.startsWith(framework)) ?? false;

// ---------------------------------------------------------------------------------------------
// The plan

/** The Mach-O files under `dir` by their path relative to it ("/" separators); links are not followed. */
export function machOFiles(dir) {
  const found = new Map();
  const walk = (at, rel) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      const name = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(full, name);
      else if (entry.isFile()) {
        const info = readMachO(full);
        if (info) found.set(name, info);
      }
    }
  };
  walk(dir, "");
  return found;
}

/**
 * What in a set of Mach-O files starts a VM: the programs and the libraries that link
 * Hypervisor.framework; and the reasons to refuse the set (a VM framework no role provides for).
 */
export function vmStarters(files) {
  const programs = [];
  const libraries = [];
  const problems = [];
  for (const [rel, info] of files) {
    if (links(info, VIRTUALIZATION)) {
      problems.push(`${rel} links Virtualization.framework, whose VMs need com.apple.security.virtualization: no role grants it`);
    }
    if (links(info, HYPERVISOR)) (info.type === "execute" ? programs : libraries).push(rel);
  }
  return { programs: programs.sort(), libraries: libraries.sort(), problems };
}

const HELPER_APP = /^Contents\/Frameworks\/[^/]+ Helper(?: \([^/)]+\))?\.app$/;
const HELPER_PROGRAM = /^Contents\/Frameworks\/[^/]+ Helper(?: \([^/)]+\))?\.app\/Contents\/MacOS\/[^/]+$/;
const APP_PROGRAM = /^Contents\/MacOS\/[^/]+$/;

/**
 * The roles of one path inside the app ("" for the app itself); `info` is its Mach-O header (null when
 * it is none), `nodeLoadsHypervisor` whether a library of the engine, loaded into the shipped Node,
 * links Hypervisor.framework.
 */
export function rolesOf(rel, info, nodeLoadsHypervisor) {
  if (rel === "" || APP_PROGRAM.test(rel)) return ["app"];
  if (HELPER_APP.test(rel) || HELPER_PROGRAM.test(rel)) return ["helper"];
  if (rel === NODE_PROGRAM) return nodeLoadsHypervisor ? ["node", "vm"] : ["node"];
  if (rel.startsWith(`${ENGINE_DIR}/`) && info?.type === "execute" && links(info, HYPERVISOR)) return ["vm"];
  return [];
}

/**
 * The signing plan of a built app bundle: for every path inside it, the entitlement keys it is signed
 * with; and the list of its programs (Mach-O executables) with theirs, for the read-back. Refuses, with
 * every reason, a bundle that holds something no role provides for.
 */
export function signingPlan(appPath, base = root) {
  const keysOf = Object.fromEntries(Object.keys(ROLE_ENTITLEMENTS).map((role) => [role, roleKeys(role, base)]));
  const infos = machOFiles(appPath);
  const vm = vmStarters(infos);
  if (vm.problems.length > 0) throw new Error(vm.problems.join("; "));
  const nodeLoadsHypervisor = vm.libraries.some((rel) => rel.startsWith(`${ENGINE_DIR}/`));
  const keysFor = (rel) => [...new Set(rolesOf(rel, infos.get(rel) ?? null, nodeLoadsHypervisor).flatMap((r) => keysOf[r]))].sort();
  const relative = (file) => path.relative(appPath, file).split(path.sep).join("/");
  return {
    /** The keys of a path inside the bundle, absolute or relative to it. */
    entitlementsFor: (file) => keysFor(path.isAbsolute(file) ? relative(file) : file),
    /** Every program of the bundle with the keys it must carry. */
    programs: () =>
      [...infos]
        .filter(([, info]) => info.type === "execute")
        .map(([rel]) => ({ rel, keys: keysFor(rel) }))
        .sort((a, b) => a.rel.localeCompare(b.rel)),
  };
}
