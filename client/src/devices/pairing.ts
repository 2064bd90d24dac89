// Moving the account's keys as this client pairs: the old end while a pairing code is shown, the new end after a
// join (or after a restore the old device allowed, from its next start), their "pair" frames to the own code, the
// questions to the user, the keys a leaving device gives up, and the chat history the old device then offers (its
// plan kept, so that it goes on after a restart).
import { devHdr, devId, linked, myId } from "../app/identity";
import { seal, unseal } from "../media/seal";
import { toast } from "../app/notices";
import { engine } from "../e2e/door";
import { idbKeyRecords } from "../e2e/key-db";
import { OWN, shared, UNSEALED, type OwnKeys } from "../e2e/own-keys";
import { qsend } from "../hub/connection";
import { ask } from "../ui/ask";
import { chatIds, MAX_CHAT, readChat, touchChat, writeChat } from "../chat/history";
import { mediaRefs } from "../backup/snapshot";
import { mDel, mGet, mPut } from "../media/blobs";
import { get, remove, set } from "../app/store";
import { fromB64u, toB64u } from "../../../protocol/web-crypto";
import { bkCode, RESTORE_PAIR } from "../backup/code";
import {
  historyReceiver,
  historySender,
  keptPlan,
  mergeChat,
  planHistory,
  takenFiles,
  type Chats,
  type SendPlan,
  type HistFrame,
  type HistIn,
  type History,
  type MovedFile,
  type Relay,
} from "./history-move";
import { expectKeys, offerKeys, type NewSide, type OldSide, type PairFrame, type PairIn } from "./key-pairing";
import { askHistory, endHistory, showHistory } from "./view-door";
import { HIST_PLAN } from "./account-door";

/** Only the newest shown code's pairing is answered; only the last join's is awaited. */
let offering: OldSide | null = null;
let expecting: NewSide | null = null;
let sending: ReturnType<typeof historySender> | null = null;
let receiving: ReturnType<typeof historyReceiver> | null = null;

const send = (f: PairFrame | HistFrame): void => void qsend({ type: "pair", to: myId(), dev: devId(), ...f });

/** The six digits as both screens show them. */
const shownNumber = (n: string) => n.slice(0, 3) + " " + n.slice(3);

const confirmNumber = (other: string) => (n: string) =>
  ask(
    "Cocokkan angka",
    `Angka ini harus sama dengan yang tampil di perangkat ${other}: ${shownNumber(n)}`,
    "Cocok",
    "Tidak cocok",
    false,
  );

/**
 * Whether this device can move its keys to the device it pairs: they become the account's keys unless the device
 * is in an account linked before keys were shared (its devices hold keys of their own, and stay plain until they
 * are linked again). Runs before the account is registered, so that the device never says it takes plain.
 */
export async function readyToShare(otherDevices: () => Promise<boolean>): Promise<boolean> {
  const e = await engine();
  if (shared(await e.ownKeys())) return true;
  if (linked() && (await otherDevices())) return false;
  await e.shareKeys();
  return true;
}

/** Every chat's records as the store keeps them (the last MAX_CHAT each). */
function allChats(): Chats {
  const chats: Chats = {};
  for (const id of chatIds()) chats[id] = readChat(id);
  return chats;
}

/** The thumbnails and files of the chats' photos and voice notes this device still holds. */
async function heldFiles(chats: Chats): Promise<{ key: string; blob: Blob }[]> {
  const out: { key: string; blob: Blob }[] = [];
  for (const m of mediaRefs(Object.entries(chats))) {
    for (const key of ["t:" + m.mid, "f:" + m.mid]) {
      const blob = await mGet(key);
      if (blob) out.push({ key, blob });
    }
  }
  return out;
}

/** As many transfers at once as the media relay lets one device run; results in the items' order. */
const AT_ONCE = 3;

async function eachAtOnce<T, R>(items: readonly T[], run: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < items.length; i = next++) out[i] = await run(items[i]);
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, items.length) }, worker));
  return out;
}

/**
 * A file as the history carries it: a photo's or voice note's body goes through the hub's media relay, sealed
 * under a fresh key that travels in the history (the relay is made for bulk, the connection is not); a
 * thumbnail, or a body the relay did not take, rides inside the history itself.
 */
async function movedFile(key: string, blob: Blob): Promise<MovedFile> {
  if (key.startsWith("f:")) {
    try {
      const sealed = await seal(blob);
      const m = await mediaRelay.put(sealed.body);
      if (m) return { key, type: blob.type, m, x: sealed.x };
    } catch (e) {
      console.warn("media", e);
    }
  }
  return { key, type: blob.type, b: toB64u(new Uint8Array(await blob.arrayBuffer())) };
}

/**
 * The hub's media relay between the account's own devices (the upload names the own code): the history's
 * pieces and files go up sealed, and each is reported done once fetched, so the hub can drop it.
 */
const mediaRelay = {
  async put(body: Blob | Uint8Array<ArrayBuffer>): Promise<string | undefined> {
    const res = await fetch("/media", {
      method: "POST",
      headers: { ...devHdr(), "X-Velqora-To": myId(), "content-type": "application/octet-stream" },
      body,
    });
    const ans = (await res.json().catch(() => ({}))) as { key?: unknown };
    return res.ok && typeof ans.key === "string" ? ans.key : undefined;
  },
  async get(m: string): Promise<Uint8Array<ArrayBuffer> | undefined> {
    const res = await fetch(`/media/${m}`, { headers: devHdr() });
    if (!res.ok) return undefined;
    const body = new Uint8Array(await res.arrayBuffer());
    void fetch(`/media/${m}/done`, { method: "POST", headers: devHdr() }).catch(() => {});
    return body;
  },
} satisfies Relay;

/** The bytes of a moved file: inside the history, or fetched from the media relay and unsealed. */
async function fileBytes(f: MovedFile): Promise<Uint8Array<ArrayBuffer> | undefined> {
  if ("b" in f) return fromB64u(f.b);
  const body = await mediaRelay.get(f.m);
  return body && unseal(body, f.x);
}

/** Where the old device keeps a transfer in flight: its plan in the local store, the sealed pieces as one file. */
const PLAN = HIST_PLAN;
const PIECES = "h:out";

function forgetPlan(): void {
  remove(PLAN);
  void mDel(PIECES);
}

/** The old end over a plan and its sealed pieces, laid one after another in `pieces`. */
function senderOf(plan: SendPlan, pieces: Blob): ReturnType<typeof historySender> {
  const starts = plan.sizes.map((_, i) => plan.sizes.slice(0, i).reduce((a, b) => a + b, 0));
  const s = historySender(plan, {
    send,
    relay: mediaRelay,
    piece: async (i) => new Uint8Array(await pieces.slice(starts[i], starts[i] + plan.sizes[i]).arrayBuffer()),
    keep: (now) => {
      try {
        set(PLAN, now);
      } catch (e) {
        console.warn(e);
      }
    },
    progress: (done, total) => void showHistory("send", done, total),
    ended: (how) => {
      if (sending === s) sending = null;
      forgetPlan();
      if (how === "sent") return toast("Riwayat chat terkirim ke perangkat baru");
      void endHistory();
      toast("Riwayat chat tidak terkirim ke perangkat baru");
    },
  });
  return s;
}

/** After a restart: a transfer this device kept goes on, when the new device still waits for it. */
async function keptSender(): Promise<void> {
  const plan = keptPlan(get<unknown>(PLAN, null));
  if (!plan || sending) return;
  const pieces = await mGet(PIECES);
  if (plan.code !== myId() || pieces?.size !== plan.sizes.reduce((a, b) => a + b, 0)) return forgetPlan();
  if (sending) return;
  sending = senderOf(plan, pieces);
  sending.resume();
}
let resumed: Promise<void> | null = null;

/** Once the keys moved, the old device offers the history; what it sends the new device merges by message id. */
async function offerHistory(p: string): Promise<void> {
  const chats = allChats();
  const held = await heldFiles(chats);
  const answer = await askHistory(held.reduce((n, f) => n + f.blob.size, 0));
  if (!answer.send) return;
  const { ak } = await (await engine()).ownKeys();
  if (!ak) return;
  // The sheet shows from the first file on: uploading the photos may take a while.
  void showHistory("send", 0, 1);
  const taken = takenFiles(held, answer);
  const history: History = { chats, files: await eachAtOnce(taken, (f) => movedFile(f.key, f.blob)) };
  const files = history.files.reduce((n, f, i) => n + ("m" in f ? taken[i].blob.size : 0), 0);
  const { plan, pieces } = await planHistory(history, { ak, at: { code: myId(), p }, relay: mediaRelay, files });
  const blob = new Blob(pieces);
  try {
    await mPut(PIECES, blob);
    set(PLAN, plan);
  } catch (e) {
    // Not kept: the transfer still runs, only a restart of this device ends it.
    console.warn(e);
  }
  sending = senderOf(plan, blob);
  sending.start();
}

/**
 * The old end for a freshly shown pairing code; resolves with the secret its link carries (`secret` when the new
 * device already holds it; `numbers` when it holds none, though it asks by link).
 */
export async function offerFor(code: string, given: { secret?: string; numbers?: boolean } = {}): Promise<string> {
  const side = await offerKeys(code, {
    account: myId(),
    ...given,
    send,
    keys: async () => (await engine()).ownKeys(),
    confirm: confirmNumber("baru"),
    done: (sent) => {
      toast(sent ? "Kunci enkripsi dipindahkan ke perangkat baru" : "Kunci enkripsi tidak dipindahkan");
      if (sent) void offerHistory(side.p).catch((e: unknown) => console.warn(e));
    },
  });
  offering = side;
  return side.secret;
}

async function takeHistory(history: History, stored: (bytes: number) => void): Promise<void> {
  for (const [id, moved] of Object.entries(history.chats)) writeChat(id, mergeChat(readChat(id), moved, MAX_CHAT));
  await eachAtOnce(history.files, async (f) => {
    try {
      const bytes = await fileBytes(f);
      if (bytes) await mPut(f.key, new Blob([bytes], { type: f.type }));
      if (bytes && "m" in f) stored(bytes.length);
    } catch (e) {
      console.warn("media", e);
    }
  });
  for (const id of Object.keys(history.chats)) touchChat(id);
  toast("Riwayat chat diterima");
}

/** The new end of the history, once the keys (and with them the account secret) are here. */
async function receiveHistory(p: string): Promise<void> {
  const { ak } = await (await engine()).ownKeys();
  if (!ak) return;
  let shown = false;
  receiving = historyReceiver({
    ak,
    at: { code: myId(), p },
    send,
    relay: mediaRelay,
    progress: (done, total) => {
      shown = true;
      void showHistory("receive", done, total);
    },
    finish: takeHistory,
    broken: (why) => {
      // A transfer that never started (the offer answered "Nanti") ends unseen.
      if (why !== "damaged" && !shown) return;
      void endHistory();
      toast(why === "damaged" ? "Riwayat chat tidak bisa dibuka" : "Riwayat chat tidak diterima dari perangkat lama");
    },
  });
  // Pieces sent before the keys were stored were not taken: the old device starts again from the first.
  receiving.resume();
}

async function store(keys: OwnKeys): Promise<void> {
  await idbKeyRecords.update<OwnKeys>(OWN, () => keys);
  await idbKeyRecords.del(UNSEALED);
  await (await engine()).keysChanged();
}

/**
 * The new end after joining with a pairing code; `leave` takes this device out of an account it cannot read, `over`
 * is told when the pairing ended either way, and `numbers` follows the typed code's exchange despite a secret.
 */
export async function expectFor(
  code: string,
  secret: string | undefined,
  leave: () => Promise<void>,
  opts: { over?: () => void; numbers?: boolean; stored?: () => void } = {},
): Promise<NewSide> {
  const side = await expectKeys(code, secret, {
    account: myId(),
    numbers: opts.numbers,
    send,
    confirm: confirmNumber("lama"),
    store,
    done: (r) => {
      const p = expecting?.p;
      expecting = null;
      opts.over?.();
      if (r === "stored") {
        toast("Kunci enkripsi akun tersimpan di perangkat ini");
        opts.stored?.();
        if (p) void receiveHistory(p).catch((e: unknown) => console.warn(e));
        return;
      }
      toast(r === "refused" ? "Angka tidak cocok — perangkat ini tidak ditautkan" : "Kunci enkripsi tidak valid");
      void leave().catch((e: unknown) => console.warn(e));
    },
  });
  expecting = side;
  return side;
}

/**
 * A restore joined the account with pairing code `code`: from the next start on, this device waits for the account's
 * keys, which the old device that allowed the restore seals under the secret of the recovery code both hold.
 */
export function awaitRestoredKeys(code: string | undefined): void {
  if (code) set(RESTORE_PAIR, code);
  else remove(RESTORE_PAIR);
}

/**
 * After a restore that joined the account: the new end of its pairing, asking the old device for the keys. A box
 * that does not open leaves this device in the account (its restored chats are here) with the keys it has.
 */
export async function expectRestored(): Promise<void> {
  const code = get<unknown>(RESTORE_PAIR, "");
  const bk = bkCode();
  if (expecting || typeof code !== "string" || code === "" || !bk) {
    if (!expecting) remove(RESTORE_PAIR);
    return;
  }
  const { pair } = await (await import("../backup/derive")).bkKeys(bk);
  const end = () => remove(RESTORE_PAIR);
  // The device that allowed the restore may not hold the recovery code: it then shows numbers to compare instead.
  (await expectFor(code, pair, async () => end(), { over: end, numbers: true })).hello();
}

/** Each connection of a device still waiting for the account's keys asks the old device again. */
export function pairOnOpen(): void {
  expecting?.hello();
  // A history in flight goes on where it stopped, whichever side was away.
  if (receiving && !receiving.done()) receiving.resume();
  if (sending && !sending.done()) sending.resume();
  else resumed ??= keptSender().catch((e: unknown) => console.warn(e));
}

export async function onPairFrame(m: PairIn & HistIn & { dev?: unknown }): Promise<void> {
  if (m.step === "hist") return receiving?.onChunk(m);
  if (m.step === "got") return sending?.onGot(m);
  if (m.step === "at") return receiving?.onAt(m);
  if (m.step === "stop") {
    sending?.onStop(m);
    return receiving?.onStop(m);
  }
  const dev = typeof m.dev === "string" ? m.dev : "";
  await offering?.onFrame(m, dev);
  await expecting?.onFrame(m, dev);
}

/** A device leaving the account under a new code gives up the account's keys, and starts with keys of its own. */
export async function dropAccountKeys(): Promise<void> {
  offering = expecting = null;
  sending = receiving = null;
  forgetPlan();
  const e = await engine();
  if (!shared(await e.ownKeys())) return;
  await idbKeyRecords.del(OWN);
  await e.keysChanged();
}

/** A link's pairing code and the secret after it ("CODE.SECRET"); a typed code has none. */
export function splitPairLink(raw: string): { code: string; secret?: string } {
  const m = /^(.*)\.([A-Za-z0-9_-]{43})$/.exec(raw.trim());
  return m ? { code: m[1], secret: m[2] } : { code: raw };
}
