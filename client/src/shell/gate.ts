// Whether the Android download gate replaces the app, and the links and texts the gate is made of.

export const MIN_ANDROID = 7;

/** The shell's application id when the hub names none. */
export const APP_ID = "com.halvorn.velqora";

/** Local-store key: true once the user chose to keep using the browser instead of the shell. */
export const IN_BROWSER_KEY = "inBrowser";

let lifted = false;
const onLift: (() => void)[] = [];

/** The gate no longer holds the app: the hub has no package to offer, or the user stays in the browser. */
export function liftGate(): void {
  if (lifted) return;
  lifted = true;
  for (const fn of onLift.splice(0)) fn();
}

export function gateLifted(): boolean {
  return lifted;
}

/** Runs `fn` once the gate is lifted (what the start held back while it might show). */
export function whenGateLifted(fn: () => void): void {
  if (lifted) fn();
  else onLift.push(fn);
}

/** True outside the shell on an Android whose major version is at least MIN_ANDROID (first occurrence counts). */
export function computeGate(userAgent: string, shell: boolean): boolean {
  if (shell) return false;
  const m = /Android (\d*)/.exec(userAgent);
  if (!m) return false;
  const major = m[1] === "" ? 0 : parseInt(m[1], 10);
  return major >= MIN_ANDROID;
}

/** What the gate carries into the app: the fragment with its "#", else the query as a fragment, else nothing. */
export function carried(hash: string, search: string): string {
  if (hash !== "" && hash !== "#") return hash.startsWith("#") ? hash : "#" + hash;
  const q = search.startsWith("?") ? search.slice(1) : search;
  return q === "" ? "" : "#" + q;
}

/** The Android intent link that opens the shell on the same address; the shell hands "h" back as a "link" action. */
export function intentLink(host: string, hash: string, search: string, appId: string): string {
  const h = carried(hash, search);
  return (
    "intent://" +
    host +
    "/" +
    (h === "" ? "" : "?h=" + encodeURIComponent(h)) +
    "#Intent;scheme=https;package=" +
    appId +
    ";end"
  );
}

/** A byte count in MiB with one decimal, as the gate and the update offer show it. */
export function mib(size: number): string {
  return (size / 1_048_576).toFixed(1);
}
