// The media store: photo and voice files by message id. Its IndexedDB code loads with the first use.

const idb = () => import("./blobs-idb");

/** The stored file, or nothing when absent or when the store fails. */
export const mGet = async (key: string): Promise<Blob | undefined> => (await idb()).mGet(key);

export const mPut = async (key: string, file: Blob): Promise<void> => (await idb()).mPut(key, file);

export const mDel = async (key: string): Promise<void> => (await idb()).mDel(key);

/** Fetches the code while the hub answers, so the store works once it is down. */
export const warmBlobs = (): void => void idb().catch(() => {});
