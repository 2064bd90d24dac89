// What the relay's socket tests share: hubs stopped after each test, a user with its first socket, and waiting
// until the hub has handled everything a socket sent.
import { connect, newCred, randomId, tempHub, waitFor, type Client, type TempHub } from "../test-client";

/** Hubs made through `hubWith` are stopped by `stopAll` (run it in afterEach). */
export function hubKit() {
  const hubs: TempHub[] = [];
  return {
    async hubWith(opts: Parameters<typeof tempHub>[0] = {}): Promise<TempHub> {
      const hub = await tempHub(opts);
      hubs.push(hub);
      return hub;
    },
    stopAll: () => Promise.all(hubs.splice(0).map((h) => h.stop())),
  };
}

/** One user (code) with a device; `tab()` opens another socket of the same device. */
export async function user(hub: TempHub) {
  const code = randomId(8);
  const cred = newCred();
  const first = await connect(hub.url, code, cred);
  return { code, cred, sock: first, tab: () => connect(hub.url, code, cred) };
}

/** The hub handles a socket's frames in order, so once "pong" is back every earlier frame was dealt with. */
export async function settled(c: Client): Promise<void> {
  const n = c.texts.filter((t) => t === "pong").length;
  c.send("ping");
  await waitFor("pong", () => c.texts.filter((t) => t === "pong").length > n);
}
