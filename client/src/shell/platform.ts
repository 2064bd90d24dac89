// The platform the client runs on, chosen once at start: a browser tab, the installed app, or the
// Android shell (whose CallBridge it reaches through here).

import { callBridge, findBridge, inShell, type CallBridgePlugin } from "./bridge";
import { computeGate } from "./gate";

export type PlatformKind = "browser" | "installed" | "shell";

export interface Platform {
  readonly kind: PlatformKind;
  /** Inside the Android shell. */
  readonly shell: boolean;
  /** An Android browser outside the shell: the download gate replaces the app. */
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
  chosen = {
    kind: shell ? "shell" : standalone() ? "installed" : "browser",
    shell,
    gate: computeGate(navigator.userAgent, shell),
    bridge,
    callBridge: (op, ...args) => (shell ? callBridge(op, ...args) : Promise.resolve(undefined)),
  };
  return chosen;
}

export function platform(): Platform {
  return chosen ?? choosePlatform();
}
