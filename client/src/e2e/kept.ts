// Messages the shell's native side kept while the app was closed: it holds no key, so a sealed message reaches it
// as a neutral text with its sealed field, and is opened here by the rules of a relayed chat.
import { norm } from "../../../protocol/codes";
import type { CheckedEntry } from "../../../protocol/worker-cache-schemas";

type OpenIn = <M extends { type: string; from?: unknown }>(m: M) => Promise<M | null>;

/**
 * The entry with its sealed content in place of the neutral text, the entry itself when it came plain from a
 * contact without keys, or null when it must be dropped: it does not open, or came plain from a contact with keys.
 */
export async function openKept(entry: CheckedEntry, openIn: OpenIn): Promise<CheckedEntry | null> {
  if (entry.kind === "call") return entry;
  const { e, ...rest } = entry as CheckedEntry & { e?: unknown };
  let sealed = e;
  if (typeof e === "string") {
    try {
      sealed = JSON.parse(e);
    } catch {
      return null;
    }
  }
  const frame = { ...rest, type: "chat", from: norm(entry.from), ...(sealed === undefined ? {} : { e: sealed }) };
  const opened = await openIn(frame);
  if (!opened) return null;
  if (opened === frame) return entry;
  const { type: _type, ...content } = opened;
  return content as CheckedEntry;
}
