// Admission: the client address behind trusted proxies, upgrades counted per address, and the hold on a code over
// the bus that a socket waits for before it opens.
import type { IncomingMessage } from "node:http";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { credProtocol } from "../../protocol/codes";
import { SUBPROTOCOL } from "../../protocol/limits";
import { inProcessBus, type Bus } from "../bus";
import { openStores, type Stores } from "../stores";
import { connect, newCred, randomId, tempDir, waitFor } from "../test-client";
import { createRelay } from "../relay";
import { clientAddress } from "./admission";
import type { Relay } from "./contract";
import { hubKit, settled, user } from "./test-kit";

const { hubWith, stopAll } = hubKit();
/**
 * Teardown steps added by relayOnHeldBus; hubs made through hubWith are stopped by stopAll
 * instead.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  await stopAll();
  // splice(0) empties the list as it is read, so a later test never runs an earlier test's
  // teardown again; the newest entry runs first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Carries just the two fields clientAddress reads, hence the cast. Without `forwarded` the header
 * key is absent altogether, the case of a client that sent none.
 */
function request(peer: string, forwarded?: string): IncomingMessage {
  return {
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded },
  } as unknown as IncomingMessage;
}

describe("clientAddress", () => {
  const proxies = new Set(["10.0.0.1", "10.0.0.2"]);
  it.each<[string, string, string | undefined, string]>([
    ["a direct client", "203.0.113.5", undefined, "203.0.113.5"],
    ["a direct client's forwarded header is its own word", "203.0.113.5", "198.51.100.1", "203.0.113.5"],
    ["an IPv4 client of a dual-stack server", "::ffff:203.0.113.5", undefined, "203.0.113.5"],
    ["through a trusted proxy", "10.0.0.1", "198.51.100.7", "198.51.100.7"],
    ["a client that wrote its own header before the proxy", "10.0.0.1", "1.2.3.4, 198.51.100.7", "198.51.100.7"],
    ["through two trusted proxies", "10.0.0.1", "198.51.100.7, 10.0.0.2", "198.51.100.7"],
    ["a trusted proxy with no header", "10.0.0.1", undefined, "10.0.0.1"],
    ["a trusted proxy naming nothing usable", "10.0.0.1", "not-an-ip, ", "10.0.0.1"],
  ])("%s", (_desc, peer, forwarded, want) => {
    expect(clientAddress(request(peer, forwarded), proxies)).toBe(want);
  });
});

describe("upgrades per client address", () => {
  it("answers the first upgrade past the count with 429, cuts repeats within a second, and turns the address away", async () => {
    // At 0.001 per second a token takes 1000 seconds to come back, so within the test the burst is
    // all there is.
    const hub = await hubWith({ limits: { connectionsPerAddress: { burst: 2, perSec: 0.001 } } });
    // New identities are work before a device is known: each costs its address.
    for (let i = 0; i < 2; i++) await (await connect(hub.url, randomId(8), newCred())).close();
    await expect(connect(hub.url, randomId(8), newCred())).rejects.toThrow("refused with 429");
    // Cut without an answer: the client sees the connection end.
    await expect(connect(hub.url, randomId(8), newCred())).rejects.toThrow();
    // The answer rests on the last refusal being under a second old, so these checks must follow
    // the refused connects without a pause.
    expect(hub.relay.admits("127.0.0.1")).toBe(false);
    expect(hub.relay.admits("::ffff:127.0.0.1")).toBe(false);
    expect(hub.relay.admits("127.0.0.2")).toBe(true);
  });

  it("gives a device reconnecting to its own code back to its address, and counts it per device instead", async () => {
    const hub = await hubWith({
      limits: { connectionsPerAddress: { burst: 2, perSec: 0.001 }, connectionsPerDevice: { burst: 4, perSec: 0.001 } },
    });
    const cred = newCred();
    // The address starts with 2 tokens and the registering upgrade keeps one. Each of the next
    // four takes the other and gets it back once the credential is proved, while the device's
    // count falls from 4 to 0.
    const code = randomId(8);
    // The first upgrade registered it; the next four are the device's own.
    for (let i = 0; i < 5; i++) await (await connect(hub.url, code, cred)).close();
    // This 429 comes from the device's empty count, after the address has its token back, so it
    // leaves no refusal recorded against the address.
    await expect(connect(hub.url, code, cred)).rejects.toThrow("refused with 429");
    // Its address spent one token in all: another device behind it still comes in, and then the address is spent.
    const other = newCred();
    await (await connect(hub.url, randomId(8), other)).close();
    // The address has no tokens left by now, yet it is admitted: admits() looks at recent
    // refusals, not at the count.
    expect(hub.relay.admits("127.0.0.1")).toBe(true);
    // A wrong secret is no known device: it costs the address.
    await expect(connect(hub.url, code, { dev: cred.dev, secret: newCred().secret })).rejects.toThrow("429");
  });

  it("always admits a trusted proxy, which speaks for many clients", async () => {
    const hub = await hubWith({
      limits: { connectionsPerAddress: { burst: 1, perSec: 0.001 }, trustedProxies: ["127.0.0.1"] },
    });
    const cred = newCred();
    const code = randomId(8);
    await (await connect(hub.url, code, cred)).close();
    // No forwarded header: the proxy's own address is counted, yet the connection is still admitted.
    await expect(connect(hub.url, code, cred)).rejects.toThrow("refused with 429");
    // The refusal just above was recorded for this address too; admits() checks the trusted set
    // first and never gets to it.
    expect(hub.relay.admits("127.0.0.1")).toBe(true);
  });
});

/** A relay on its own server whose bus takes holds only when the test lets it. */
async function relayOnHeldBus(): Promise<{ url: string; relay: Relay; holds: Gate[]; released: string[] }> {
  const dataDir = tempDir();
  const stores: Stores = await openStores({ dataDir, log: () => {} });
  const holds: Gate[] = [];
  const released: string[] = [];
  const base = inProcessBus();
  // Everything but hold and release stays the in-process bus's own.
  const bus: Bus = {
    ...base,
    // Never reaches the base bus. Each call adds one gate, so the length of `holds` is the number
    // of times the relay asked.
    hold: (code) =>
      new Promise<void>((resolve, reject) => {
        holds.push({ code, resolve, reject });
      }),
    // Recorded before it is passed on, so a test can see which codes were let go and how often.
    release: (code, notice) => {
      released.push(code);
      return base.release(code, notice);
    },
  };
  const relay = createRelay({ ownership: stores.ownership, bus, log: () => {} });
  const server: Server = createServer();
  server.on("upgrade", relay.upgrade);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  // The relay goes first: it still uses the bus and the stores, and server.close() calls back only
  // once the sockets the relay holds have ended.
  cleanups.push(async () => {
    await relay.close();
    await base.close();
    await new Promise((r) => server.close(r));
    await stores.close();
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, relay, holds, released };
}

/**
 * One hold the relay asked for, left pending until the test settles it either way.
 */
interface Gate {
  code: string;
  resolve(): void;
  reject(err: Error): void;
}

describe("the hold on a code", () => {
  it("opens a socket only once its code is held, and a second socket of the code waits for the same hold", async () => {
    const { url, relay, holds } = await relayOnHeldBus();
    const code = randomId(8);
    const cred = newCred();
    let opened = 0;
    const first = connect(url, code, cred).then((c) => (opened++, c));
    const second = connect(url, code, cred).then((c) => (opened++, c));
    await waitFor("the hold asked", () => holds.length === 1);
    // Gives a socket that wrongly opened early the time to show up in `opened`.
    await new Promise((r) => setTimeout(r, 50));
    expect(opened).toBe(0);
    expect(relay.online(code)).toBe(false);
    holds[0].resolve();
    const [a, b] = await Promise.all([first, second]);
    // One entry for two sockets: the second arrival was handed the promise already in flight
    // instead of asking the bus again.
    expect(holds.map((h) => h.code)).toEqual([code]);
    expect(relay.online(code)).toBe(true);
    await settled(a);
    await settled(b);
  });

  it("closes the socket with 1013 when the hold fails, and lets the code go", async () => {
    const { url, relay, holds, released } = await relayOnHeldBus();
    const code = randomId(8);
    const pending = connect(url, code, newCred());
    await waitFor("the hold asked", () => holds.length === 1);
    holds[0].reject(new Error("bus lost"));
    // connect() resolves here rather than rejecting, because the handshake is completed first and
    // the close code sent over the open socket.
    const c = await pending;
    expect(await c.waitClose()).toBe(1013);
    // The code is released even though its hold never succeeded, and exactly once.
    expect(released).toEqual([code]);
    expect(relay.online(code)).toBe(false);
  });

  it("lets the code go when the client leaves while the hold is being taken", async () => {
    const { url, relay, holds, released } = await relayOnHeldBus();
    const code = randomId(8);
    const cred = newCred();
    // A bare WebSocket, since the test needs the client in hand before it opens in order to cut it
    // off.
    const ws = new WebSocket(url.replace("http", "ws") + "/ws?id=" + code, [
      SUBPROTOCOL,
      credProtocol(cred.dev, cred.secret),
    ]);
    // Terminating a WebSocket that is still connecting emits "error", which would throw without a
    // listener.
    ws.on("error", () => {});
    await waitFor("the hold asked", () => holds.length === 1);
    // The client gives up before its socket opened; the hold it asked for comes through afterwards.
    ws.terminate();
    // Leaves the server time to notice the lost connection, so the hold comes through for a socket
    // that is already destroyed.
    await new Promise((r) => setTimeout(r, 50));
    holds[0].resolve();
    await waitFor("the code let go", () => released.includes(code));
    expect(relay.online(code)).toBe(false);
    expect(relay.stats().sockets).toBe(0);
  });
});

describe("socket caps", () => {
  it("refuses a socket past the per-device cap with 429, and a freed place is taken again", async () => {
    const hub = await hubWith({ limits: { socketsPerDevice: 2 } });
    const a = await user(hub);
    // The user's first socket and this tab fill the cap of 2, so the next tab is refused before
    // its credential is looked up.
    await a.tab();
    await expect(a.tab()).rejects.toThrow("refused with 429");
    await a.sock.close();
    // The hub frees the place when it handles the close on its own side, which may be after the
    // client sees it; a tab refused until then counts as null and is tried again.
    await waitFor("a place freed", async () => (await a.tab().catch(() => null)) !== null);
  });
});
