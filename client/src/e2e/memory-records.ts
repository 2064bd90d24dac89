// The key record store's contract kept in memory, for tests that must not load the sealing engine with it.
import type { KeyRecords } from "./key-db";

export function memoryKeyRecords(): KeyRecords & { map: Map<string, unknown> } {
  const map = new Map<string, unknown>();
  return {
    map,
    get: async <T>(key: string) => map.get(key) as T | undefined,
    update: async <T>(key: string, change: (now: T | undefined) => T | undefined) => {
      const next = change(map.get(key) as T | undefined);
      if (next !== undefined) map.set(key, next);
      return map.get(key) as T | undefined;
    },
    del: async (key) => void map.delete(key),
  };
}
