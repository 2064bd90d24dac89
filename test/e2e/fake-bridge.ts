// A scriptable stand-in for the Android shell's CallBridge, injected into a page before it loads.
// It offers every operation and event of the bridge, records each call, answers from a table the test
// may change at any time, and lets the test emit events.

/** Every operation the shell's plugin offers; anything else is absent, as on a real device. */
export const BRIDGE_OPS = [
  "setIdentity",
  "getToken",
  "clearChatNotif",
  "startRingtone",
  "stopRingtone",
  "startCallService",
  "stopCallService",
  "getPendingMessages",
  "getPendingAction",
  "requestNotificationPermission",
  "batteryStatus",
  "requestBatteryExemption",
  "permissionStatus",
  "openAppSettings",
  "openFullScreenSettings",
  "openAutostart",
  "setStandby",
  "minimize",
  "appVersion",
  "installUpdate",
] as const;
export type BridgeOpName = (typeof BRIDGE_OPS)[number];
export const BRIDGE_EVENTS = ["back", "callAction", "token", "updateProgress"] as const;

/** Answers that are not plain values (the table crosses into the page as JSON). */
export const HANG = { __fake: "hang" } as const;
export const reject = (message: string) => ({ __fake: "reject", message }) as const;
export const throws = (message: string) => ({ __fake: "throw", message }) as const;
/** The call answers `value` after `ms` of the page's time (Playwright's clock moves it on when installed). */
export const slow = (ms: number, value: unknown) => ({ __fake: "slow", ms, value }) as const;
/** The call waits until the test settles it with `settle(op, value)` (or `settle(op, value, true)` to reject). */
export const DEFER = { __fake: "defer" } as const;

export interface FakeBridgeState {
  calls: { op: string; arg: unknown }[];
  answers: Record<string, unknown>;
  /** Listeners the client attached, by event. */
  listening: Record<string, number>;
  emit(event: string, payload?: unknown): void;
  /** Settles the oldest deferred call of `op`; with `fail`, rejects it with `value` as the message. */
  settle(op: string, value?: unknown, fail?: boolean): boolean;
}

export const DEFAULT_ANSWERS: Record<BridgeOpName, unknown> = {
  setIdentity: undefined,
  getToken: { token: "" },
  clearChatNotif: undefined,
  startRingtone: undefined,
  stopRingtone: undefined,
  startCallService: undefined,
  stopCallService: undefined,
  getPendingMessages: { messages: [] },
  getPendingAction: null,
  requestNotificationPermission: { granted: true },
  batteryStatus: { exempt: true },
  requestBatteryExemption: undefined,
  permissionStatus: {
    manufacturer: "Google",
    notifications: true,
    camera: true,
    microphone: true,
    fullScreen: true,
    battery: true,
    standby: false,
    sdk: 34,
  },
  openAppSettings: undefined,
  openFullScreenSettings: undefined,
  openAutostart: undefined,
  setStandby: undefined,
  minimize: undefined,
  appVersion: { versionName: "1.0", versionCode: 1 },
  installUpdate: {},
};

/** Runs inside the page (serialised by Playwright's addInitScript), so it may use only its argument. */
export function installFakeBridge(init: { ops: readonly string[]; answers: Record<string, unknown> }): void {
  const listeners: Record<string, ((p: unknown) => void)[]> = {};
  const deferred: Record<string, { ok: (v: unknown) => void; fail: (e: Error) => void }[]> = {};
  const state = {
    calls: [] as { op: string; arg: unknown }[],
    answers: { ...init.answers } as Record<string, unknown>,
    listening: {} as Record<string, number>,
    emit(event: string, payload?: unknown) {
      for (const cb of listeners[event] ?? []) cb(payload ?? {});
    },
    settle(op: string, value?: unknown, fail?: boolean) {
      const d = deferred[op]?.shift();
      if (!d) return false;
      if (fail) d.fail(new Error(String(value)));
      else d.ok(value);
      return true;
    },
  };
  const plugin: Record<string, unknown> = {
    addListener(event: string, cb: (p: unknown) => void) {
      (listeners[event] ??= []).push(cb);
      state.listening[event] = (state.listening[event] ?? 0) + 1;
      return { remove: () => (listeners[event] = (listeners[event] ?? []).filter((f) => f !== cb)) };
    },
  };
  for (const op of init.ops) {
    plugin[op] = (arg?: unknown) => {
      state.calls.push({ op, arg: arg === undefined ? null : JSON.parse(JSON.stringify(arg)) });
      const a = state.answers[op] as { __fake?: string; message?: string; ms?: number; value?: unknown } | undefined;
      if (a && a.__fake === "hang") return new Promise(() => {});
      if (a && a.__fake === "slow") {
        const v = a.value === undefined ? undefined : JSON.parse(JSON.stringify(a.value));
        return new Promise((ok) => setTimeout(() => ok(v), a.ms));
      }
      if (a && a.__fake === "defer") {
        return new Promise((ok, fail) => (deferred[op] ??= []).push({ ok, fail }));
      }
      if (a && a.__fake === "throw") throw new Error(a.message);
      if (a && a.__fake === "reject") return Promise.reject(new Error(a.message));
      return Promise.resolve(a === undefined ? undefined : JSON.parse(JSON.stringify(a)));
    };
  }
  (window as unknown as { __bridge: unknown }).__bridge = state;
  (window as unknown as { VelqoraNative: unknown }).VelqoraNative = {
    isNative: () => true,
    plugins: { CallBridge: plugin },
  };
}

/** The argument installFakeBridge takes: every operation, with the defaults under the test's answers. */
export function fakeBridgeInit(answers: Record<string, unknown>): {
  ops: readonly string[];
  answers: Record<string, unknown>;
} {
  return { ops: BRIDGE_OPS, answers: { ...DEFAULT_ANSWERS, ...answers } };
}
