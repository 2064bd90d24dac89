// The calls code as the rest of the client sees it: the connections, the call screens and the ringing load
// on first use (and at idle time after start-up, so that first use does not wait). Until they have loaded
// there is no call and nothing rings, which is what the synchronous questions below answer then.

import { later, loaded } from "../app/on-demand";
import { platform } from "../shell/platform";
import { currentCall } from "./store";

export interface CallRef {
  room: string;
  group: boolean;
}

/** The active call, or null. */
export function activeCall(): CallRef | null {
  const c = currentCall();
  return c ? { room: c.room, group: c.transport.kind === "sfu" } : null;
}

/** The room that is ringing here, or being accepted, or null. */
export const ringingRoom = (): string | null => loaded("calls")?.ringingRoom() ?? null;

/** The room of a call being placed whose invite went out while its capture opens, or null. */
export const placingRoom = (): string | null => loaded("calls")?.placingRoom() ?? null;

export function endCall(reason?: string): void {
  loaded("calls")?.endCall(reason);
}

export function renewKeepAlive(): void {
  loaded("calls")?.renewKeepAlive();
}

/** The page became visible while an invite rings: ring with this page's own tone again. */
export function ringInApp(): void {
  loaded("calls")?.ringInApp();
}

export const onInvite = later("calls", "onInvite");
export const onAnswered = later("calls", "onAnswered");
export const onMissedLeave = later("calls", "onMissedLeave");
export const onCallMsg = later("calls", "onCallMsg");
export const onOfflineInvite = later("calls", "onOfflineInvite");
export const acceptIncoming = later("calls", "acceptIncoming");
export const setPendingAnswer = later("calls", "setPendingAnswer");
export const startCall = later("calls", "startCall");
export const pickNewCall = later("calls", "pickNewCall");
export const onGroupMsg = later("calls", "onGroupMsg");
export const onGroupOffline = later("calls", "onGroupOffline");
export const onUpgrade = later("calls", "onUpgrade");
export const sendMedia = later("calls", "sendMedia");

/** Leaving the page during a call asks first (the Android shell keeps the call in its own service). */
export function installUnloadGuard(): void {
  window.addEventListener("beforeunload", (ev) => {
    if (!currentCall() || platform().shell) return;
    ev.preventDefault();
    // Older engines show their own leave-page question only when a return value is set.
    ev.returnValue = "";
  });
}
