// Group calls through the SFU: joining a room, a new group call, inviting into it, turning a one-to-one call
// into one, and the room's signals.

import { nameOf } from "../app/contacts";
import { genId, myId, myName } from "../app/identity";
import { ALPH, isCode } from "../../../protocol/codes";
import { send } from "../hub/connection";
import { closePick } from "../ui/picker";
import { toast } from "../app/notices";
import { getLocal, stopTracks } from "./capture";
import { sfuTransport, type SfuTransport } from "./group-sfu";
import { beginCall, callService, endCall, missedLeave, onCallMsg } from "./session";
import { currentCall, isOpening, setOpening, setShown, type Call } from "./store";
import { stopTone, tone } from "./tones";

const GROUP_RETRY_MS = 3000;
const GROUP_DEADLINE_MS = 40_000;
/** A group room id: "Velqora" and 12 symbols of the id alphabet (the hub refuses any other). */
const JROOM = new RegExp(`^Velqora[${ALPH}]{12}$`);
/** What a joiner the hub did not let in is told, by the hub's reason. */
const REFUSED: Record<string, string> = {
  full: "Group call sudah penuh",
  uninvited: "Undangan group call ini sudah tidak berlaku",
};

/** "denied": capture was refused (the caller answers an invitation with "decline"); "failed": any other failure. */
export type JoinResult = "ok" | "denied" | "failed";

const groupOf = (c: Call | null): SfuTransport | null =>
  c && c.transport.kind === "sfu" ? (c.transport as SfuTransport) : null;

/** Begins a group call in `room` at the SFU and publishes the own tracks. */
export async function joinSfu(room: string, video: boolean, host: boolean): Promise<JoinResult> {
  if (currentCall()) {
    toast("Sedang dalam panggilan");
    return "failed";
  }
  let local: MediaStream;
  try {
    local = await getLocal(video);
  } catch {
    toast("Izin kamera/mikrofon ditolak");
    return "denied";
  }
  if (currentCall()) {
    stopTracks(local);
    toast("Sedang dalam panggilan");
    return "failed";
  }
  let t: SfuTransport | undefined;
  const c = beginCall(room, local, host, video, (call, h) => (t = sfuTransport(call, h)));
  c.pending = new Set();
  setShown({ title: "Group call", status: host ? "Memanggil…" : "Menghubungkan…" });
  callService(video);
  try {
    await t!.start();
    // A joiner that never meets anybody (the host gave up, the others left) does not wait for good.
    if (!host)
      t!.arm(GROUP_DEADLINE_MS, () => currentCall() === c && c.peers.size === 0 && endCall("Panggilan berakhir"));
    return "ok";
  } catch (e) {
    console.warn("sfu", e);
    if (currentCall() === c) {
      toast("Group call gagal dimulai");
      endCall();
    }
    return "failed";
  }
}

/** Starts a group call with the codes `ids`. */
export async function startGroup(ids: string[], video = true): Promise<void> {
  if (currentCall() || isOpening()) {
    toast("Sedang dalam panggilan");
    return;
  }
  const list = [...new Set(ids)].filter((id) => id !== myId() && isCode(id));
  if (list.length === 0) return;
  let joined: JoinResult;
  setOpening(true);
  try {
    joined = await joinSfu("Velqora" + genId(12), video, true);
  } finally {
    setOpening(false);
  }
  if (joined === "ok") inviteGroup(list);
}

/** Invites the codes `ids` into the running group call. */
export function inviteGroup(ids: string[]): void {
  const c = currentCall();
  const t = groupOf(c);
  const fresh = [...new Set(ids)].filter((id) => id !== myId() && isCode(id) && !c?.peers.has(id));
  if (!c || !t || !c.pending || fresh.length === 0) return;
  const pending = c.pending;
  const invite = (to: string, retry: boolean) =>
    send({ type: "invite", to, room: c.room, name: myName(), group: true, sfu: true, video: c.video, retry });
  for (const id of fresh) {
    pending.add(id);
    invite(id, false);
  }
  if (c.peers.size === 0) {
    tone("back");
    setShown({ status: `Memanggil ${pending.size} orang…` });
  }
  clearInterval(c.gretry);
  c.gretry = setInterval(() => {
    if (currentCall() === c) for (const id of pending) invite(id, true);
  }, GROUP_RETRY_MS);
  t.arm(GROUP_DEADLINE_MS, () => {
    // Whichever invitation armed it, the deadline stops the one retry of the call.
    clearInterval(c.gretry);
    if (currentCall() !== c) return;
    for (const id of pending) send(missedLeave(id));
    pending.clear();
    if (c.peers.size === 0) endCall("Tidak ada yang menjawab");
  });
  toast(`Mengundang ${fresh.length} orang…`);
}

/** Invitees already reported offline in a call: the retry every 3 s would bring the same news each time. */
const toldOffline = new WeakMap<Call, Set<string>>();

/**
 * The hub could not deliver a group invite. A push rings the invitee's device; otherwise it is offline, which is
 * told once. Either way it stays invited: the retry and the deadline go on, so a phone woken by the push can join.
 */
export function onGroupOffline(m: Record<string, unknown>): void {
  const c = currentCall();
  const to = typeof m.to === "string" ? m.to : "";
  if (!c || !groupOf(c) || !c.pending?.has(to)) return;
  if (m.pushed === true) {
    if (c.peers.size === 0) setShown({ status: "Berdering…" });
    return;
  }
  let told = toldOffline.get(c);
  if (!told) toldOffline.set(c, (told = new Set()));
  if (told.has(to)) return;
  told.add(to);
  const text = `${nameOf(to)} sedang offline`;
  if (c.peers.size >= 2) toast(text);
  else {
    stopTone();
    setShown({ status: text });
  }
}

/** "Undang" in the picker's "add" mode: more people into a group call, or a one-to-one call moved to a group room. */
export function confirmPick(ids: string[]): void {
  closePick();
  if (ids.length === 0) return;
  const c = currentCall();
  if (groupOf(c)) {
    inviteGroup(ids);
    return;
  }
  if (!c) return;
  const jroom = "Velqora" + genId(12);
  const video = c.video;
  // A counterpart still ringing has no connection to hear "upgrade": it is invited into the room with the picked.
  const ringing = [...c.peers.keys()].filter((id) => !c.transport.reaches(id));
  for (const id of c.peers.keys())
    if (c.transport.reaches(id)) send({ type: "upgrade", to: id, room: c.room, jroom, video });
  endCall();
  // A connected counterpart is not invited: it joins by itself on the "upgrade".
  void joinSfu(jroom, video, true).then((r) => r === "ok" && inviteGroup([...ringing, ...ids]));
}

/** "upgrade" from a member of the one-to-one call: it moves to the group room `jroom`. */
export async function onUpgrade(m: Record<string, unknown>): Promise<void> {
  const c = currentCall();
  const jroom = typeof m.jroom === "string" ? m.jroom : "";
  if (!c || groupOf(c) || !JROOM.test(jroom) || typeof m.from !== "string" || !c.peers.has(m.from)) return;
  const video = m.video !== false;
  endCall();
  toast("Beralih ke group call…");
  await joinSfu(jroom, video, false);
}

/** A signal for the group call's room. */
export async function onGroupMsg(m: Record<string, unknown> & { type: string }): Promise<void> {
  const c = currentCall();
  const t = groupOf(c);
  // The hub's roster comes from no member: it carries no `from`, which the call's own handling requires.
  if (m.type === "sfu-room") {
    if (c && t && m.room === c.room) await t.onSignal("", m);
    return;
  }
  if (m.type === "sfu-refused") {
    if (c && t && m.room === c.room) {
      toast(REFUSED[String(m.reason)] ?? "Group call gagal dimulai");
      endCall();
    }
    return;
  }
  // The host's missed-leave: it stopped waiting for us before anybody met us, so nobody will.
  if (m.type === "leave" && m.missed === true && c && t && m.room === c.room && c.peers.size === 0) {
    endCall("Panggilan berakhir");
    return;
  }
  await onCallMsg(m);
}
