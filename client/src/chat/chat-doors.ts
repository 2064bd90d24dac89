// Chat code the first screen does not run, behind its doors: it loads with the deferred chunk.

import { deferredCode, onDemand, withModule } from "../app/on-demand";

const later = onDemand(async () => {
  const m = await deferredCode();
  return { asking: m.asking, drop: m.contactDrop, echo: m.echo, offline: m.offline };
});

/** Presence was reported for these contacts: stored messages whose answer may be lost are asked about (chat/ask-again). */
export const askAgain = (online: Record<string, boolean>): Promise<void> =>
  withModule(later, (m) => m.asking.askAgain(online));

// Both ask the user first, so waiting for the code is not noticed.
export const clearChat = (id: string): Promise<void> => withModule(later, (m) => m.drop.clearChat(id));
export const removeContact = (id: string): Promise<void> => withModule(later, (m) => m.drop.removeContact(id));

/** A copy of a message we have arrived: it is answered with the receipt we owe (chat/ask-again). */
export const answerCopy = (from: string, mid: string): Promise<void> =>
  withModule(later, (m) => m.asking.answerCopy(from, mid));

/** An own message sent by another device of the account (chat/echo). */
export const gotChatEcho = (msg: Record<string, unknown>): Promise<void> =>
  withModule(later, (m) => m.echo.gotChatEcho(msg));

/** The hub found no device of `to` and woke none with a push (chat/offline). */
export const onOfflineChat = (to: string, mid: string | undefined): Promise<void> =>
  withModule(later, (m) => m.offline.onOfflineChat(to, mid));
