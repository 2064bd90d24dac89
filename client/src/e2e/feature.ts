// End-to-end sealing as a feature: every sealed type's frames out and in pass the sealing engine; each connection
// loads it (if need be), publishes the own keys and readies the contacts'.
import type { Feature } from "../app/features";
import { linked, onIdentity } from "../app/identity";
import { setOutbound } from "../hub/connection";
import { setInbound } from "../hub/dispatch";
import { engine } from "./door";
import { passesEngine } from "./seal-state";

export const e2eFeature: Feature = {
  name: "e2e",
  onStart() {
    // Runs before the page's own "pagehide" work (a capturing listener at the target comes first).
    let going = false;
    addEventListener("pagehide", () => (going = true), { capture: true });
    addEventListener("pageshow", () => (going = false));
    setOutbound((m) => {
      if (!passesEngine(m)) return m;
      // Sealing would finish after the page is gone: a missed call's notice goes without the caller's name.
      if (going && m.type === "leave") return { ...m, name: undefined };
      return engine().then((e) => e.sealOut(m));
    });
    setInbound((m) => (passesEngine(m) ? engine().then((e) => e.openIn(m)) : m));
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
  // The wiped identity's keys go with it: a fresh code starts with keys of its own.
  beforeWipe: async () => (await import("./key-db")).clearKeyRecords(),
};
