// The mailbox on the relay's side: what reaches no socket of its recipient is kept in the hub's stores, handed to
// each device of the code when it connects (in order, before live traffic, a page at a time within the socket's
// budget), and removed once the device acknowledges it ("ack" for a chat, "took" for what carries no receipt),
// or dropped for its age with an "expired" notice to its sender.
import type { Kept, MailboxLimits, MailboxStore, Took } from "../mailbox-store";
import { errText, type MailboxSettings, type RelayedMsg } from "./contract";
import type { SendPath } from "./send-path";
import type { Conn, Sockets } from "./sockets";

export const DEFAULT_MAILBOX_LIMITS: MailboxLimits = {
  perCode: { messages: 5000, bytes: 50 * 1024 * 1024 },
  perSender: { messages: 1000, bytes: 10 * 1024 * 1024 },
};
export const DEFAULT_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;

/** Frames of one page handed to a socket, and their bytes: a page goes out before the next is read. */
const PAGE = 100;
const PAGE_BYTES = 256 * 1024;
/** A socket's backlog under which its next page is written. */
const DRAINED = 64 * 1024;
/** Frames dropped for their age per sweep: a backlog of them is worked off over several sweeps. */
const EXPIRE_BATCH = 1000;

/**
 * Kept types: messages and receipts a person would miss, and the read marks an account's devices share (a device
 * away while another read the chat takes them at its next start); call signals are stale by then.
 */
const KEPT: ReadonlySet<string> = new Set(["chat", "chat-echo", "ack", "hello", "hello-ack", "read"]);

export interface Mailbox {
  /** Whether `msg` is kept when it reaches no socket. */
  keeps(msg: RelayedMsg): boolean;
  /** Keeps `frame` (as relayed) for `msg.to`; true once it is stored. */
  keep(from: { code: string; dev: string }, msg: RelayedMsg, frame: Buffer | string): Promise<boolean>;
  /** A new socket: what waits for its device goes out first, then what arrived for it meanwhile. */
  opened(c: Conn): void;
  /** A relayed frame of `c`: an "ack" for frames it was handed takes them. */
  relayed(c: Conn, msg: RelayedMsg): void;
  /** A "took" of `c`. */
  took(c: Conn, msg: Record<string, unknown>): void;
  /** A device of `code` acknowledged `mids` from `from` without a socket (its worker, from the push). */
  tookByMid(code: string, dev: string, from: string, mids: readonly string[]): Promise<void>;
  /** A socket went (called once it is out of the registry): its device's record goes with its last socket here. */
  forget(c: Conn): void;
  close(): Promise<void>;
}

export interface MailboxOptions extends MailboxSettings {
  send: SendPath;
  sockets: Sockets;
  log(line: string): void;
  /** Sends a hub message to every socket of a code, on every hub. */
  toCode(code: string, msg: object): void;
  /**
   * Sends a kept frame to the sockets of its code that connected while it was being stored, on every hub; never
   * to the sockets of device `except` (the sender's, for a frame to its own code).
   */
  late(code: string, frame: string, except: string): void;
}

/**
 * The frame as handed over: with the mailbox's id for it, which the receiver names when it took it, and `kt`, when
 * it was kept (what arrived while the receiver was away is told at its own time, not at the hand-over's).
 */
export function handedFrame(k: Pick<Kept, "kid" | "frame" | "at">): string {
  const end = k.frame.lastIndexOf("}");
  return k.frame.slice(0, end) + `,"kid":"${k.kid}","kt":${k.at}}`;
}

/** What many calls of one turn ask, written in one go. */
function batched<T, R>(run: (items: T[]) => Promise<R[]>): (item: T) => Promise<R> {
  let items: T[] = [];
  let waiting: { resolve(r: R): void; reject(e: unknown): void }[] = [];
  const flush = () => {
    const [these, them] = [items, waiting];
    items = [];
    waiting = [];
    run(these).then(
      (out) => them.forEach((w, i) => w.resolve(out[i])),
      (err: unknown) => them.forEach((w) => w.reject(err)),
    );
  };
  return (item) =>
    new Promise<R>((resolve, reject) => {
      items.push(item);
      waiting.push({ resolve, reject });
      if (items.length === 1) setImmediate(flush);
    });
}

export function createMailbox(opts: MailboxOptions): Mailbox {
  const { store, send, sockets, log } = opts;
  const limits: MailboxLimits = { ...DEFAULT_MAILBOX_LIMITS, ...opts.limits };
  const retentionMs = opts.retentionMs ?? DEFAULT_RETENTION_MS;
  /** What each device with a socket here was handed, by "<from> <mid>": its "ack" names them that way. */
  const handed = new Map<string, Map<string, number>>();
  const keepOne = batched((list: Parameters<MailboxStore["keep"]>[0][number][]) => store.keep(list, limits));
  const tookOne = batched(async (list: Took[]) => {
    await store.took(list);
    return list.map(() => undefined);
  });
  let sweeping: Promise<void> | undefined;

  function remember(dev: string, k: Kept): void {
    if (k.mid === null) return;
    let m = handed.get(dev);
    if (!m) handed.set(dev, (m = new Map()));
    m.set(k.from + " " + k.mid, k.kid);
  }

  const take = (code: string, dev: string, kids: number[]) =>
    kids.length === 0 ? Promise.resolve() : tookOne({ code, dev, kids });
  /** Written in the background: the socket's next frames need not wait for it. */
  const takeLater = (c: Conn, kids: number[]) =>
    void take(c.code, c.dev, kids).catch((err: unknown) => log("hub: taking kept frames failed: " + errText(err)));

  async function handOver(c: Conn): Promise<void> {
    let after = 0;
    for (;;) {
      const page = await store.page(c.code, c.dev, after, PAGE, PAGE_BYTES);
      if (c.gone || page.length === 0) return;
      for (const k of page) {
        send.direct(c, handedFrame(k));
        remember(c.dev, k);
        after = k.kid;
      }
      await drained(c);
    }
  }

  /** Waits until the socket has written most of what it was given, or went. */
  async function drained(c: Conn): Promise<void> {
    while (!c.gone && c.ws.bufferedAmount > DRAINED) await new Promise((r) => setTimeout(r, 5));
  }

  async function sweep(): Promise<void> {
    const gone = await store.expire(Date.now() - retentionMs, EXPIRE_BATCH);
    for (const e of gone) {
      // Its sender marks it failed rather than sent for ever; receipts and names need no word.
      if (e.type !== "chat") continue;
      const notice: Record<string, unknown> = { type: "expired", ref: e.type, to: e.code };
      if (e.mid !== null) notice.mid = e.mid;
      opts.toCode(e.from, notice);
    }
  }
  const sweeper = setInterval(() => {
    sweeping ??= sweep()
      .catch((err: unknown) => log("hub: mailbox sweep failed: " + errText(err)))
      .finally(() => (sweeping = undefined));
  }, opts.sweepMs ?? 60_000);
  sweeper.unref();

  return {
    keeps: (msg) => KEPT.has(msg.type) || (msg.type === "leave" && msg.missed === true),
    async keep(from, msg, frame) {
      const text = frame.toString();
      let kid: number | null;
      const at = Date.now();
      try {
        kid = await keepOne({
          code: msg.to,
          from: from.code,
          dev: from.dev,
          type: msg.type,
          mid: typeof msg.mid === "string" ? msg.mid : undefined,
          frame: text,
          at,
        });
      } catch (err) {
        // The store is away: the sender hears "offline" without `kept` and sends it again later.
        log("hub: keeping a frame failed: " + errText(err));
        return false;
      }
      if (kid === null) return false;
      // A socket of the code that connected while this was being written may have been handed the rest already.
      opts.late(msg.to, handedFrame({ kid, frame: text, at }), from.dev);
      return true;
    },
    opened(c) {
      send.hold(c);
      handOver(c)
        .catch((err: unknown) => log("hub: handing kept frames to " + c.code + " failed: " + errText(err)))
        .finally(() => send.release(c));
    },
    relayed(c, msg) {
      if (msg.type !== "ack" || !Array.isArray(msg.mids)) return;
      const mine = handed.get(c.dev);
      if (!mine) return;
      const kids: number[] = [];
      for (const mid of msg.mids) {
        const key = msg.to + " " + String(mid);
        const kid = mine.get(key);
        if (kid === undefined) continue;
        mine.delete(key);
        kids.push(kid);
      }
      takeLater(c, kids);
    },
    took(c, msg) {
      const kids = (Array.isArray(msg.kids) ? msg.kids : [])
        .map((k) => (typeof k === "string" && /^\d{1,16}$/.test(k) ? Number(k) : NaN))
        .filter((k) => Number.isSafeInteger(k));
      takeLater(c, kids);
    },
    async tookByMid(code, dev, from, mids) {
      await take(code, dev, await store.byMid(code, dev, from, mids));
    },
    forget(c) {
      if (sockets.countOfDevice(c.dev) === 0) handed.delete(c.dev);
    },
    async close() {
      clearInterval(sweeper);
      await sweeping;
    },
  };
}

/** The relay without a mailbox: nothing is kept, nothing handed over. */
export const noMailbox: Mailbox = {
  keeps: () => false,
  keep: async () => false,
  opened: () => {},
  relayed: () => {},
  took: () => {},
  tookByMid: async () => {},
  forget: () => {},
  close: async () => {},
};
