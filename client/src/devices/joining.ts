// Whether this device is joining an account right now: the first-run flow keeps the welcome sheet away
// meanwhile, and goes back to it once the attempt is over.

import { channel, type Unsubscribe } from "../app/observe";

let busy = false;
const over = channel();

export const joining = (): boolean => busy;

export function joinStarts(): void {
  busy = true;
}

/** The attempt ended, or was declined before it began. */
export function joinOver(): void {
  busy = false;
  over.emit();
}

export const onJoinOver = (fn: () => void): Unsubscribe => over.subscribe(fn);
