// A scriptable stand-in for the Android shell's CallBridge, injected into a page before it loads.
// It records every call, answers from a table the test may change, and lets the test emit events.

export interface FakeBridgeState {
  calls: { op: string; arg: unknown }[];
  answers: Record<string, unknown>;
  emit(event: string, payload?: unknown): void;
}

/** Runs inside the page (serialised by Playwright's addInitScript), so it may use only its argument. */
export function installFakeBridge(answers: Record<string, unknown>): void {
  const listeners: Record<string, ((p: unknown) => void)[]> = {};
  const state = {
    calls: [] as { op: string; arg: unknown }[],
    answers: {
      getToken: { token: "" },
      getPendingMessages: { messages: [] },
      getPendingAction: null,
      ...answers,
    } as Record<string, unknown>,
    emit(event: string, payload?: unknown) {
      for (const cb of listeners[event] ?? []) cb(payload ?? {});
    },
  };
  const plugin = new Proxy(
    {},
    {
      get(_t, op: string) {
        if (op === "addListener") {
          return (event: string, cb: (p: unknown) => void) => {
            (listeners[event] ??= []).push(cb);
            return { remove: () => (listeners[event] = (listeners[event] ?? []).filter((f) => f !== cb)) };
          };
        }
        if (op === "then") return undefined;
        return (arg?: unknown) => {
          state.calls.push({ op, arg });
          const a = state.answers[op];
          return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
        };
      },
    },
  );
  (window as unknown as { __bridge: unknown }).__bridge = state;
  (window as unknown as { VelqoraNative: unknown }).VelqoraNative = {
    isNative: () => true,
    plugins: { CallBridge: plugin },
  };
}
