// End-to-end sealing as a feature: every sealed type's frames out and in pass the sealing engine; each connection
// loads it (if need be), publishes the own keys and readies the contacts'.
import type { Feature } from "../app/features";
import { linked, onIdentity } from "../app/identity";
import { setOutbound } from "../hub/connection";
import { setInbound } from "../hub/dispatch";
import { engine } from "./door";
import { SEALING } from "./seal-state";

export const e2eFeature: Feature = {
  name: "e2e",
  onStart() {
    setOutbound((m) => (SEALING.has(m.type) ? engine().then((e) => e.sealOut(m)) : m));
    setInbound((m) => (SEALING.has(m.type) ? engine().then((e) => e.openIn(m)) : m));
    // A device that joins an account, or is joined by another, says so in the directory at once: contacts that knew
    // its keys then stop sealing to keys the account's other devices do not hold.
    let was = linked();
    onIdentity(() => {
      if (linked() === was) return;
      was = linked();
      void engine().then(
        (e) => e.publish(),
        (err: unknown) => console.warn(err),
      );
    });
  },
  // Asked for as the connection opens, so the engine is on its way before the first frame arrives.
  onOpen: () => engine().then((e) => e.opened()),
};
