// The chat history a pairing moves from the old device to the new one: every chat's records in pieces that fit
// a frame, sealed under the account secret for that pairing, sent one at a time as the new device takes each
// (so either side that drops and comes back goes on where it stopped), and merged by message id on arrival.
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
  step: "hist" | "got";
  i: number;
  n?: number;
  /** The sealed piece itself (base64url), or `m`: where the media relay holds it. */
  box?: string;
  m?: string;
}

export type HistIn = { p?: unknown; step?: unknown; i?: unknown; n?: unknown; box?: unknown; m?: unknown };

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

export interface SendDeps {
  ak: string;
  at: PairPlace;
  send(f: HistFrame): void;
  progress(done: number, total: number): void;
  pace?: { bytesPerSec: number; burst: number; now(): number; sleep(ms: number): Promise<void> };
  /** Large pieces go through the media relay when there is one; the frames then only name them. */
  relay?: Relay;
}

/**
 * The old device's end: the sealed pieces, each sent once the one before it was taken. Through the relay when
 * it takes the first piece; otherwise, or without one, inside the frames, at the pace the hub allows a socket.
 */
export async function historySender(history: History, deps: SendDeps) {
  const bytes = utf8(JSON.stringify(history));
  const cut = async (size: number) => {
    const n = Math.max(1, Math.ceil(bytes.length / size));
    const out: Uint8Array<ArrayBuffer>[] = [];
    for (let i = 0; i < n; i++)
      out.push(await sealChunk(deps.ak, deps.at, i, n, bytes.subarray(i * size, (i + 1) * size)));
    return out;
  };
  let sealed: Uint8Array<ArrayBuffer>[] = [];
  const held: string[] = [];
  if (deps.relay) {
    sealed = await cut(RELAY_CHUNK_BYTES);
    const first = await deps.relay.put(sealed[0]);
    if (first) held[0] = first;
  }
  const relay = held.length > 0 ? deps.relay : undefined;
  if (!relay) sealed = await cut(CHUNK_BYTES);
  const boxes = relay ? [] : sealed.map(toB64u);
  const n = sealed.length;
  let next = 0;
  const pace = deps.pace ?? {
    ...PACE,
    now: () => Date.now(),
    sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
  };
  let tokens = pace.burst;
  let at = pace.now();
  let pacing: Promise<void> = Promise.resolve();
  /** Sends the piece `next` once the budget allows; a piece asked for again meanwhile goes once. */
  const sendNext = () => {
    pacing = pacing.then(async () => {
      if (next >= n) return;
      const i = next;
      if (relay) {
        // A piece the relay did not take now is offered again at the next reconnection.
        held[i] ??= (await relay.put(sealed[i]).catch(() => undefined)) as string;
        if (held[i] && i === next) deps.send({ p: deps.at.p, step: "hist", i, n, m: held[i] });
        return;
      }
      const cost = boxes[i].length + 100;
      tokens = Math.min(pace.burst, tokens + ((pace.now() - at) / 1000) * pace.bytesPerSec);
      at = pace.now();
      if (tokens < cost) {
        await pace.sleep(Math.ceil(((cost - tokens) / pace.bytesPerSec) * 1000));
        tokens = cost;
        at = pace.now();
      }
      if (i !== next) return;
      tokens -= cost;
      deps.send({ p: deps.at.p, step: "hist", i, n, box: boxes[i] });
    });
  };
  return {
    n,
    bytes: bytes.length,
    viaRelay: relay !== undefined,
    start: sendNext,
    /** The new device took every piece before `i + 1` (or asks again from there after a reconnection). */
    onGot(f: HistIn): void {
      if (f.p !== deps.at.p || typeof f.i !== "number" || !Number.isInteger(f.i) || f.i < -1 || f.i >= n) return;
      next = f.i + 1;
      deps.progress(next, n);
      sendNext();
    },
    /** The connection is back: the piece in flight may have been lost. */
    resume: sendNext,
    done: () => next >= n,
  };
}

export interface ReceiveDeps {
  ak: string;
  at: PairPlace;
  send(f: HistFrame): void;
  progress(done: number, total: number): void;
  /** Every piece is in: the chats to merge and the files to store. */
  finish(history: History): void;
  broken(): void;
  relay?: Relay;
}

/** The new device's end: pieces taken in order, each acknowledged, the whole merged once complete. */
export function historyReceiver(deps: ReceiveDeps) {
  const parts: Uint8Array[] = [];
  let n: number | null = null;
  let over = false;
  const ask = () => deps.send({ p: deps.at.p, step: "got", i: parts.length - 1 });
  return {
    async onChunk(f: HistIn): Promise<void> {
      if (over || f.p !== deps.at.p || typeof f.i !== "number" || typeof f.n !== "number") return;
      if (!Number.isInteger(f.n) || f.n < 1 || f.n > MAX_CHUNKS || (n !== null && f.n !== n)) return;
      // A piece taken already (sent again after a reconnection) is dropped; one ahead of a lost one makes this
      // end say again where it stands. Answering the first kind too would double every piece after it.
      if (f.i < parts.length) return;
      if (f.i > parts.length) return ask();
      // The new device's screen shows the transfer from its first piece on.
      if (parts.length === 0) deps.progress(0, f.n);
      let box: unknown = f.box;
      if (typeof f.m === "string" && /^[0-9a-f]{32}$/.test(f.m) && deps.relay) {
        box = await deps.relay.get(f.m).catch(() => undefined);
        // Not fetched (the connection went): asked for again, from here, at the next reconnection.
        if (box === undefined) return;
      }
      if (f.i !== parts.length) return;
      const pt = await openChunk(deps.ak, deps.at, f.i, f.n, box);
      if (!pt) {
        over = true;
        return deps.broken();
      }
      n = f.n;
      parts.push(pt);
      ask();
      deps.progress(parts.length, n);
      if (parts.length < n) return;
      over = true;
      const all = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
      let at = 0;
      for (const p of parts) all.set(p, (at += p.length) - p.length);
      const history = movedHistory(all);
      if (history) deps.finish(history);
      else deps.broken();
    },
    resume: () => {
      if (!over) ask();
    },
    done: () => over,
  };
}
