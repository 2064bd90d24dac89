// Chat code the first screen does not run, behind its lazy entry points: it loads with the deferred chunk.

import { deferredCode, later } from "../app/on-demand";
import { isOpen } from "../hub/connection";

const asking = later("asking", "askAgain");

/**
 * Presence was reported for these contacts (none given: this tab took the lead, and every contact online counts):
 * stored messages whose answer may be lost are asked about (chat/ask-again).
 */
export const askAgain = (online?: Record<string, boolean>): Promise<void> =>
  // Nothing can be asked while the connection is down, and code not loaded yet has nothing to forget: a tab that
  // takes the lead at start does not fetch the deferred chunk for it.
  !isOpen() && !deferredCode.now() ? Promise.resolve() : asking(online);

/** A copy of a message we have arrived: it is answered with the receipt we owe (chat/ask-again). */
export const answerCopy = later("asking", "answerCopy");

// Both ask the user first, so waiting for the code is not noticed.
export const clearChat = later("contactDrop", "clearChat");
export const removeContact = later("contactDrop", "removeContact");

/** An own message sent by another device of the account (chat/echo). */
export const gotChatEcho = later("echo", "gotChatEcho");

/** The hub found no device of `to` and woke none with a push (chat/offline). */
export const onOfflineChat = later("offline", "onOfflineChat");
