// The end-to-end keys at rest: IndexedDB "velqora-e2e", object store "k", read by the page and by the background
// worker alike. Values are structured clones, so key pairs stay CryptoKeys rather than bytes in the page's storage.

/** One key's record store: its reads, and an update that no other tab or the worker can split. */
export interface KeyRecords {
  get<T>(key: string): Promise<T | undefined>;
  /**
   * Runs `change` on the current value inside one transaction and stores what it returns (undefined: leaves
   * the value alone); resolves with the value now stored. `change` must not wait.
   */
  update<T>(key: string, change: (now: T | undefined) => T | undefined): Promise<T | undefined>;
  del(key: string): Promise<void>;
}

const DB = "velqora-e2e";
const STORE = "k";

let opening: Promise<IDBDatabase> | null = null;

function db(): Promise<IDBDatabase> {
  return (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("key store unavailable"));
    req.onblocked = () => reject(new Error("key store blocked"));
  }).catch((e: unknown) => {
    // A later call tries again: a failed open (storage briefly refused) must not leave the keys unreachable.
    opening = null;
    throw e;
  }));
}

function run<T>(mode: IDBTransactionMode, body: (s: IDBObjectStore) => () => T): Promise<T> {
  return db().then(
    (d) =>
      new Promise<T>((resolve, reject) => {
        const tx = d.transaction(STORE, mode);
        const result = body(tx.objectStore(STORE));
        tx.oncomplete = () => resolve(result());
        tx.onerror = tx.onabort = () => reject(tx.error ?? new Error("key store failed"));
      }),
  );
}

export const idbKeyRecords: KeyRecords = {
  get: <T>(key: string) =>
    run("readonly", (s) => {
      const req = s.get(key);
      return () => req.result as T | undefined;
    }),
  update: <T>(key: string, change: (now: T | undefined) => T | undefined) =>
    run("readwrite", (s) => {
      let stored: T | undefined;
      const req = s.get(key);
      req.onsuccess = () => {
        stored = req.result as T | undefined;
        const next = change(stored);
        if (next !== undefined) {
          s.put(next, key);
          stored = next;
        }
      };
      return () => stored;
    }),
  del: (key) => run("readwrite", (s) => (s.delete(key), () => undefined)),
};

/**
 * Forgets every key here, own and contacts': the identity they belong to left this device (its store was wiped, or
 * a restore elsewhere took its code), and a fresh code must not publish or follow that identity's keys.
 */
export const clearKeyRecords = (): Promise<void> => run("readwrite", (s) => (s.clear(), () => undefined));
