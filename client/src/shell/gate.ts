// Whether the Android download gate replaces the app, and the gate itself (not built yet).

import { inShell } from "./bridge";

export const MIN_ANDROID = 7;

/** True outside the shell on an Android whose major version is at least MIN_ANDROID (first occurrence counts). */
export function computeGate(userAgent: string, shell: boolean): boolean {
  if (shell) return false;
  const m = /Android (\d*)/.exec(userAgent);
  if (!m) return false;
  const major = m[1] === "" ? 0 : parseInt(m[1], 10);
  return major >= MIN_ANDROID;
}

export function gateNow(): boolean {
  return computeGate(navigator.userAgent, inShell());
}

/** The download gate screen. Not built yet. */
export function showGate(): void {}

/** Inside the shell: the shell's start block and the automatic update check. Not built yet. */
export function shellStart(): void {}

export function shellUpdateCheck(): void {}

/** Re-renders the permission section of the settings when the window returns. Not built yet. */
export function refreshPermissions(): void {}

/** Fills the settings' "Izin" section `sec` and shows it; only inside the shell. Not built yet. */
export function renderPermSection(_sec: HTMLElement): void {}

/** Fills the settings' "Aplikasi" section `sec` and runs the update check without user request; only inside the shell. Not built yet. */
export function renderAppSection(_sec: HTMLElement): void {}
