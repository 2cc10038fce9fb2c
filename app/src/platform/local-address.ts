// Whether an address is this machine's: what the console's partition may never reach past its hook.
// Judged on IP addresses, at the moment a socket is made where the host allows it.
import dns from "node:dns";
import net from "node:net";
import os from "node:os";
import type { LocalAddressRefused } from "./port.js";

export const LOCAL_ADDRESS_REFUSED: LocalAddressRefused = "local_address_refused";

/** The refusal of a request whose host is this machine. */
export function localAddressRefused(host: string): Error {
  return Object.assign(new Error(`${host} is an address of this machine`), { code: LOCAL_ADDRESS_REFUSED });
}

/** An address in lower case, IPv4 in IPv6 (`::ffff:127.0.0.1`, `::ffff:7f00:1`) read as IPv4. */
export function unmapped(address: string): string {
  const lower = address.toLowerCase();
  if (!lower.startsWith("::ffff:")) return lower;
  const rest = lower.slice(7);
  if (net.isIPv4(rest)) return rest;
  const parts = rest.split(":");
  if (parts.length !== 2) return lower;
  const [hi, lo] = parts.map((p) => Number.parseInt(p, 16)) as [number, number];
  if (!Number.isInteger(hi) || !Number.isInteger(lo)) return lower;
  return [hi >> 8, hi & 255, lo >> 8, lo & 255].join(".");
}

/** The addresses of this machine's own interfaces, read at each ask: they change with the network. */
function interfaceAddresses(): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(os.networkInterfaces())) {
    for (const entry of list ?? []) out.add(unmapped(entry.address.split("%")[0]!));
  }
  return out;
}

/**
 * Whether an IP address reaches this machine: loopback, unspecified (a connect to 0.0.0.0 or :: lands
 * on loopback) or an address of one of its interfaces.
 */
export function isLocalAddress(address: string): boolean {
  const ip = unmapped(address.replace(/^\[|\]$/g, "").split("%")[0]!);
  if (net.isIPv4(ip)) {
    if (ip.startsWith("127.") || ip.startsWith("0.")) return true;
  } else if (net.isIPv6(ip)) {
    const full = expandIPv6(ip);
    if (full === null || /^0{28}0{3}[01]$/.test(full)) return true;
  } else {
    return false;
  }
  return interfaceAddresses().has(ip);
}

/** 32 hex digits of an IPv6 address; null when it does not read as one. */
export function expandIPv6(ip: string): string | null {
  const halves = ip.split("::");
  if (halves.length > 2) return null;
  const groups = (text: string) => (text === "" ? [] : text.split(":"));
  const head = groups(halves[0]!);
  const tail = halves.length === 2 ? groups(halves[1]!) : [];
  const fill = 8 - head.length - tail.length;
  if (fill < 0 || (halves.length === 1 && fill !== 0)) return null;
  const all = [...head, ...Array<string>(fill).fill("0"), ...tail];
  if (all.some((g) => !/^[0-9a-f]{1,4}$/.test(g))) return null;
  return all.map((g) => g.padStart(4, "0")).join("");
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

/** The system resolver's answer, refused when any address it gives is this machine's. */
export function remoteOnlyLookup(hostname: string, options: dns.LookupOptions, callback: LookupCallback): void {
  dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) {
      callback(error, "");
      return;
    }
    const list = addresses as dns.LookupAddress[];
    if (list.length === 0 || list.some((a) => isLocalAddress(a.address))) {
      callback(localAddressRefused(hostname) as NodeJS.ErrnoException, "");
      return;
    }
    if (options.all) callback(null, list);
    else callback(null, list[0]!.address, list[0]!.family);
  });
}

/** Names that resolvers answer with loopback themselves, however the hosts file reads. */
function isLoopbackName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, "");
  return name === "localhost" || name.endsWith(".localhost");
}

/** A host that is this machine by its spelling alone: an address of its own, or a loopback name. */
export function isLocalByName(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "");
  return net.isIP(host) !== 0 ? isLocalAddress(host) : isLoopbackName(host);
}

/**
 * Whether an address of any scheme may reach the engine (listening on `enginePort`) or another
 * service of this machine: the engine's port under any name, since a name may resolve to this
 * machine, or a host that is this machine by its spelling. Other names are judged again where the
 * request connects.
 */
export function mayReachThisMachine(url: URL, enginePort: string | null): boolean {
  const port = url.port || (url.protocol === "https:" || url.protocol === "wss:" ? "443" : "80");
  return (enginePort !== null && enginePort !== "" && port === enginePort) || isLocalByName(url.hostname);
}
