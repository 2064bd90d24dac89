// Presence: which sockets watch which codes, the answer to "presence", and the unasked changes after it; a code
// that keeps itself from a watcher (it blocks the watcher's code) reads offline to it, and its changes go unsaid.
import { isCode } from "../protocol/codes";

export interface Watcher {
  readonly dev: string;
  /** The code it speaks as: every device of one code shares the code's watches. */
  readonly code: string;
}

export interface PresenceOptions<W extends Watcher> {
  /** Whether `code` has a socket on this hub. */
  online(code: string): boolean;
  /** For codes without a socket here: whether another hub holds one (rejects when that cannot be told). */
  elsewhere?(codes: string[]): Promise<boolean[]>;
  /** Sends a serialised "presence" frame to one watcher. */
  send(w: W, text: string): void;
  /**
   * Whether `code` keeps its presence from `w` (it blocks `w`'s code); a promise while that is looked up. Unset,
   * every code shows itself to every watcher.
   */
  hides?(w: W, code: string): boolean | Promise<boolean>;
  /** Codes one device may watch over all its sockets, and the devices of one code together. */
  perDevice?: number;
  perCode?: number;
  /** Codes watched over all sockets of the hub. */
  total?: number;
  /**
   * How watches are shared: a device watches at most `ofFree` of what is left (with its own), a device on its
   * ramp (`growth` below 1) a part of its cap, and the devices on their ramp together `freshPerDay` of the total.
   * Without it the caps alone hold.
   */
  shares?: { ofFree: number; freshPerDay: number; growth(w: W): number };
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
  /** Tells the watchers of `code` that `which` picks its state anew: whether it hides from them changed. */
  recheck(code: string, which: (w: W) => boolean): void;
  /** Watch entries held in all. */
  readonly size: number;
}

export const PRESENCE_PER_DEVICE = 2000;
export const PRESENCE_PER_CODE = 4000;
export const PRESENCE_TOTAL = 1_000_000;

export function createPresence<W extends Watcher>(opts: PresenceOptions<W>): Presence<W> {
  const perDevice = opts.perDevice ?? PRESENCE_PER_DEVICE;
  const perCode = opts.perCode ?? PRESENCE_PER_CODE;
  const total = opts.total ?? PRESENCE_TOTAL;
  /** Who watches each code: most codes have one watcher, kept as itself rather than in a set of one. */
  const watchers = new Map<string, W | Set<W>>();
  const watch1 = (code: string, w: W) => {
    const had = watchers.get(code);
    if (had === undefined) watchers.set(code, w);
    else if (had instanceof Set) had.add(w);
    else if (had !== w) watchers.set(code, new Set([had, w]));
  };
  const unwatch1 = (code: string, w: W) => {
    const had = watchers.get(code);
    if (had === w) watchers.delete(code);
    else if (had instanceof Set && had.delete(w) && had.size === 1) watchers.set(code, had.values().next().value!);
  };
  const watchersOf = (code: string): W[] => {
    const had = watchers.get(code);
    return had === undefined ? [] : had instanceof Set ? [...had] : [had];
  };
  const subs = new Map<W, Set<string>>();
  /** Watches held per device ("d:") and per code ("c:"). */
  const held = new Map<string, number>();
  const add = (key: string, n: number) => {
    const left = (held.get(key) ?? 0) + n;
    if (left > 0) held.set(key, left);
    else held.delete(key);
  };
  /** Codes each socket last asked about, and each device over its sockets: what one request may cost to answer. */
  const askedBy = new Map<W, number>();
  const askedPerDev = new Map<string, number>();
  const countAsked = (w: W, n: number) => {
    const total = (askedPerDev.get(w.dev) ?? 0) - (askedBy.get(w) ?? 0) + n;
    if (n > 0) askedBy.set(w, n);
    else askedBy.delete(w);
    if (total > 0) askedPerDev.set(w.dev, total);
    else askedPerDev.delete(w.dev);
  };
  let size = 0;
  /** Watches held by sockets of devices on their ramp, and which sockets those are. */
  let freshSize = 0;
  const fresh = new Set<W>();
  const shares = opts.shares;

  function forget(w: W): void {
    countAsked(w, 0);
    const mine = subs.get(w);
    if (!mine) return;
    subs.delete(w);
    for (const code of mine) unwatch1(code, w);
    size -= mine.size;
    if (fresh.delete(w)) freshSize -= mine.size;
    add("d:" + w.dev, -mine.size);
    add("c:" + w.code, -mine.size);
  }

  /**
   * Changes only what differs from what `w` watched before, so a client repeating its list costs a lookup per code.
   * Every code asked (up to the device's cap) is answered; past the hub's total the rest is answered without being
   * watched, so a full hub still tells a bystander that its friend is online.
   */
  function watch(w: W, ids: readonly unknown[]): void {
    const before = subs.get(w);
    const had = before?.size ?? 0;
    const asked = new Set<string>();
    const limit = perDevice - ((askedPerDev.get(w.dev) ?? 0) - (askedBy.get(w) ?? 0));
    for (const id of ids) {
      if (asked.size >= limit) break;
      if (isCode(id)) asked.add(id);
    }
    let room = total - size + had;
    const growth = shares ? shares.growth(w) : 1;
    // The code's watches bound every device of it together, as a device's bound its sockets.
    const ours = (held.get("c:" + w.code) ?? 0) - had;
    room = Math.min(room, Math.max(0, perCode - ours));
    if (shares) {
      const others = (held.get("d:" + w.dev) ?? 0) - had;
      const share = Math.min(perDevice * growth, shares.ofFree * (total - size + others + had));
      room = Math.min(room, Math.max(0, Math.floor(share) - others));
      room = Math.min(room, Math.max(0, Math.floor(shares.ofFree * (total - size + ours + had)) - ours));
      if (growth < 1) {
        const freshOthers = freshSize - (fresh.has(w) ? had : 0);
        room = Math.min(room, Math.max(0, Math.floor(shares.freshPerDay * total) - freshOthers));
      }
    }
    let mine: Set<string>;
    if (asked.size <= room) mine = asked;
    else {
      mine = new Set<string>();
      // Codes watched already keep their place first: a full hub does not take from a list the client repeats.
      if (before) for (const code of asked) if (mine.size < room && before.has(code)) mine.add(code);
      for (const code of asked) if (mine.size < room) mine.add(code);
    }
    if (before) for (const code of before) if (!mine.has(code)) unwatch1(code, w);
    for (const code of mine) if (!before?.has(code)) watch1(code, w);
    if (mine.size > 0) subs.set(w, mine);
    else subs.delete(w);
    size += mine.size - had;
    if (fresh.delete(w)) freshSize -= had;
    if (growth < 1 && mine.size > 0) {
      fresh.add(w);
      freshSize += mine.size;
    }
    add("d:" + w.dev, mine.size - had);
    add("c:" + w.code, mine.size - had);
    countAsked(w, asked.size);
    answer(w, asked);
  }

  function answer(w: W, codes: Iterable<string>): void {
    const list = Array.isArray(codes) ? (codes as string[]) : [...codes];
    const online = list.map((code) => opts.online(code));
    const away: number[] = [];
    for (let i = 0; i < list.length; i++) if (!online[i]) away.push(i);
    if (away.length === 0 || !opts.elsewhere) return tell(w, list, online);
    const merge = (there: boolean[]) => {
      away.forEach((at, i) => (online[at] = there[i] === true));
      tell(w, list, online);
    };
    // Unable to ask the other hubs, the answer tells what this hub knows.
    opts.elsewhere(away.map((at) => list[at])).then(merge, () => tell(w, list, online));
  }

  /** Sends the state of `codes` to `w` once every one of them that hides from `w` reads offline. */
  function tell(w: W, codes: string[], online: boolean[]): void {
    const send = () => opts.send(w, presenceText(codes, online));
    const hides = opts.hides;
    if (!hides) return send();
    const looking: Promise<void>[] = [];
    for (let i = 0; i < codes.length; i++) {
      if (!online[i]) continue;
      const hidden = hides(w, codes[i]);
      if (hidden === true) online[i] = false;
      else if (hidden !== false)
        looking.push(
          hidden.then(
            (yes) => void (yes && (online[i] = false)),
            () => {},
          ),
        );
    }
    if (looking.length === 0) send();
    else void Promise.all(looking).then(send);
  }

  /** Changes of each code whose lookups are still under way: a later change of that code waits behind them. */
  const telling = new Map<string, Promise<void>>();

  /**
   * A watcher `code` hides from hears nothing of it, neither coming nor going: an "offline" sent just as the code
   * connects would tell the blocked watcher as much as an "online".
   */
  function changed(code: string, online: boolean): void {
    if (!watchers.has(code)) return;
    const out = JSON.stringify({ type: "presence", online: { [code]: online } });
    const hides = opts.hides;
    const targets = watchersOf(code);
    if (!hides) {
      for (const w of targets) opts.send(w, out);
      return;
    }
    const run = (): Promise<void> | undefined => {
      const looking: Promise<void>[] = [];
      for (const w of targets) {
        const hidden = hides(w, code);
        if (hidden === false) opts.send(w, out);
        else if (hidden !== true)
          looking.push(
            hidden.then(
              (yes) => void (yes || opts.send(w, out)),
              () => opts.send(w, out),
            ),
          );
      }
      return looking.length > 0 ? Promise.all(looking).then(() => {}) : undefined;
    };
    const before = telling.get(code);
    const done = before ? before.then(run) : run();
    if (!done) return;
    telling.set(code, done);
    void done.then(() => {
      if (telling.get(code) === done) telling.delete(code);
    });
  }

  return {
    watch,
    forget,
    changed,
    refresh: () => {
      for (const [w, codes] of subs) answer(w, codes);
    },
    recheck(code, which) {
      for (const w of watchersOf(code)) if (which(w)) answer(w, [code]);
    },
    get size() {
      return size;
    },
  };
}

/**
 * The "presence" answer as JSON.stringify would write `{ type, online }` from these pairs, written directly: a
 * list of 2 000 codes made an object in dictionary mode first. Every code here passed `isCode` on its way in, so
 * none needs escaping.
 */
function presenceText(codes: readonly string[], online: readonly boolean[]): string {
  const parts = new Array<string>(codes.length);
  for (let i = 0; i < codes.length; i++) parts[i] = online[i] ? `"${codes[i]}":true` : `"${codes[i]}":false`;
  return `{"type":"presence","online":{${parts.join(",")}}}`;
}
