// The sealing engine as the first screen reaches it: fetched right after start, so that neither the first message
// out nor the first one in waits for its download.
import { contacts } from "../app/contacts";
import { devHdr, linked, myId } from "../app/identity";
import { later, onDemand, withModule } from "../app/on-demand";
import { failOwn } from "../chat/history";
import { toast } from "../app/notices";
import { setPlainTo, setVerified } from "./seal-state";

// What a contact's keys may ask of the user is in the deferred chunk: few runs ever show it.
const reviewKey = later("keySheets", "reviewKey");
/** Adds a contact whose add link named its identity key's fingerprint, once the directory agrees. */
export const addChecked = later("keySheets", "addChecked");

export const engine = onDemand(async () =>
  (await import("./engine")).createEngine({
    myId,
    linked,
    devHdr,
    failOwn,
    toast,
    setPlainTo,
    setVerified,
    keyChanged: later("keySheets", "keyChanged"),
    contacts,
  }),
);

/**
 * Finds out, in the background, whether a contact has keys (the chat header says when it has none), and asks the
 * user about a verified contact's new key when its chat is open.
 */
export function lookUp(code: string): void {
  void withModule(engine, async (e) => {
    await e.lookUp(code);
    if ((await e.keyState(code)).held) await reviewKey(code, { onlyOpen: true });
  });
}
