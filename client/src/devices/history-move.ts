// The chat history a pairing moves from the old device to the new one: every chat's records in pieces that fit
// a frame, sealed under the account secret for that pairing, sent one at a time as the new device takes each
// (so either side that drops and comes back goes on where it stopped), and merged by message id on arrival.
import { isMsgRecord, type MsgRecord } from "../../../protocol/schemas";
import { fromUtf8, utf8 } from "../../../protocol/web-crypto";
import { openChunk, sealChunk, type PairPlace } from "../e2e/key-transfer";

/** Plain bytes per piece: sealed and in base64url it stays well under the hub's 64 KiB frame. */
export const CHUNK_BYTES = 30_000;
/** Pieces one history may have (500 records of the longest texts in each of many chats is far less). */
const MAX_CHUNKS = 4096;

export interface HistFrame {
  p: string;
  step: "hist" | "got";
  i: number;
  n?: number;
  box?: string;
}

export type HistIn = { p?: unknown; step?: unknown; i?: unknown; n?: unknown; box?: unknown };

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
}

/** The old device's end: the sealed pieces, each sent once the one before it was taken. */
export async function historySender(history: History, deps: SendDeps) {
  const bytes = utf8(JSON.stringify(history));
  const n = Math.max(1, Math.ceil(bytes.length / CHUNK_BYTES));
  const boxes: string[] = [];
  for (let i = 0; i < n; i++) {
    boxes.push(await sealChunk(deps.ak, deps.at, i, n, bytes.subarray(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES)));
  }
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
      const pt = await openChunk(deps.ak, deps.at, f.i, f.n, f.box);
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
