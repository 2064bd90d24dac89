// The platform the client runs on, chosen once at start: a browser tab, the installed app, or the
// Android shell (whose CallBridge it reaches through here).

import { callBridge, findBridge, inShell, type CallBridgePlugin } from "./bridge";
import { computeGate, gateLifted, IN_BROWSER_KEY, whenGateLifted } from "./gate";
import { get } from "../app/store";

export type PlatformKind = "browser" | "installed" | "shell";

export interface Platform {
  readonly kind: PlatformKind;
  /** Inside the Android shell. */
  readonly shell: boolean;
  /**
   * An Android browser outside the shell, until the hub turns out to have no package or the user stays in the
   * browser: the download gate may replace the app, so the app holds back what the gate forbids.
   */
  readonly gate: boolean;
  /** The shell's CallBridge, or null outside it. */
  readonly bridge: CallBridgePlugin | null;
  /** Calls a bridge operation inside the shell; undefined elsewhere. */
  callBridge: typeof callBridge;
}

function standalone(): boolean {
  try {
    return typeof matchMedia === "function" && matchMedia("(display-mode: standalone)").matches;
  } catch {
    return false;
  }
}

let chosen: Platform | null = null;

/** Looks at the window again and keeps the result (start-up; tests that change the window). */
export function choosePlatform(): Platform {
  const shell = inShell();
  const bridge = findBridge();
  const gated = computeGate(navigator.userAgent, shell) && get<unknown>(IN_BROWSER_KEY, false) !== true;
  chosen = {
    kind: shell ? "shell" : standalone() ? "installed" : "browser",
    shell,
    get gate() {
      return gated && !gateLifted();
    },
    bridge,
    callBridge: (op, ...args) => (shell ? callBridge(op, ...args) : Promise.resolve(undefined)),
  };
  return chosen;
}

export function platform(): Platform {
  return chosen ?? choosePlatform();
}

/** Runs `fn` now, or, while the download gate may still show, once it turns out not to be needed. */
export function unlessGated(fn: () => void): void {
  if (platform().gate) whenGateLifted(fn);
  else fn();
}
