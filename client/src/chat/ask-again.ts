// Asking again about stored own messages whose answer may be lost for good: one still at one tick that an earlier
// page of this device (a reload, the app closed and opened) or another tab wrote, and one at two ticks whose read
// receipt may have gone with a hub, or been dropped while this device was offline. A copy of the stored message
// is the question: the recipient's duplicate check answers it with what it owes ("r" for what was read, else "d")
// and stores nothing twice. Only a recipient reported online is asked, so a copy seldom meets a push or an
// "offline" answer (and for a delivered message such an answer changes nothing); each message is asked about at
// most once a round (a round starts when the connection opens) and again after its recipient was seen offline.

import { contacts } from "../app/contacts";
import type { MsgRecord } from "../app/records";
import { isOpen, qsend } from "../hub/connection";
import { isOnline } from "./contacts";
import { readChat } from "./history";
import { READ_BATCH } from "./messages";
import { isLeader } from "./leader";
import { RESEND_WINDOW } from "./resend";
import { fitsFrame, writeOwn } from "./send";
import { pace, unconfirmed } from "./send-state";
import { RESEND_UNANSWERED_MS, type Unanswered } from "./unconfirmed";

/**
 * How old a stored message may be and still be asked about. A loss with a hub is noticed within seconds and a
 * reload or the next start of the app follows within hours; a sender that was offline while its message was
 * read is usually back within the day. Older copies would risk more than they mend: the recipient recognises a
 * copy only while it keeps the record (500 a chat, and a chat may have been cleared), and a copy it does not
 * recognise is stored as a new message.
 */
export const ASK_WINDOW_MS = 24 * 60 * 60 * 1000;

interface Asked {
  /** The page's unanswered set and its round this was asked in: a fresh set (a test's) starts over. */
  of: Unanswered;
  round: number;
  mids: Set<string>;
  /** A delivered message was asked about: its answer names every read one after it, so one a round is enough. */
  question: boolean;
}

const asked = new Map<string, Asked>();

function hasMid(m: MsgRecord): m is MsgRecord & { mid: string } {
  return typeof m.mid === "string" && m.mid !== "";
}

function askedOf(id: string): Asked {
  const of = unconfirmed();
  const round = of.roundNow();
  let a = asked.get(id);
  if (!a || a.of !== of || a.round !== round) asked.set(id, (a = { of, round, mids: new Set(), question: false }));
  return a;
}

/**
 * Presence reported `online` for these contacts: those online are asked, those gone may be asked again later.
 * Without a report (this tab just took the lead), every contact known to be online is asked.
 */
export function askAgain(online?: Readonly<Record<string, boolean>>): void {
  const seen = online ?? Object.fromEntries(contacts().map((c) => [c.id, isOnline(c.id)]));
  for (const [id, on] of Object.entries(seen)) {
    // Its hub may have died with receipts it had sent: once it is back, it is asked again.
    if (!on) asked.delete(id);
    else askOne(id);
  }
}

/** A contact whose asking waits for a message to be old enough: asked again once it is. */
const later = new Map<string, ReturnType<typeof setTimeout>>();

function askLater(id: string, ms: number): void {
  if (later.has(id)) return;
  later.set(
    id,
    setTimeout(() => {
      later.delete(id);
      if (isOnline(id)) askOne(id);
    }, ms),
  );
}

function askOne(id: string): void {
  // The leading tab takes the receipts in; another tab asking would only send the same copies twice.
  if (!isLeader() || !isOpen()) return;
  const a = askedOf(id);
  const now = Date.now();
  for (const m of readChat(id).slice(-RESEND_WINDOW)) {
    if (!m.me || !hasMid(m) || a.mids.has(m.mid)) continue;
    const age = now - m.t;
    if (!(age <= ASK_WINDOW_MS)) continue;
    // This page's own writes are resent by chat/resend while unanswered; a fresh one's answer may be on the way.
    // What the hub kept (`kp`) it hands over itself when the recipient connects: no copy needs to ask about it.
    const waiting = m.st === 1 && m.kp !== 1 && !unconfirmed().known(m.mid);
    // One written just before a reload is too young to ask about yet: nothing else would ask again until the
    // recipient's next presence report, so the asking comes back when its answer is overdue.
    if (waiting && age < RESEND_UNANSWERED_MS) askLater(id, RESEND_UNANSWERED_MS - age);
    const sent = waiting && age >= RESEND_UNANSWERED_MS;
    // The oldest delivered one: when the reader read it, it read the later ones too.
    const delivered = m.st === 2 && !a.question;
    if (!sent && !delivered) continue;
    if (!fitsFrame(id, m)) continue;
    // A copy of one maybe never delivered counts like a message; a question waits for a fuller bucket.
    if (!(sent ? pace().take() : pace().takeSpare())) return;
    if (!writeOwn(id, m, { asking: !sent })) return;
    a.mids.add(m.mid);
    if (!sent) a.question = true;
  }
}

/**
 * A copy of a message we have: its sender asks again when our receipt may have been lost, so it is answered
 * again, "r" when it was read. A read receipt named the later read ones too, so the answer does as well.
 */
export function answerCopy(from: string, mid: string): void {
  const list = readChat(from);
  const read = list
    .slice(list.findIndex((m) => m.mid === mid))
    .filter((m): m is MsgRecord & { mid: string } => !m.me && hasMid(m) && !!m.rd)
    .slice(0, READ_BATCH)
    .map((m) => m.mid);
  qsend({ type: "ack", to: from, mids: read[0] === mid ? read : [mid], s: read[0] === mid ? "r" : "d" });
}
