// Presence: which sockets watch which codes, the answer to "presence", and the unasked changes after it.
import { isCode } from "../protocol/codes";

export interface Watcher {
  readonly dev: string;
}

export interface PresenceOptions<W extends Watcher> {
  /** Whether `code` has a socket on this hub. */
  online(code: string): boolean;
  /** For codes without a socket here: whether another hub holds one (rejects when that cannot be told). */
  elsewhere?(codes: string[]): Promise<boolean[]>;
  /** Sends a serialised "presence" frame to one watcher. */
  send(w: W, text: string): void;
  /** Codes one device may watch over all its sockets. */
  perDevice?: number;
  /** Codes watched over all sockets of the hub. */
  total?: number;
}

export interface Presence<W extends Watcher> {
  /** Replaces what `w` watches with `ids` (codes only, capped) and answers with their state. */
  watch(w: W, ids: readonly unknown[]): void;
  /** Drops everything `w` watches. */
  forget(w: W): void;
  /** Tells every watcher of `code` that it went on- or offline. */
  changed(code: string, online: boolean): void;
  /** Tells every watcher the state of all it watches again (after changes may have gone unheard). */
  refresh(): void;
  /** Watch entries held in all. */
  readonly size: number;
}

export const PRESENCE_PER_DEVICE = 2000;
export const PRESENCE_TOTAL = 1_000_000;

export function createPresence<W extends Watcher>(opts: PresenceOptions<W>): Presence<W> {
  const perDevice = opts.perDevice ?? PRESENCE_PER_DEVICE;
  const total = opts.total ?? PRESENCE_TOTAL;
  const watchers = new Map<string, Set<W>>();
  const subs = new Map<W, Set<string>>();
  const perDev = new Map<string, number>();
  let size = 0;

  function forget(w: W): void {
    const mine = subs.get(w);
    if (!mine) return;
    subs.delete(w);
    for (const code of mine) {
      const set = watchers.get(code);
      if (!set) continue;
      set.delete(w);
      if (set.size === 0) watchers.delete(code);
    }
    size -= mine.size;
    const left = (perDev.get(w.dev) ?? 0) - mine.size;
    if (left > 0) perDev.set(w.dev, left);
    else perDev.delete(w.dev);
  }

  function watch(w: W, ids: readonly unknown[]): void {
    forget(w);
    // Past either cap the rest of the list is simply not watched: the answer names only what is.
    const room = Math.min(perDevice - (perDev.get(w.dev) ?? 0), total - size);
    const want = new Set<string>();
    for (const id of ids) {
      if (want.size >= room) break;
      if (isCode(id)) want.add(id);
    }
    for (const code of want) {
      let set = watchers.get(code);
      if (!set) watchers.set(code, (set = new Set()));
      set.add(w);
    }
    if (want.size > 0) {
      subs.set(w, want);
      size += want.size;
      perDev.set(w.dev, (perDev.get(w.dev) ?? 0) + want.size);
    }
    answer(w, want);
  }

  function answer(w: W, codes: Iterable<string>): void {
    const online: Record<string, boolean> = {};
    const away: string[] = [];
    for (const code of codes) {
      online[code] = opts.online(code);
      if (!online[code]) away.push(code);
    }
    const send = () => opts.send(w, JSON.stringify({ type: "presence", online }));
    if (away.length === 0 || !opts.elsewhere) return send();
    const merge = (list: boolean[]) => {
      away.forEach((code, i) => (online[code] = list[i]));
      send();
    };
    // Unable to ask the other hubs, the answer tells what this hub knows.
    opts.elsewhere(away).then(merge, send);
  }

  function changed(code: string, online: boolean): void {
    const set = watchers.get(code);
    if (!set) return;
    const out = JSON.stringify({ type: "presence", online: { [code]: online } });
    for (const w of [...set]) opts.send(w, out);
  }

  return {
    watch,
    forget,
    changed,
    refresh: () => {
      for (const [w, codes] of subs) answer(w, codes);
    },
    get size() {
      return size;
    },
  };
}
