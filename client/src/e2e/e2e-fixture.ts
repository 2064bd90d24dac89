// What the end-to-end tests share: the key records kept in memory (memory-records), and engines that know each other.
import type { Fetched } from "./directory";
import { createEngine } from "./engine";
import { memoryKeyRecords } from "./memory-records";

export { memoryKeyRecords };

/**
 * Two devices that found each other's keys in one directory. The second one's key records are given too, as the
 * worker or the intake reads them.
 */
export async function sealingPair(a: string, b: string) {
  const bundles = new Map<string, unknown>();
  const directory = {
    fetchBundle: async (code: string): Promise<Fetched> =>
      bundles.has(code) ? { kind: "bundle", bundle: structuredClone(bundles.get(code)) } : { kind: "none" },
    publishBundle: async (bundle: unknown, h: Record<string, string>) => {
      bundles.set(h.code, bundle);
      return true;
    },
  };
  const engineOf = (code: string, records = memoryKeyRecords()) =>
    createEngine({
      myId: () => code,
      linked: () => false,
      devHdr: () => ({ code }),
      failOwn: () => {},
      toast: () => {},
      setPlainTo: () => {},
      contacts: () => [],
      records,
      directory,
    });
  const bRecords = memoryKeyRecords();
  const pair = { a: engineOf(a), b: engineOf(b, bRecords), bRecords };
  await Promise.all([pair.a.publish(), pair.b.publish()]);
  return pair;
}
