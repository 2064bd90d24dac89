// The local store: a persistent key → JSON map over localStorage, and the backup-dirty flag its writes raise.

const DIRTY_PREFIXES = ["contacts", "myName", "myId", "unread", "linked", "devCred", "chat:", "blocked"];

let dirty = false;

export function get<T>(key: string, def: T): T {
  let text: string | null;
  try {
    text = localStorage.getItem(key);
  } catch {
    return def;
  }
  if (text === null) return def;
  try {
    const v: unknown = JSON.parse(text);
    return v === null || v === undefined ? def : (v as T);
  } catch {
    return def;
  }
}

const roomMakers: ((key: string) => boolean)[] = [];

/** Registers who frees room when the store is full (the oldest chat records): true when it freed some for `key`. */
export function onStoreFull(fn: (key: string) => boolean): void {
  roomMakers.push(fn);
}

const makeRoom = (key: string): boolean => roomMakers.some((fn) => fn(key));

/**
 * Writes the whole value and returns the text stored. A full store first makes room; a write still
 * refused throws, so the caller's operation stops there.
 */
export function set(key: string, value: unknown): string {
  return setText(key, JSON.stringify(value));
}

/** As `set`, for a value its caller already wrote as JSON `text`. */
export function setText(key: string, text: string): string {
  for (;;) {
    try {
      localStorage.setItem(key, text);
      break;
    } catch (e) {
      if (!makeRoom(key)) throw e;
    }
  }
  if (DIRTY_PREFIXES.some((p) => key.startsWith(p))) dirty = true;
  return text;
}

/** Removing a key never raises the dirty flag; callers that need it raise it themselves. */
export function remove(key: string): void {
  localStorage.removeItem(key);
}

export function chatKeys(): string[] {
  const keys: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i);
    if (k !== null && k.startsWith("chat:")) keys.push(k);
  }
  return keys;
}

export function clearAll(): void {
  localStorage.clear();
}

export function bkDirty(): boolean {
  return dirty;
}

export function setBkDirty(v: boolean): void {
  dirty = v;
}
