// People chatting at the pace people chat, with the hub's limits as shipped: from many client addresses, and many
// devices behind one address (a carrier's NAT). Nothing may be refused, nothing lost. Loopback only, bounded.
import { afterAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_HTTP } from "./hub";
import { DEFAULT_LIMITS } from "./relay";
import { connect, newCred, randomId, tempHub, waitFor, type Client, type TempHub } from "./test-client";

vi.setConfig({ testTimeout: 60_000 });

/** How long everyone chats, and how often each sends. */
const CHAT_MS = 10_000;
const EVERY_MS = 1000;
const PEOPLE = 1000;

/** The hub as shipped: none of the test hub's lifted per-address limits. */
const shipped = {
  limits: {
    connectionsPerAddress: DEFAULT_LIMITS.connectionsPerAddress,
    registrationsPerAddress: DEFAULT_LIMITS.registrationsPerAddress,
  },
  http: DEFAULT_HTTP,
};

const hubs: TempHub[] = [];
const clients: Client[] = [];
afterAll(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close().catch(() => {})));
  await Promise.all(hubs.splice(0).map((h) => h.stop()));
});

interface Person {
  code: string;
  sock: Client;
}

/**
 * Opens `addresses.length` people, in small groups at a time as people come and go, each from its address;
 * `known` people have had their device for a while (it registered long before, from wherever they were then).
 */
async function people(hub: TempHub, addresses: readonly string[], opts: { known?: boolean } = {}): Promise<Person[]> {
  const out: Person[] = [];
  for (let i = 0; i < addresses.length; i += 50) {
    const group = addresses.slice(i, i + 50).map(async (localAddress) => {
      const code = randomId(8);
      const cred = newCred();
      if (opts.known) expect(await hub.ownership.enter(cred, code, () => true)).toBe("ok");
      const sock = await connect(hub.url, code, cred, { localAddress });
      clients.push(sock);
      return { code, sock };
    });
    out.push(...(await Promise.all(group)));
  }
  return out;
}

/**
 * Each person sends a chat to the next one every `EVERY_MS` (their clocks spread over the interval) for
 * `CHAT_MS`; what each sent must reach its recipient, and no one may be told "rate" or "offline".
 */
async function chatting(list: readonly Person[]): Promise<{ sent: number; got: number; refused: number }> {
  let sent = 0;
  const timers: NodeJS.Timeout[] = [];
  const started = Date.now();
  list.forEach((p, i) => {
    const to = list[(i + 1) % list.length].code;
    let n = 0;
    const send = () => {
      if (Date.now() - started >= CHAT_MS) return;
      p.sock.send({ type: "chat", to, text: "halo " + n, name: "P", mid: `m${i}x${n++}` });
      sent++;
    };
    timers.push(
      setTimeout(() => {
        send();
        timers.push(setInterval(send, EVERY_MS));
      }, Math.random() * EVERY_MS),
    );
  });
  const count = () => {
    let got = 0;
    let refused = 0;
    for (const p of list) {
      for (const m of p.sock.inbox) {
        if (m.type === "chat") got++;
        else if (m.type === "rate" || m.type === "offline" || m.type === "error") refused++;
      }
    }
    return { got, refused };
  };
  try {
    await new Promise((r) => setTimeout(r, CHAT_MS));
  } finally {
    for (const t of timers) clearInterval(t);
  }
  await waitFor("every chat delivered", () => count().got >= sent || count().refused > 0, 15_000).catch(() => {});
  return { sent, ...count() };
}

describe("chat at the pace people chat, limits as shipped", () => {
  it("1 000 people from 1 000 client addresses: nothing refused, nothing lost", async () => {
    const hub = await tempHub(shipped);
    hubs.push(hub);
    // 127.0.x.y: every address of 127/8 is this machine's loopback.
    const addresses = Array.from({ length: PEOPLE }, (_, i) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`);
    const list = await people(hub, addresses);
    const r = await chatting(list);
    expect(r.sent).toBeGreaterThan(PEOPLE * (CHAT_MS / EVERY_MS - 1));
    expect({ refused: r.refused, lost: r.sent - r.got }).toEqual({ refused: 0, lost: 0 });
  });

  it("1 000 people behind one address (a carrier's NAT): nothing refused, nothing lost", async () => {
    const hub = await tempHub(shipped);
    hubs.push(hub);
    const list = await people(hub, Array(PEOPLE).fill("127.0.0.9"), { known: true });
    const r = await chatting(list);
    expect(r.sent).toBeGreaterThan(PEOPLE * (CHAT_MS / EVERY_MS - 1));
    expect({ refused: r.refused, lost: r.sent - r.got }).toEqual({ refused: 0, lost: 0 });
  });
});
