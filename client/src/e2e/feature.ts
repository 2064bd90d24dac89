// End-to-end sealing as a feature: every frame out and in passes the sealing engine, which loads right after start;
// each connection publishes the own keys.
import type { Feature } from "../app/features";
import { setOutbound } from "../hub/connection";
import { setInbound } from "../hub/dispatch";
import { engine } from "./door";

/** Only these types ever wait for the engine; everything else goes out and comes in as before. */
const SEALED: ReadonlySet<string> = new Set(["chat", "chat-echo"]);

export const e2eFeature: Feature = {
  name: "e2e",
  onStart() {
    void engine().catch((e: unknown) => console.warn(e));
    setOutbound((m) => (SEALED.has(m.type) ? engine().then((e) => e.sealOut(m)) : m));
    setInbound((m) => (SEALED.has(m.type) ? engine().then((e) => e.openIn(m)) : m));
  },
  onOpen: () => engine().then((e) => e.publish()),
};
