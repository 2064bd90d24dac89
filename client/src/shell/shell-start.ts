// The shell's part of start-up: inbox intake, bridge listeners, the launch action, the start-up prompts and the update check.

import { get, set } from "../app/store";
import { takeInbox } from "../notify/intake";
import { nativeAction } from "./actions";
import { onBack } from "./back-view";
import { bridgeAsk, onBridge } from "./bridge";
import { deferredCode } from "../app/on-demand";

/** Asks for notifications, then, once per installation, for the battery-optimisation exemption. */
async function startPrompts(): Promise<void> {
  await bridgeAsk("requestNotificationPermission");
  const b = await bridgeAsk("batteryStatus");
  if (!b || typeof b !== "object" || b.exempt === true || get<unknown>("battAsked", false) === true) return;
  set("battAsked", true);
  await bridgeAsk("requestBatteryExemption");
}

function guard(what: string, fn: () => unknown): void {
  try {
    void Promise.resolve(fn()).catch((e: unknown) => console.warn(what, e));
  } catch (e) {
    console.warn(what, e);
  }
}

export function shellStart(): void {
  guard("inbox", () => takeInbox());
  onBridge("back", onBack);
  onBridge("callAction", (a) => void nativeAction(a));
  // The push code loads with the first token the shell hands over.
  onBridge("token", () => void import("../notify/push").then((m) => m.registerPush()));
  guard("launch action", async () => {
    const a = await bridgeAsk("getPendingAction");
    if (a) await nativeAction(a);
  });
  guard("start prompts", startPrompts);
  guard("update", async () => {
    const m = (await deferredCode()).updateView;
    m.listenUpdateProgress();
    await m.checkUpdate(false);
  });
}
