// Chat code the first screen does not run, behind its doors: it loads with the deferred chunk.

import { deferredCode, withModule } from "../app/on-demand";
import { isOpen } from "../hub/connection";

/**
 * Presence was reported for these contacts (none given: this tab took the lead, and every contact online counts):
 * stored messages whose answer may be lost are asked about (chat/ask-again).
 */
export const askAgain = (online?: Record<string, boolean>): Promise<void> =>
  // Nothing can be asked while the connection is down, and code not loaded yet has nothing to forget: a tab that
  // takes the lead at start does not fetch the deferred chunk for it.
  !isOpen() && !deferredCode.now() ? Promise.resolve() : withModule(deferredCode, (m) => m.asking.askAgain(online));

/** A copy of a message we have arrived: it is answered with the receipt we owe (chat/ask-again). */
export const answerCopy = (from: string, mid: string): Promise<void> =>
  withModule(deferredCode, (m) => m.asking.answerCopy(from, mid));

// Both ask the user first, so waiting for the code is not noticed.
export const clearChat = (id: string): Promise<void> => withModule(deferredCode, (m) => m.contactDrop.clearChat(id));
export const removeContact = (id: string): Promise<void> =>
  withModule(deferredCode, (m) => m.contactDrop.removeContact(id));

/** An own message sent by another device of the account (chat/echo). */
export const gotChatEcho = (msg: Record<string, unknown>): Promise<void> =>
  withModule(deferredCode, (m) => m.echo.gotChatEcho(msg));

/** The hub found no device of `to` and woke none with a push (chat/offline). */
export const onOfflineChat = (to: string, mid: string | undefined): Promise<void> =>
  withModule(deferredCode, (m) => m.offline.onOfflineChat(to, mid));
