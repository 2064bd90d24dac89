// End-to-end sealing as a feature: every frame out and in passes the sealing engine, which loads right after start;
// each connection publishes the own keys.
import { contacts } from "../app/contacts";
import type { Feature } from "../app/features";
import { linked, onIdentity } from "../app/identity";
import { isOpen, setOutbound } from "../hub/connection";
import { setInbound } from "../hub/dispatch";
import { engine } from "./door";
import { SEALING } from "./seal-state";

export const e2eFeature: Feature = {
  name: "e2e",
  onStart() {
    void engine().catch((e: unknown) => console.warn(e));
    // Joining or leaving an account changes whether this code's keys are published at all.
    let wasLinked = linked();
    onIdentity(() => {
      if (linked() === wasLinked) return;
      wasLinked = linked();
      if (isOpen()) void engine().then((e) => e.publish());
    });
    setOutbound((m) => (SEALING.has(m.type) ? engine().then((e) => e.sealOut(m)) : m));
    setInbound((m) => (SEALING.has(m.type) ? engine().then((e) => e.openIn(m)) : m));
  },
  onOpen: () =>
    engine().then(async (e) => {
      await e.publish();
      await e.warm(contacts().map((c) => c.id));
    }),
};
