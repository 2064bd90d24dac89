// Client addresses as the hub's per-address limits count them: one IPv4 address, or one IPv6 /64 (one subscriber).
import { isIP } from "node:net";

/** An IPv4 client of a dual-stack server shows as ::ffff:a.b.c.d; it is the same client as a.b.c.d. */
export function plainAddress(a: string): string {
  return a.startsWith("::ffff:") && isIP(a.slice(7)) === 4 ? a.slice(7) : a;
}

/**
 * The key a limit counts `a` under. An IPv6 subscriber is handed a whole /64 and picks addresses in it at will, so
 * every address of one /64 is one client; anything that is no IPv6 address is its plain self.
 */
export function addressKey(a: string): string {
  const plain = plainAddress(a);
  if (isIP(plain) !== 6) return plain;
  const groups = expand(plain.split("%")[0]);
  return groups ? groups.slice(0, 4).join(":") + "::/64" : plain;
}

/** The eight 16-bit groups of an IPv6 address, in lower-case hex without leading zeros. */
function expand(a: string): string[] | undefined {
  let text = a.toLowerCase();
  // A trailing dotted quad (::1.2.3.4) is two groups.
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad) {
    const [b0, b1, b2, b3] = quad.slice(1).map(Number);
    text = text.slice(0, quad.index) + ((b0 << 8) | b1).toString(16) + ":" + ((b2 << 8) | b3).toString(16);
  }
  const [head, tail] = text.split("::");
  const left = head ? head.split(":") : [];
  const right = tail === undefined ? [] : tail ? tail.split(":") : [];
  const fill = tail === undefined ? 0 : 8 - left.length - right.length;
  const groups = [...left, ...Array<string>(fill).fill("0"), ...right];
  if (groups.length !== 8) return undefined;
  return groups.map((g) => parseInt(g, 16).toString(16));
}
