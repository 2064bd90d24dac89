// The media store's IndexedDB side: photo and voice files by message id in "velqora-media", object store "f".

const DB = "velqora-media";
const STORE = "f";

// Opened once per run; a failed open stays failed, so reads give nothing and writes fail from then on.
let opening: Promise<IDBDatabase | null> | null = null;

function db(): Promise<IDBDatabase | null> {
  return (opening ??= new Promise<IDBDatabase | null>((resolve) => {
    try {
      const req = indexedDB.open(DB, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      // A database of that name without the store (made by something else) is as good as none.
      req.onsuccess = () => resolve(req.result.objectStoreNames.contains(STORE) ? req.result : null);
      req.onerror = () => resolve(null);
      req.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  }).catch(() => null));
}

/** The stored file, or nothing when absent or when the store fails. */
export async function mGet(key: string): Promise<Blob | undefined> {
  const d = await db();
  if (!d) return undefined;
  return new Promise((resolve) => {
    try {
      const tx = d.transaction(STORE, "readonly");
      const req = tx.objectStore(STORE).get(key);
      tx.oncomplete = () => resolve(req.result instanceof Blob ? req.result : undefined);
      tx.onerror = tx.onabort = () => resolve(undefined);
    } catch {
      resolve(undefined);
    }
  });
}

/** Stores the file under the key, replacing any earlier one; rejects when the store fails (storage full). */
export async function mPut(key: string, file: Blob): Promise<void> {
  const d = await db();
  if (!d) throw new Error("media store unavailable");
  return new Promise((resolve, reject) => {
    try {
      const tx = d.transaction(STORE, "readwrite");
      tx.objectStore(STORE).put(file, key);
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error("media store write failed"));
    } catch (e) {
      reject(e);
    }
  });
}

/** Removes the key; failures are ignored. */
export async function mDel(key: string): Promise<void> {
  const d = await db();
  if (!d) return;
  await new Promise<void>((resolve) => {
    try {
      const tx = d.transaction(STORE, "readwrite");
      tx.objectStore(STORE).delete(key);
      tx.oncomplete = tx.onerror = tx.onabort = () => resolve();
    } catch {
      resolve();
    }
  });
}
