// The calls code as the rest of the client sees it: the connections, the call screens and the ringing load
// on first use (and at idle time after start-up, so that first use does not wait). Until they have loaded
// there is no call and nothing rings, which is what the synchronous questions below answer then.

import { deferredCode, onDemand, withModule } from "../app/on-demand";
import { platform } from "../app/platform";
import { currentCall } from "./store";

type Api = typeof import("./api");

const callsCode = onDemand(async () => (await deferredCode()).calls);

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
export const ringingRoom = (): string | null => callsCode.now()?.ringingRoom() ?? null;

/** The room of a call being placed whose invite went out while its capture opens, or null. */
export const placingRoom = (): string | null => callsCode.now()?.placingRoom() ?? null;

export function endCall(reason?: string): void {
  callsCode.now()?.endCall(reason);
}

export function renewKeepAlive(): void {
  callsCode.now()?.renewKeepAlive();
}

/** The page became visible while an invite rings: ring with this page's own tone again. */
export function ringInApp(): void {
  callsCode.now()?.ringInApp();
}

type Args<K extends keyof Api> = Api[K] extends (...a: infer A) => unknown ? A : never;

/** Calls `name` of the calls code once it has loaded, in the order the calls were made. */
const later =
  <K extends keyof Api>(name: K) =>
  (...args: Args<K>): Promise<void> =>
    withModule(callsCode, (m) => (m[name] as (...a: Args<K>) => unknown)(...args));

export const onInvite = later("onInvite");
export const onAnswered = later("onAnswered");
export const onMissedLeave = later("onMissedLeave");
export const onCallMsg = later("onCallMsg");
export const onOfflineInvite = later("onOfflineInvite");
export const acceptIncoming = later("acceptIncoming");
export const setPendingAnswer = later("setPendingAnswer");
export const startCall = later("startCall");
export const pickNewCall = later("pickNewCall");
export const onGroupMsg = later("onGroupMsg");
export const onGroupOffline = later("onGroupOffline");
export const onUpgrade = later("onUpgrade");
export const sendMedia = later("sendMedia");

/** Leaving the page during a call asks first (the Android shell keeps the call in its own service). */
export function installUnloadGuard(): void {
  window.addEventListener("beforeunload", (ev) => {
    if (!currentCall() || platform().shell) return;
    ev.preventDefault();
    // Older engines show their own leave-page question only when a return value is set.
    ev.returnValue = "";
  });
}
