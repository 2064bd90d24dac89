// The multi-device account: `/acct` requests, pulling and pushing contacts, the "sync" ping, joining, detaching.
// Loaded with the deferred chunk, behind devices/account-door.

import { norm } from "../../../protocol/codes";
import type { AcctDeviceRow } from "../../../protocol/account";
import type { Contact } from "../app/records";
import { cleanName, contacts, findContact, setContacts } from "../app/contacts";
import { cred, devHdr, devId, genId, linked, myId, myName, setLinked, setMyId, setMyName } from "../app/identity";
import { askPresence, closeWS, isOpen, qsend } from "../hub/connection";
import { dropWorkerCache } from "../notify/worker";
import { ask } from "../ui/ask";
import { closeSheet } from "../ui/sheets";
import { toast } from "../app/notices";
import { joinOver, joinStarts } from "./joining";
import { accountCode, contactsToMerge, pulledContacts } from "./account-rules";
import { deviceName } from "./device-name";
import { forgetUnpushed, owe, paid, unpushed } from "./unpushed";
import { dropAccountKeys, expectFor, offerFor, readyToShare, splitPairLink } from "./pairing";
import { dropDeviceKey, keysAfterPull, secretFor } from "./secret-move";

export { awaitRestoredKeys, expectRestored, onPairFrame, pairOnOpen } from "./pairing";

type Answer = Record<string, unknown>;

const pulled = new Set<() => void>();

/** Runs `fn` after every pull that came through: the device list may have changed with it. */
export function afterPull(fn: () => void): void {
  pulled.add(fn);
}

let pingNext = false;

const ACCT_TIMEOUT_MS = 20_000;

/**
 * One `/acct` exchange. A non-success answer is a failure with the hub's `error` text, unless it says the device
 * is `gone`: that one is handed back like any other answer.
 */
export async function acct(action: string, extra: Record<string, unknown> = {}): Promise<Answer> {
  const c = cred();
  // A request that never ends would keep a join's busy flag up (and the welcome sheet away) for good.
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), ACCT_TIMEOUT_MS);
  const signal = stop.signal;
  let res: Response;
  let text: string;
  try {
    res = await fetch("/acct", {
      method: "POST",
      // The headers let the hub read a long contact list; small requests would do without them.
      headers: { "content-type": "application/json", ...devHdr() },
      body: JSON.stringify({ action, dev: c.dev, secret: c.secret, devName: deviceName(), ...extra }),
      signal,
    });
    text = await res.text();
  } catch (e) {
    if (signal.aborted) throw new Error("server tidak menjawab");
    throw e;
  } finally {
    clearTimeout(timer);
  }
  let body: Answer = {};
  try {
    const v: unknown = JSON.parse(text);
    if (v && typeof v === "object" && !Array.isArray(v)) body = v as Answer;
  } catch {
    // Not JSON: an empty answer.
  }
  if (!res.ok && body.gone !== true) {
    throw new Error(typeof body.error === "string" && body.error ? body.error : "server " + res.status);
  }
  return body;
}

export function cloudErr(e: unknown): void {
  console.warn(e);
  toast("Sinkron gagal: " + (e instanceof Error ? e.message : String(e)));
}

/** Tells the account's other devices to pull; lost while the connection is down. */
export function pingDevices(): void {
  if (isOpen()) qsend({ type: "sync", to: myId(), dev: devId() });
}

/** Pushes contacts to the account; until the hub took them they are owed, and every pull offers them again. */
export async function pushContacts(list: readonly Contact[]): Promise<void> {
  if (list.length === 0) return;
  owe(list);
  await acct("put", { contacts: list.map((c) => ({ id: c.id, name: c.name || "" })) });
  paid(list);
}

function synced(work: () => Promise<unknown>): void {
  if (!linked()) return;
  void work().then(pingDevices, cloudErr);
}

/** Sends a changed or new contact to the account; only while linked. */
export function syncContact(id: string): void {
  const c = findContact(id);
  if (c) synced(() => pushContacts([c]));
}

/** Removes a contact from the account; only while linked. */
export function syncDelete(id: string): void {
  synced(() => acct("del", { cid: id }));
}

/** Renames the account on the hub and pings the other devices; only while linked. */
export function renameAccount(name: string): void {
  synced(() => acct("rename", { name }));
}

/** Replaces the name and contacts with the account's; a device no longer in it detaches. Throws on failure. */
export async function pull(): Promise<void> {
  if (!linked()) return;
  let owing: unknown;
  await pushContacts(unpushed()).catch((e: unknown) => (owing = e));
  const r = await acct("pull");
  if (r.gone === true) {
    detach(true);
    toast("Perangkat ini sudah dilepas dari akun");
    return;
  }
  const a = r.acct && typeof r.acct === "object" ? (r.acct as Answer) : {};
  const name = cleanName(typeof a.name === "string" ? a.name : "");
  if (name !== "" && name !== myName()) setMyName(name);
  // What the account still lacks stays listed after the account's own contacts.
  const list = [...(Array.isArray(r.contacts) ? (r.contacts as unknown[]) : []), ...unpushed()];
  setContacts(pulledContacts(contacts(), list));
  askPresence();
  void keysAfterPull(r, acct).catch((e: unknown) => console.warn(e));
  for (const fn of pulled) fn();
  if (owing !== undefined) throw owing;
}

/** The pull run when the connection opens, the window shows or another device pings. */
export async function pullAccount(): Promise<void> {
  await pull().catch(cloudErr);
}

/** Leaves the account on this side; with `newId` the device takes a fresh code and reconnects under it. */
export function detach(newId: boolean): void {
  setLinked(false);
  forgetUnpushed();
  if (newId) {
    setMyId(genId(8));
    closeWS();
    void dropWorkerCache().catch(() => {});
    void dropAccountKeys().catch((e: unknown) => console.warn(e));
    void dropDeviceKey().catch((e: unknown) => console.warn(e));
  }
}

/** Registers the account on first use, then asks the hub for a pairing code. */
export async function offerPairCode(): Promise<string> {
  if (!linked()) {
    await acct("register", { id: myId(), name: myName() });
    setLinked(true);
    await pushContacts(contacts());
  }
  const r = await acct("pairCode");
  const code = typeof r.code === "string" ? norm(r.code) : "";
  if (code === "") throw new Error("server tidak memberi kode");
  return code;
}

/**
 * A pairing code to show, with the secret the pairing link carries to move the account's keys to the device that
 * joins (`secret`: one that device holds already; `numbers`: it holds none, so the numbers are compared); no secret when this device's account was linked before its
 * devices shared keys. The keys are made the account's before it is registered, so that this device never says it
 * takes plain messages.
 */
export async function offerPairing(
  opts: { secret?: string; numbers?: boolean } = {},
): Promise<{ code: string; secret?: string }> {
  const sharing = await readyToShare(async () => {
    const devices = await listDevices();
    return devices === "gone" || devices.some((d) => !d.me);
  });
  const code = await offerPairCode();
  return sharing ? { code, secret: await offerFor(code, opts) } : { code };
}

/** Joins the account that issued a pairing code; `fromLink` when the code came in a link from outside. */
export async function joinWithCode(raw: string, fromLink = false): Promise<void> {
  const link = splitPairLink(raw);
  const code = norm(link.code);
  if (code.length < 6) {
    toast("Kode pairing tidak valid");
    return;
  }
  if (fromLink && !myName()) {
    const ok = await ask(
      "Tautkan perangkat ini?",
      "Perangkat ini akan masuk ke akun orang yang membuat kode pairing ini — chat & kontakmu ikut ke akun itu. Lanjutkan hanya jika kode ini dari perangkatmu sendiri.",
      "Tautkan",
      "Batal",
      false,
    );
    if (!ok) {
      joinOver();
      return;
    }
  }
  if (myName()) {
    const ok = await ask(
      "Masuk ke akun lain?",
      "Nama & kode perangkat ini akan mengikuti akun di perangkat lain; kontak di perangkat ini ikut digabung.",
      "Gabungkan",
      "Batal",
      true,
    );
    if (!ok) return;
  }
  joinStarts();
  try {
    const r = await acct("redeem", { code });
    const id = accountCode(r.id);
    if (id === "") throw new Error("server tidak memberi kode akun");
    const remembered = contacts().slice();
    setMyId(id);
    setMyName(cleanName(r.name));
    setLinked(true);
    // Asked for once the connection is back under the account's code.
    await expectFor(code, link.secret, () => removeDevice(cred().dev, true, 2), {
      // The account's keys are here: the device's own key goes to the account at once, for the next removal.
      stored: () => void keysAfterPull({}, acct).catch((e: unknown) => console.warn(e)),
    });
    await pull();
    const extra = contactsToMerge(remembered, id, contacts());
    if (extra.length > 0) {
      // Listed again at once: should the push fail, the next pull keeps them and pushes them again.
      setContacts([...contacts(), ...extra.map((c) => ({ ...c, pending: 0 as const }))]);
      await pushContacts(extra);
      await pull();
    }
    pingNext = true;
    closeWS();
    for (const sheet of ["joinDlg", "meDlg", "setDlg", "welcomeDlg"]) closeSheet(sheet);
    toast("Tertaut ke akun " + myName());
  } catch (e) {
    cloudErr(e);
  } finally {
    joinOver();
  }
}

/** The opening step after a join: the other devices pull at once. */
export function pingOnOpen(): void {
  if (!pingNext) return;
  pingNext = false;
  pingDevices();
}

/**
 * Asked when the hub refuses this linked device its code: removed from the account while it was away (or before it
 * took its new code), it detaches as "unlinked" would have made it, keeping contacts and chats.
 */
export async function leftAccount(): Promise<boolean> {
  if (!linked()) return false;
  const r = await acct("pull");
  if (r.gone !== true) return false;
  onUnlinked();
  return true;
}

/** "unlinked" from the hub: another device removed this one. */
export function onUnlinked(): void {
  detach(true);
  toast("Perangkat ini sudah dilepas dari akun");
}

export type DeviceRow = AcctDeviceRow;

/** The account's devices, or "gone" (already detached) when this device is no longer in it. */
export async function listDevices(): Promise<DeviceRow[] | "gone"> {
  const r = await acct("devices");
  if (r.gone === true) {
    detach(true);
    return "gone";
  }
  // Read by hand: the schema library stays out of the first download.
  const rows: DeviceRow[] = [];
  for (const d of Array.isArray(r.devices) ? r.devices : []) {
    if (typeof d !== "object" || d === null) continue;
    const e = d as Answer;
    if (typeof e.dev !== "string") continue;
    rows.push({
      dev: e.dev,
      name: typeof e.name === "string" ? e.name : "",
      created: typeof e.created === "string" || typeof e.created === "number" ? e.created : "",
      me: e.me === true,
      ...(typeof e.dk === "object" && e.dk !== null ? { dk: e.dk as DeviceRow["dk"] } : {}),
    });
  }
  return rows;
}

/**
 * Removes a device from the account; this device detaches, taking a new code only when others remain. The hub's
 * answer says whether they do; `count`, from when the list was drawn, serves only a hub that does not say. Another
 * device's removal moves the account to a new secret, sealed to each device that stays (see `secretFor`); they
 * are pinged once it is there for them.
 */
export async function removeDevice(target: string, self: boolean, count: number): Promise<void> {
  if (self) {
    const r = await acct("unlink", { target });
    detach(typeof r.remains === "boolean" ? r.remains : count > 1);
    return;
  }
  const devices = await listDevices();
  if (devices === "gone") return;
  const move = await secretFor(devices, target);
  await acct("unlink", move ? { target, boxes: move.boxes } : { target });
  try {
    await move?.take();
  } finally {
    pingDevices();
  }
}
