// The typed interface to the Android shell's CallBridge plugin, and the one lookup that finds it.

export interface PermissionStatus {
  [k: string]: unknown;
}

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
  permissionStatus(): Promise<PermissionStatus>;
  openAppSettings(): Promise<void>;
  openFullScreenSettings(): Promise<void>;
  openAutostart(): Promise<void>;
  setStandby(o: { on: boolean }): Promise<void>;
  minimize(): Promise<void>;
  appVersion(): Promise<{ versionName: string; versionCode: number }>;
  installUpdate(o: { url: string; sha256: string }): Promise<{ needPermission?: boolean }>;
  addListener<E extends keyof BridgeEvents>(event: E, cb: (payload: BridgeEvents[E]) => void): unknown;
}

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

/** Calls a bridge operation when inside the shell; failures are ignored unless the caller awaits them. */
export async function callBridge<K extends Exclude<keyof CallBridgePlugin, "addListener">>(
  op: K,
  ...args: Parameters<CallBridgePlugin[K]>
): Promise<Awaited<ReturnType<CallBridgePlugin[K]>> | undefined> {
  if (!bridge) return undefined;
  const fn = bridge[op] as (...a: unknown[]) => Promise<Awaited<ReturnType<CallBridgePlugin[K]>>>;
  return fn.apply(bridge, args);
}
