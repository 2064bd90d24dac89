// Which contacts take only plain messages: the directory has no keys for them (an older client).
import { channel, type Unsubscribe } from "../app/observe";

const plain = new Set<string>();
const changes = channel();

export const isPlainTo = (code: string): boolean => plain.has(code);
export const onSealState = (fn: () => void): Unsubscribe => changes.subscribe(fn);

export function setPlainTo(code: string, yes: boolean): void {
  if (plain.has(code) === yes) return;
  if (yes) plain.add(code);
  else plain.delete(code);
  changes.emit();
}
