// Which types are sealed, which contacts take only plain messages (the directory has no keys for them: an
// older client), and which contacts' identity keys the user verified.
import { channel, type Unsubscribe } from "../app/observe";

/** The types that pass the sealing engine; everything else goes out and comes in as before. */
export const SEALING: ReadonlySet<string> = new Set(["hello", "hello-ack", "chat", "chat-echo"]);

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
