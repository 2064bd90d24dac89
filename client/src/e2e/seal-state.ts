// Which types are sealed, and which contacts take only plain messages: the directory has no keys for them (an
// older client).
import { channel, type Unsubscribe } from "../app/observe";

/**
 * The types that pass the sealing engine; everything else goes out and comes in as before. A call's set-up is
 * sealed (names, SDP, candidates: a hub that could rewrite an answer's fingerprint could sit inside the call);
 * "media", "peers" and "leave" carry nothing but routing and state.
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

const plain = new Set<string>();
const changes = channel();

export const isPlainTo = (code: string): boolean => plain.has(code);
export const onSealState = (fn: () => void): Unsubscribe => changes.subscribe(fn);

export function setPlainTo(code: string, yes: boolean): void {
  if (yes) plain.add(code);
  else plain.delete(code);
  changes.emit();
}
