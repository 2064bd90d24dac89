// The hub's key directory as the client and the worker reach it: publishing the own bundle, fetching a code's.
import type { Bundle, KeysOff } from "../../../protocol/key-bundle";

export type Fetched = { kind: "bundle"; bundle: unknown } | { kind: "none" } | { kind: "error" };

/** A code's bundle as the hub has it, still unchecked; "none" only when the hub says it has none (404). */
export async function fetchBundle(code: string): Promise<Fetched> {
  try {
    const res = await fetch(`/keys/${encodeURIComponent(code)}`, { cache: "no-store" });
    if (res.status === 404) return { kind: "none" };
    if (!res.ok) return { kind: "error" };
    return { kind: "bundle", bundle: await res.json() };
  } catch {
    return { kind: "error" };
  }
}

/** Publishes the bundle (or the notice that the code does not seal) for the credential's code. */
export async function publishBundle(bundle: Bundle | KeysOff, headers: Record<string, string>): Promise<boolean> {
  try {
    const res = await fetch("/keys", {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify(bundle),
    });
    return res.ok;
  } catch {
    return false;
  }
}
