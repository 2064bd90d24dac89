// The typed interface to the Android shell's CallBridge plugin, the one lookup that finds it, and the safe ways to call it.

export interface ActionRecord {
  action: "hangup" | "link" | "share" | "chat" | "answer" | "incoming";
  url?: string;
  text?: string;
  from?: string;
  room?: string;
}

export interface BridgeEvents {
  back: Record<string, never>;
  callAction: ActionRecord;
  token: Record<string, never>;
  updateProgress: { pct: number };
}

export interface CallBridgePlugin {
  setIdentity(o: { id: string; dev: string; secret: string }): Promise<void>;
  getToken(): Promise<{ token: string }>;
  clearChatNotif(o: { from: string }): Promise<void>;
  startRingtone(o: { room: string }): Promise<void>;
  stopRingtone(o: { room: string }): Promise<void>;
  startCallService(o: { name: string; video: boolean }): Promise<void>;
  stopCallService(): Promise<void>;
  getPendingMessages(): Promise<{ messages: unknown[] }>;
  getPendingAction(): Promise<ActionRecord | null | undefined>;
  requestNotificationPermission(): Promise<{ granted: boolean }>;
  batteryStatus(): Promise<{ exempt: boolean }>;
  requestBatteryExemption(): Promise<void>;
  permissionStatus(): Promise<Record<string, unknown>>;
  openAppSettings(): Promise<void>;
  openFullScreenSettings(): Promise<void>;
  openAutostart(): Promise<void>;
  setStandby(o: { on: boolean }): Promise<void>;
  minimize(): Promise<void>;
  appVersion(): Promise<{ versionName: string; versionCode: number }>;
  installUpdate(o: { url: string; sha256: string }): Promise<{ needPermission?: boolean }>;
  addListener<E extends keyof BridgeEvents>(event: E, cb: (payload: BridgeEvents[E]) => void): unknown;
}

export type BridgeOp = Exclude<keyof CallBridgePlugin, "addListener">;
type Result<K extends BridgeOp> = Awaited<ReturnType<CallBridgePlugin[K]>>;

/** What the shell puts on the window: whether this is a native run, and its plugins. */
export interface NativeHost {
  isNative(): boolean;
  plugins?: { CallBridge?: CallBridgePlugin };
}

declare global {
  interface Window {
    VelqoraNative?: NativeHost;
  }
}

let bridge: CallBridgePlugin | null = null;

/** True inside the Android shell: the host reports a native run and the plugin is present. */
export function inShell(): boolean {
  const host = window.VelqoraNative;
  try {
    return !!host && host.isNative() && !!host.plugins?.CallBridge;
  } catch {
    return false;
  }
}

export function findBridge(): CallBridgePlugin | null {
  bridge = inShell() ? window.VelqoraNative!.plugins!.CallBridge! : null;
  return bridge;
}

export function getBridge(): CallBridgePlugin | null {
  return bridge;
}

/**
 * Calls a bridge operation when inside the shell (undefined outside). A plugin that throws instead of
 * rejecting still yields a rejected promise, so callers need one way of handling failure.
 */
export async function callBridge<K extends BridgeOp>(
  op: K,
  ...args: Parameters<CallBridgePlugin[K]>
): Promise<Result<K> | undefined> {
  if (!bridge) return undefined;
  const fn = bridge[op] as (...a: unknown[]) => Promise<Result<K>>;
  return fn.apply(bridge, args);
}

/** How long a bridge answer is waited for before the caller goes on without it. */
export const BRIDGE_MS = 8_000;

/**
 * Operations that wait on the user (a system dialog stays open as long as it is read) or hand something over
 * once (what the shell kept while the app was closed, the launch action): never cut off, since acting on a
 * missing answer opens a second screen over the dialog, and an answer given up on is lost for good.
 */
const UNTIMED: ReadonlySet<BridgeOp> = new Set<BridgeOp>([
  "requestNotificationPermission",
  "requestBatteryExemption",
  "getPendingMessages",
  "getPendingAction",
]);

/**
 * A bridge answer, or a rejection when the plugin throws, rejects, or has not answered within `ms` (it can hang);
 * the operations above wait for their answer however long it takes.
 */
export function bridgeMust<K extends BridgeOp>(
  op: K,
  arg?: Parameters<CallBridgePlugin[K]>[0],
  ms: number = UNTIMED.has(op) ? Infinity : BRIDGE_MS,
): Promise<Result<K> | undefined> {
  return new Promise((resolve, reject) => {
    const timer = ms === Infinity ? undefined : setTimeout(() => reject(new Error("bridge " + op + ": no answer")), ms);
    const args = (arg === undefined ? [] : [arg]) as Parameters<CallBridgePlugin[K]>;
    callBridge(op, ...args).then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** A bridge operation whose failure must not stop its caller: undefined on any failure or timeout (logged). */
export function bridgeAsk<K extends BridgeOp>(
  op: K,
  arg?: Parameters<CallBridgePlugin[K]>[0],
  ms?: number,
): Promise<Result<K> | undefined> {
  return bridgeMust(op, arg, ms).catch((e: unknown) => {
    console.warn("bridge " + op, e);
    return undefined;
  });
}

/** Listens to a bridge event inside the shell; a plugin that refuses the listener is only logged. */
export function onBridge<E extends keyof BridgeEvents>(event: E, cb: (payload: BridgeEvents[E]) => void): void {
  if (!bridge) return;
  try {
    bridge.addListener(event, (p) => {
      try {
        cb((p ?? {}) as BridgeEvents[E]);
      } catch (e) {
        console.warn("bridge " + event, e);
      }
    });
  } catch (e) {
    console.warn("bridge " + event, e);
  }
}
