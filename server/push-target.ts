// Where the hub may send a push: https endpoints whose host is a public address, checked at registration and
// again on the connection itself, so a name that later resolves inward (rebinding) is refused all the same.
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from "node:dns";
import { Agent } from "node:https";
import { BlockList, isIP } from "node:net";

/** Addresses no push service lives at: this host, private and shared networks, link-local (cloud metadata), documentation, multicast. */
const INWARD = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  INWARD.addSubnet(net, bits, "ipv4");
}
for (const [net, bits] of [
  ["::", 128],
  ["::1", 128],
  ["64:ff9b::", 96],
  ["64:ff9b:1::", 48],
  ["100::", 64],
  ["2001:db8::", 32],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const) {
  INWARD.addSubnet(net, bits, "ipv6");
}

/** Whether `ip` is an address a push service may have; an IPv4 address written as IPv6 is judged as IPv4. */
export function isPublicAddress(ip: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return isPublicAddress(mapped[1]);
  const family = isIP(ip);
  if (family === 0) return false;
  return !INWARD.check(ip, family === 4 ? "ipv4" : "ipv6");
}

export interface TargetRules {
  /** Lets endpoints on loopback and private addresses through (a push service of one's own, tests). */
  allowPrivate: boolean;
}

export const REFUSED_TARGET = "alamat layanan push tidak diizinkan";

/** The host of a URL without IPv6 brackets. */
const hostOf = (url: URL) => url.hostname.replace(/^\[(.*)\]$/, "$1");

/**
 * Whether the endpoint may be registered: https, and every address its host resolves to public. A name that does
 * not resolve now is refused too: a push service's name always does.
 */
export async function endpointAllowed(endpoint: string, rules: TargetRules): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== "https:") return false;
  if (rules.allowPrivate) return true;
  const host = hostOf(url);
  if (isIP(host) !== 0) return isPublicAddress(host);
  try {
    const found = await new Promise<LookupAddress[]>((resolve, reject) =>
      dnsLookup(host, { all: true }, (err, list) => (err ? reject(err) : resolve(list))),
    );
    return found.length > 0 && found.every((a) => isPublicAddress(a.address));
  } catch {
    return false;
  }
}

/** Whether a stored endpoint written as an address (which no lookup sees) may be sent to. */
export function literalAllowed(endpoint: string, rules: TargetRules): boolean {
  if (rules.allowPrivate) return true;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  const host = hostOf(url);
  return isIP(host) === 0 || isPublicAddress(host);
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** An agent whose connections go only to public addresses: each name is resolved and judged as it is connected. */
export function pushAgent(rules: TargetRules): Agent {
  if (rules.allowPrivate) return new Agent({ keepAlive: true });
  const lookup = (host: string, options: LookupOptions, callback: LookupCallback) => {
    dnsLookup(host, { ...options, all: true }, (err, list) => {
      if (err) return callback(err, "");
      const bad = list.find((a) => !isPublicAddress(a.address));
      if (bad || list.length === 0) {
        const refused: NodeJS.ErrnoException = new Error(`push endpoint ${host} resolves to a non-public address`);
        refused.code = "EPUSHTARGET";
        return callback(refused, "");
      }
      if (options.all) return callback(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
  return new Agent({ keepAlive: true, lookup: lookup as never });
}
