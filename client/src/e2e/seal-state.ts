// Which types are sealed, which contacts take only plain messages (the directory has no keys for them: an
// older client), and which contacts' identity keys the user verified.
import { channel, type Unsubscribe } from "../app/observe";

/**
 * The types that pass the sealing engine; everything else goes out and comes in as before. A call's set-up is
 * sealed (names, SDP, candidates: a hub that could rewrite an answer's fingerprint could sit inside the call);
 * "media" and "peers" carry nothing but routing and state, and a "leave" names its caller only in the missed form.
 */
export const SEALING: ReadonlySet<string> = new Set([
  "hello",
  "hello-ack",
  "chat",
  "chat-echo",
  "invite",
  "accept",
  "offer",
  "answer",
  "ice",
]);

/**
 * A "leave" passes the engine only when it carries the caller's name (the missed form) or a sealed field: the
 * plain goodbye, sent as a page goes, must not wait for sealing that would finish after the page is gone.
 */
const namedLeave = (m: { type: string }): boolean => {
  const l = m as { type: string; name?: unknown; e?: unknown };
  return l.type === "leave" && (l.name !== undefined || l.e !== undefined);
};

export const passesEngine = (m: { type: string }): boolean => SEALING.has(m.type) || namedLeave(m);

const plain = new Set<string>();
const verified = new Set<string>();
const changes = channel();

export const isPlainTo = (code: string): boolean => plain.has(code);
export const isVerified = (code: string): boolean => verified.has(code);
export const onSealState = (fn: () => void): Unsubscribe => changes.subscribe(fn);

function put(set: Set<string>, code: string, yes: boolean): void {
  if (yes) set.add(code);
  else set.delete(code);
  changes.emit();
}

export const setPlainTo = (code: string, yes: boolean): void => put(plain, code, yes);
export const setVerified = (code: string, yes: boolean): void => put(verified, code, yes);
