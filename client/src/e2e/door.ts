// The sealing engine as the first screen reaches it: fetched right after start, so that neither the first message
// out nor the first one in waits for its download.
import { contacts } from "../app/contacts";
import { devHdr, linked, myId } from "../app/identity";
import { onDemand, withModule } from "../app/on-demand";
import { failOwn } from "../chat/history";
import { toast } from "../app/notices";
import { setPlainTo } from "./seal-state";

export const engine = onDemand(async () =>
  (await import("./engine")).createEngine({
    myId,
    linked,
    devHdr,
    failOwn,
    toast,
    setPlainTo,
    contacts,
  }),
);

/** Finds out, in the background, whether a contact has keys (the chat header says when it has none). */
export function lookUp(code: string): void {
  void withModule(engine, (e) => e.lookUp(code));
}
