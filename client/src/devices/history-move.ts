// The chat history a pairing moves from the old device to the new one: every chat's records in pieces that fit
// a frame, sealed under the account secret for that pairing, sent one at a time as the new device takes each
// (so either side that drops and comes back goes on where it stopped, the old device from the plan it keeps even
// across its own restart), given up by either end after a bounded wait, and merged by message id on arrival.
import { isMsgRecord, type MsgRecord } from "../../../protocol/schemas";
import { fromUtf8, toB64u, utf8 } from "../../../protocol/web-crypto";
import { openChunk, sealChunk, type PairPlace } from "../e2e/key-transfer";

/** Plain bytes per piece inside a frame: sealed and in base64url it stays well under the hub's 64 KiB frame. */
export const CHUNK_BYTES = 30_000;
/** Plain bytes per piece through the media relay: well within its limit for one body. */
export const RELAY_CHUNK_BYTES = 2_000_000;
/** Pieces one history may have (500 records of the longest texts in each of many chats is far less). */
const MAX_CHUNKS = 4096;

export interface HistFrame {
  p: string;
  /**
   * "hist" a piece, "got" where the new device stands, "at" the old device asking where that is (it came back),
   * "stop" either side gave the transfer up.
   */
  step: "hist" | "got" | "at" | "stop";
  i: number;
  n?: number;
  /** The sealed piece itself (base64url), or `m`: where the media relay holds it. */
  box?: string;
  m?: string;
  /** With a piece: the bytes the whole transfer moves, the pieces' plain bytes and the files the relay holds. */
  of?: number;
  /** With a receipt: the bytes of the relay's files stored so far; `end` once every file was tried. */
  fb?: number;
  end?: 1;
}

export type HistIn = Partial<Record<keyof HistFrame, unknown>>;

/** The hub's media relay as the history uses it: a sealed piece up, and down by the key the upload gave. */
export interface Relay {
  /** The relay's key for the body; undefined when it did not take it. */
  put(body: Uint8Array<ArrayBuffer>): Promise<string | undefined>;
  get(m: string): Promise<Uint8Array | undefined>;
}

export type Chats = Record<string, readonly MsgRecord[]>;

/**
 * A file of the media store as moved: its key ("t:" thumbnail or "f:" file, then the message id), and either its
 * bytes (`b`, base64url) or where the hub's media relay holds it sealed (`m`) with the key that opens it (`x`).
 */
export type MovedFile = { key: string; type: string } & ({ b: string } | { m: string; x: string });

export interface History {
  chats: Chats;
  files: MovedFile[];
}

const FILE_KEY = /^[tf]:[A-Za-z0-9_-]{1,64}$/;

/** The media store's files a history takes: thumbnails always, photos' and voice notes' own files with `media`. */
export const takenFiles = <F extends { key: string }>(held: readonly F[], opts: { media: boolean }): F[] =>
  held.filter((f) => opts.media || f.key.startsWith("t:"));

/**
 * One chat after the moved records came in: the records already here stay as they are (they may have arrived
 * meanwhile, or moved on since), the moved ones whose message id is not here are added, all in time order, the
 * newest `max` kept.
 */
export function mergeChat(here: readonly MsgRecord[], moved: readonly MsgRecord[], max: number): MsgRecord[] {
  const mids = new Set(here.map((m) => m.mid).filter((m): m is string => typeof m === "string" && m !== ""));
  const texts = new Set(here.filter((m) => !m.mid).map((m) => JSON.stringify(m)));
  const added = moved.filter((m) =>
    typeof m.mid === "string" && m.mid !== "" ? !mids.has(m.mid) : !texts.has(JSON.stringify(m)),
  );
  // Stable: records of the same time keep the order they had on either side, the ones here first.
  const all = [...here, ...added].map((m, k) => ({ m, k })).sort((a, b) => a.m.t - b.m.t || a.k - b.k);
  return all.slice(-max).map((x) => x.m);
}

/**
 * The history as moved: only what is a record, in chats named by a code-like key, and only the files of media
 * records among them.
 */
export function movedHistory(bytes: Uint8Array): History | undefined {
  try {
    const v = JSON.parse(fromUtf8(bytes)) as { chats?: unknown; files?: unknown } | null;
    if (typeof v?.chats !== "object" || v.chats === null || Array.isArray(v.chats)) return undefined;
    const chats: Chats = {};
    const media = new Set<string>();
    for (const [id, list] of Object.entries(v.chats as Record<string, unknown>)) {
      if (!/^[A-Z0-9]{6,16}$/.test(id) || !Array.isArray(list)) continue;
      chats[id] = list.filter(isMsgRecord);
      for (const r of chats[id]) if (r.media && r.mid) media.add(r.mid);
    }
    const files = (Array.isArray(v.files) ? (v.files as Record<string, unknown>[]) : []).filter(
      (f): f is MovedFile =>
        typeof f?.key === "string" &&
        FILE_KEY.test(f.key) &&
        media.has(f.key.slice(2)) &&
        typeof f.type === "string" &&
        f.type.length < 100 &&
        (typeof f.b === "string" ||
          (typeof f.m === "string" &&
            /^[0-9a-f]{32}$/.test(f.m) &&
            typeof f.x === "string" &&
            /^[A-Za-z0-9_-]{43}$/.test(f.x))),
    );
    return { chats, files };
  } catch {
    return undefined;
  }
}

/**
 * The pace pieces go out at: under the hub's default byte budget of a socket (256 KiB a second after a 1 MiB
 * burst), past which it drops frames and, soon after, closes the socket.
 */
export const PACE = { bytesPerSec: 192 * 1024, burst: 768 * 1024 };

/** Either end gives the transfer up once the other has not moved it on for this long. */
export const GIVE_UP_MS = 5 * 60_000;
/** How long an old device that comes back past that time waits for the new one to say where it stands. */
export const GRACE_MS = 30_000;

/** Time as the two ends read it: the clock, and a timer that can be called off. */
export interface Clock {
  now(): number;
  after(ms: number, run: () => void): () => void;
}

const realClock: Clock = {
  now: () => Date.now(),
  after: (ms, run) => {
    const t = setTimeout(run, ms);
    return () => clearTimeout(t);
  },
};

/**
 * What the old device keeps of a transfer, enough to go on after its own restart: where it belongs, the sealed
 * pieces' sizes (the pieces lie one after another in a kept file, sealed, so no secret is kept with them), the
 * relay's keys of those it put up, and the new device's last receipt. Rewritten at every receipt.
 */
export interface SendPlan {
  code: string;
  p: string;
  n: number;
  sizes: number[];
  /** Plain bytes per piece, and of the whole history. */
  chunk: number;
  plain: number;
  /** Bytes of the files the relay holds for the new device to fetch once the history is in. */
  files: number;
  viaRelay: boolean;
  held: (string | null)[];
  /** The piece to send next, and the file bytes the new device stored. */
  next: number;
  fb: number;
  /** When the old device gives up unless the new one moves on before. */
  until: number;
}

/** The kept plan, if it is one (the store may hold anything). */
export function keptPlan(v: unknown): SendPlan | undefined {
  const p = v as Partial<SendPlan> | null;
  const count = (x: unknown): x is number => typeof x === "number" && Number.isSafeInteger(x) && x >= 0;
  if (typeof p !== "object" || p === null || typeof p.code !== "string" || typeof p.p !== "string") return undefined;
  if (!count(p.n) || p.n < 1 || p.n > MAX_CHUNKS || !Array.isArray(p.sizes) || p.sizes.length !== p.n) return undefined;
  if (!p.sizes.every(count) || !count(p.chunk) || !count(p.plain) || !count(p.files) || !count(p.fb)) return undefined;
  if (!count(p.next) || p.next > p.n || typeof p.until !== "number" || typeof p.viaRelay !== "boolean")
    return undefined;
  if (!Array.isArray(p.held) || !p.held.every((h) => h === null || typeof h === "string")) return undefined;
  return p as SendPlan;
}

export interface PlanDeps {
  ak: string;
  at: PairPlace;
  /** Large pieces go through the media relay when there is one and it takes the first. */
  relay?: Relay;
  /** Bytes of the files the history names in the relay. */
  files: number;
  now?(): number;
}

/** The history sealed in pieces: the plan the old device keeps, and the pieces to keep beside it. */
export async function planHistory(
  history: History,
  deps: PlanDeps,
): Promise<{ plan: SendPlan; pieces: Uint8Array<ArrayBuffer>[] }> {
  const bytes = utf8(JSON.stringify(history));
  const cut = async (size: number) => {
    const n = Math.max(1, Math.ceil(bytes.length / size));
    const out: Uint8Array<ArrayBuffer>[] = [];
    for (let i = 0; i < n; i++)
      out.push(await sealChunk(deps.ak, deps.at, i, n, bytes.subarray(i * size, (i + 1) * size)));
    return out;
  };
  let chunk = RELAY_CHUNK_BYTES;
  let pieces: Uint8Array<ArrayBuffer>[] = [];
  let first: string | undefined;
  if (deps.relay) {
    pieces = await cut(chunk);
    first = await deps.relay.put(pieces[0]).catch(() => undefined);
  }
  if (!first) pieces = await cut((chunk = CHUNK_BYTES));
  const n = pieces.length;
  const held: (string | null)[] = new Array<string | null>(first ? n : 0).fill(null);
  if (first) held[0] = first;
  const plan: SendPlan = {
    ...deps.at,
    n,
    sizes: pieces.map((b) => b.length),
    chunk,
    plain: bytes.length,
    files: deps.files,
    viaRelay: first !== undefined,
    held,
    next: 0,
    fb: 0,
    until: (deps.now ?? Date.now)() + GIVE_UP_MS,
  };
  return { plan, pieces };
}

export interface SendDeps {
  send(f: HistFrame): void;
  /** Bytes the new device has of the whole transfer (its pieces and files), and their total. */
  progress(done: number, total: number): void;
  /** Piece `i` as sealed when planned. */
  piece(i: number): Promise<Uint8Array<ArrayBuffer>>;
  /** Keeps the plan as it now stands; called at every change. */
  keep(plan: SendPlan): void;
  /** The transfer is over: "sent" with every piece and file in, "gave up" here, "stopped" by the new device. */
  ended(how: "sent" | "gave up" | "stopped"): void;
  pace?: { bytesPerSec: number; burst: number; now(): number; sleep(ms: number): Promise<void> };
  relay?: Relay;
  clock?: Clock;
}

/**
 * The old device's end: each sealed piece sent once the one before it was taken, through the relay when the plan
 * says so, otherwise inside the frames at the pace the hub allows a socket. Made from a fresh plan or from one
 * kept before a restart; either way what the new device already took is not sent again.
 */
export function historySender(plan: SendPlan, deps: SendDeps) {
  const clock = deps.clock ?? realClock;
  const { n, p } = plan;
  const relay = plan.viaRelay ? deps.relay : undefined;
  const total = plan.plain + plan.files;
  const pace = deps.pace ?? {
    ...PACE,
    now: () => Date.now(),
    sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
  };
  let tokens = pace.burst;
  let at = pace.now();
  let pacing: Promise<void> = Promise.resolve();
  let over = false;
  let cancel = () => {};
  const doneBytes = () => Math.min(plan.plain, plan.next * plan.chunk) + Math.min(plan.fb, plan.files);
  const end = (how: "sent" | "gave up" | "stopped") => {
    if (over) return;
    over = true;
    cancel();
    if (how === "gave up") deps.send({ p, step: "stop", i: -1 });
    deps.ended(how);
  };
  /** The give-up time from `until` on, or `GRACE_MS` from now when that is later (just back from a restart). */
  const arm = (grace: boolean) => {
    cancel();
    const ms = Math.max(plan.until - clock.now(), grace ? GRACE_MS : 0);
    cancel = clock.after(ms, () => end("gave up"));
  };
  /** Sends the piece `next` once the budget allows; a piece asked for again meanwhile goes once. */
  const sendNext = () => {
    pacing = pacing.then(async () => {
      if (over || plan.next >= n) return;
      const i = plan.next;
      if (relay) {
        // A piece the relay did not take now is offered again at the next reconnection.
        if (!plan.held[i]) {
          plan.held[i] = (await relay.put(await deps.piece(i)).catch(() => undefined)) ?? null;
          if (plan.held[i]) deps.keep(plan);
        }
        const m = plan.held[i];
        if (m && i === plan.next && !over) deps.send({ p, step: "hist", i, n, m, of: total });
        return;
      }
      const box = toB64u(await deps.piece(i));
      const cost = box.length + 100;
      tokens = Math.min(pace.burst, tokens + ((pace.now() - at) / 1000) * pace.bytesPerSec);
      at = pace.now();
      if (tokens < cost) {
        await pace.sleep(Math.ceil(((cost - tokens) / pace.bytesPerSec) * 1000));
        tokens = cost;
        at = pace.now();
      }
      if (i !== plan.next || over) return;
      tokens -= cost;
      deps.send({ p, step: "hist", i, n, box, of: total });
    });
  };
  return {
    n,
    viaRelay: relay !== undefined,
    total,
    start(): void {
      arm(false);
      deps.progress(doneBytes(), total);
      sendNext();
    },
    /**
     * Back from a lost connection or a restart: the new device says where it stands, and the transfer goes on
     * from there (a piece pushed blindly could be one it took already, which it drops unanswered).
     */
    resume(): void {
      if (over) return;
      arm(true);
      deps.progress(doneBytes(), total);
      deps.send({ p, step: "at", i: plan.next - 1 });
    },
    /** The new device took every piece before `i + 1` (or asks again from there after a reconnection). */
    onGot(f: HistIn): void {
      if (over || f.p !== p || typeof f.i !== "number" || !Number.isInteger(f.i) || f.i < -1 || f.i >= n) return;
      plan.next = f.i + 1;
      if (typeof f.fb === "number" && Number.isSafeInteger(f.fb) && f.fb >= 0) plan.fb = f.fb;
      plan.until = clock.now() + GIVE_UP_MS;
      if (f.end === 1 && plan.next >= n) {
        plan.fb = plan.files;
        deps.progress(total, total);
        return end("sent");
      }
      deps.keep(plan);
      arm(false);
      deps.progress(doneBytes(), total);
      sendNext();
    },
    onStop(f: HistIn): void {
      if (f.p === p) end("stopped");
    },
    done: () => over,
  };
}

export interface ReceiveDeps {
  ak: string;
  at: PairPlace;
  send(f: HistFrame): void;
  /** Bytes of the whole transfer in (its pieces and files), and their total. */
  progress(done: number, total: number): void;
  /**
   * Every piece is in: the chats to merge and the files to store, with `stored` told the bytes of each file
   * fetched from the relay; resolves once every file was tried.
   */
  finish(history: History, stored: (bytes: number) => void): Promise<void>;
  /** The transfer ended without a history: it did not open, or one end gave up ("gave up" here, "stopped" there). */
  broken(why: "damaged" | "gave up" | "stopped"): void;
  relay?: Relay;
  clock?: Clock;
}

/**
 * The new device's end: pieces taken in order, each acknowledged, the whole merged once complete and its files
 * fetched, after which it still tells the old device so (that one may have been away for the last receipt).
 */
export function historyReceiver(deps: ReceiveDeps) {
  const clock = deps.clock ?? realClock;
  const parts: Uint8Array[] = [];
  let n: number | null = null;
  let total = 0;
  let fb = 0;
  let over = false;
  let ended = false;
  let stopped = false;
  let cancel = () => {};
  let plainIn = 0;
  const have = () => plainIn + fb;
  const ask = () => deps.send({ p: deps.at.p, step: "got", i: parts.length - 1, fb, ...(ended ? { end: 1 } : {}) });
  const stop = (why: "damaged" | "gave up" | "stopped") => {
    over = stopped = true;
    cancel();
    if (why === "gave up") deps.send({ p: deps.at.p, step: "stop", i: -1 });
    deps.broken(why);
  };
  /** Waits for the old device only once the transfer started: before, it may never be offered. */
  const arm = () => {
    cancel();
    cancel = clock.after(GIVE_UP_MS, () => stop("gave up"));
  };
  async function finish(all: Uint8Array): Promise<void> {
    const history = movedHistory(all);
    if (!history) return stop("damaged");
    await deps.finish(history, (bytes) => {
      fb += bytes;
      deps.progress(Math.min(have(), total), total);
      ask();
    });
    ended = true;
    deps.progress(total, total);
    ask();
  }
  return {
    async onChunk(f: HistIn): Promise<void> {
      if (f.p !== deps.at.p) return;
      if (stopped) return deps.send({ p: deps.at.p, step: "stop", i: -1 });
      if (over || typeof f.i !== "number" || typeof f.n !== "number") return;
      if (!Number.isInteger(f.n) || f.n < 1 || f.n > MAX_CHUNKS || (n !== null && f.n !== n)) return;
      // A piece taken already (sent again after a reconnection) is dropped; one ahead of a lost one makes this
      // end say again where it stands. Answering the first kind too would double every piece after it.
      if (f.i < parts.length) return;
      if (f.i > parts.length) return ask();
      if (typeof f.of === "number" && Number.isSafeInteger(f.of) && f.of > 0) total = f.of;
      arm();
      // The new device's screen shows the transfer from its first piece on.
      if (parts.length === 0) deps.progress(0, Math.max(1, total));
      let box: unknown = f.box;
      if (typeof f.m === "string" && /^[0-9a-f]{32}$/.test(f.m) && deps.relay) {
        box = await deps.relay.get(f.m).catch(() => undefined);
        // Not fetched (the connection went): asked for again, from here, at the next reconnection.
        if (box === undefined) return;
      }
      if (f.i !== parts.length || over) return;
      const pt = await openChunk(deps.ak, deps.at, f.i, f.n, box);
      if (!pt) return stop("damaged");
      n = f.n;
      parts.push(pt);
      plainIn += pt.length;
      total = Math.max(total, have());
      ask();
      if (parts.length < n) return deps.progress(have(), total);
      over = true;
      cancel();
      const all = new Uint8Array(plainIn);
      let at = 0;
      for (const p of parts) all.set(p, (at += p.length) - p.length);
      deps.progress(have(), total);
      await finish(all);
    },
    /** The old device asks where this end stands (it came back); a transfer this end gave up says so. */
    onAt(f: HistIn): void {
      if (f.p !== deps.at.p) return;
      if (stopped) return deps.send({ p: deps.at.p, step: "stop", i: -1 });
      ask();
    },
    onStop(f: HistIn): void {
      if (f.p === deps.at.p && !over) stop("stopped");
    },
    resume: () => {
      if (!over) ask();
    },
    done: () => over,
  };
}
