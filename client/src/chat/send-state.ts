// The page's send pace and its set of written but unanswered messages: made once when the chat starts (its
// feature) and handed here, so the send path, the resend and the asking share them; a test hands fresh ones.

import type { Pace } from "./pace";
import type { Unanswered } from "./unconfirmed";

export interface SendState {
  pace: Pace;
  unanswered: Unanswered;
}

let state: SendState | undefined;

/** The pair every send of this page goes through from now on. */
export function useSendState(s: SendState): void {
  state = s;
}

// Used before the chat started, these throw: nothing may send before then.
export const pace = (): Pace => state!.pace;
export const unconfirmed = (): Unanswered => state!.unanswered;

/** The hub or the recipient answered for `mids`; before the chat started this page wrote nothing to answer. */
export function answered(mids: Iterable<string>): void {
  state?.unanswered.answered(mids);
}
