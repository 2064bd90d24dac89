// The safety number two contacts compare: 60 digits in 12 groups of 5, made of one half per side, each half an
// iterated hash of that side's user code and identity public key, the halves in the order of their codes.
import { fromB64u, sha512, utf8 } from "../../../protocol/web-crypto";

/** Each round costs a hash, so finding another key whose half comes near a given one costs this many as well. */
export const ROUNDS = 5200;
const HALF_GROUPS = 6;

const join = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/** One side's 30 digits: every 5 bytes of the final hash, as a big-endian number, taken modulo 100 000. */
export async function half(code: string, ik: string, rounds = ROUNDS): Promise<string[]> {
  const key = fromB64u(ik);
  if (!key) throw new Error("not an identity key");
  let h = await sha512(join(utf8("velqora safety number v1"), key, utf8(code)));
  for (let i = 0; i < rounds; i++) h = await sha512(join(h, key));
  const groups: string[] = [];
  for (let g = 0; g < HALF_GROUPS; g++) {
    let n = 0;
    for (let i = 0; i < 5; i++) n = n * 256 + h[g * 5 + i];
    groups.push(String(n % 100_000).padStart(5, "0"));
  }
  return groups;
}

export interface Side {
  code: string;
  ik: string;
}

/** The 12 groups of 5 digits; the same on both phones, whichever side asks. */
export async function safetyNumber(a: Side, b: Side): Promise<string[]> {
  const [first, second] = a.code <= b.code ? [a, b] : [b, a];
  const [x, y] = await Promise.all([half(first.code, first.ik), half(second.code, second.ik)]);
  return [...x, ...y];
}
