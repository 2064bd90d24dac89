// The mailbox: 1 000 recipients away with 10 kept messages each all connect at once, timed until every message
// has arrived, against the same 10 000 messages relayed live to the same recipients connecting at once; and relay
// throughput to an online recipient on a hub with the mailbox against one without, in the same run. Loopback only.
import { WebSocket } from "ws";
import { credProtocol } from "../protocol/codes";
import { SUBPROTOCOL } from "../protocol/limits";
import type { Cred } from "../server/ownership";
import { connect, newCred, randomId, tempHub, waitFor, type Client, type TempHub } from "../server/test-client";
import { median, runMain } from "./lib/kit";
import { chatFrames, drain, measure, type Pair } from "./lib/pairs";

const RECIPIENTS = 1000;
const PER_RECIPIENT = 10;
const SENDERS = 10;
const ROUNDS = 3;
/** Time the hand-over (with connecting) may take, against the live relay (with connecting). */
const HANDOVER_BUDGET = 2;
/** Live throughput with the mailbox, against without it. */
const THROUGHPUT_BUDGET = 0.95;
const THROUGHPUT_FRAMES = 50_000;
const THROUGHPUT_ROUNDS = 6;
const WINDOW = 500;
const RUN_LIMIT_MS = 60_000;

const UNLIMITED = { burst: 1e12, perSec: 1e12 };
const lifted = {
  rate: UNLIMITED,
  limits: { perRecipient: UNLIMITED, frameBytes: UNLIMITED, helloPerRecipient: UNLIMITED },
};

interface Recipient {
  code: string;
  cred: Cred;
}

/** Opens every recipient's socket at once; each resolves with its count of chats once it has `want` of them. */
function connectAll(
  hub: TempHub,
  people: Recipient[],
  want: number,
): { opened: Promise<WebSocket[]>; delivered: Promise<void> } {
  let got = 0;
  const total = people.length * want;
  let done!: () => void;
  const delivered = new Promise<void>((r) => (done = r));
  const timer = setTimeout(() => done(), RUN_LIMIT_MS);
  const opened = Promise.all(
    people.map(
      (p) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(hub.url.replace("http", "ws") + "/ws?id=" + p.code, [
            SUBPROTOCOL,
            credProtocol(p.cred.dev, p.cred.secret),
          ]);
          const kids: string[] = [];
          ws.on("message", (data: Buffer) => {
            if (!data.includes('"type":"chat"')) return;
            const kid = /"kid":"(\d+)"/.exec(data.toString())?.[1];
            if (kid) kids.push(kid);
            // What a client of today does once it has handled what the hub kept: confirms it in one go.
            if (kids.length === want) ws.send(JSON.stringify({ type: "took", kids }));
            if (++got === total) {
              clearTimeout(timer);
              done();
            }
          });
          ws.once("open", () => resolve(ws));
          ws.once("error", reject);
        }),
    ),
  );
  return { opened, delivered: delivered.then(() => void (got < total && console.log(`only ${got} of ${total}`))) };
}

async function closeAll(hub: TempHub, sockets: WebSocket[], people: Recipient[]): Promise<void> {
  for (const ws of sockets) ws.close();
  await waitFor("every recipient away", () => people.every((p) => !hub.relay.online(p.code)), 20_000);
}

/** Each sender sends `PER_RECIPIENT` chats to each of its share of the recipients. */
function sendAll(senders: Client[], people: Recipient[], round: string): void {
  people.forEach((p, i) => {
    const s = senders[i % senders.length];
    for (let k = 0; k < PER_RECIPIENT; k++) {
      s.send({ type: "chat", to: p.code, text: "halo " + k, name: "Bench", mid: `${round}${i}x${k}` });
    }
  });
}

async function handOverRound(hub: TempHub, senders: Client[], people: Recipient[], round: number) {
  // Kept while everyone is away (not timed).
  const before = senders.map((s) => s.inbox.length);
  sendAll(senders, people, "k" + round);
  await waitFor(
    "every message kept",
    () =>
      senders.reduce((n, s, i) => n + s.inbox.slice(before[i]).filter((m) => m.kept === true).length, 0) ===
      RECIPIENTS * PER_RECIPIENT,
    RUN_LIMIT_MS,
  );
  for (const s of senders) s.inbox.length = 0;

  let t0 = performance.now();
  const kept = connectAll(hub, people, PER_RECIPIENT);
  const keptSockets = await kept.opened;
  await kept.delivered;
  const handOverMs = performance.now() - t0;
  await closeAll(hub, keptSockets, people);

  // The same messages live: the recipients connect at once, then they are sent.
  t0 = performance.now();
  const live = connectAll(hub, people, PER_RECIPIENT);
  const liveSockets = await live.opened;
  const connectMs = performance.now() - t0;
  sendAll(senders, people, "l" + round);
  await live.delivered;
  const liveMs = performance.now() - t0;
  await closeAll(hub, liveSockets, people);
  for (const s of senders) s.inbox.length = 0;
  return { handOverMs, liveMs, connectMs };
}

async function pairOn(hub: TempHub): Promise<Pair> {
  const to = randomId(8);
  const receiver = await connect(hub.url, to, newCred());
  const sender = await connect(hub.url, randomId(8), newCred());
  for (const ws of [receiver.ws, sender.ws]) ws.removeAllListeners("message");
  return { sender: sender.ws, receiver: receiver.ws, to } as Pair & { to: string };
}

async function main(): Promise<void> {
  console.log(
    `mailbox bench: ${RECIPIENTS} recipients away with ${PER_RECIPIENT} kept messages each, connecting at once, ` +
      `against the same messages live (${ROUNDS} rounds); then 1 KiB chat throughput with and without the mailbox ` +
      `(${THROUGHPUT_ROUNDS} rounds); loopback only, the hub's rate limits lifted`,
  );
  const hub = await tempHub(lifted);
  const withBox = await tempHub(lifted);
  const without = await tempHub({ ...lifted, mailbox: false });
  try {
    const people: Recipient[] = Array.from({ length: RECIPIENTS }, () => ({ code: randomId(8), cred: newCred() }));
    // Each recipient's device owns its code, as after its first start.
    const first = connectAll(hub, people, 0);
    await closeAll(hub, await first.opened, people);
    const senders = await Promise.all(Array.from({ length: SENDERS }, () => connect(hub.url, randomId(8), newCred())));

    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const r = await handOverRound(hub, senders, people, round);
      ratios.push(r.handOverMs / r.liveMs);
      console.log(
        `round ${round + 1}: hand-over ${r.handOverMs.toFixed(0)} ms, live ${r.liveMs.toFixed(0)} ms ` +
          `(of which connecting ${r.connectMs.toFixed(0)} ms)`,
      );
    }
    const left = await hub.stores.mailbox.usage(people[0].code);
    if (left.messages !== 0) console.log(`the mailbox of a recipient still holds ${left.messages} messages`);

    const pairs = [await pairOn(withBox), await pairOn(without)];
    const frames = pairs.map((p) => chatFrames((p as Pair & { to: string }).to, THROUGHPUT_FRAMES, 1024));
    for (const [i, p] of pairs.entries()) await measure(p, frames[i].slice(0, 5000), WINDOW, 5000);
    const rates: [number[], number[]] = [[], []];
    for (let round = 0; round < THROUGHPUT_ROUNDS; round++) {
      // Alternating which goes first, so a drift of the machine's load favours neither.
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const i of order) {
        rates[i].push((await measure(pairs[i], frames[i], WINDOW, 5000)).perSec);
        await drain(pairs[i]);
      }
      console.log(
        `throughput round ${round + 1}: with the mailbox ${Math.round(rates[0][round])}, ` +
          `without ${Math.round(rates[1][round])} frames/s`,
      );
    }
    for (const s of senders) await s.close();
    for (const p of pairs) for (const ws of [p.sender, p.receiver]) ws.terminate();

    const handOver = median(ratios);
    const throughput = median(rates[0]) / median(rates[1]);
    console.log(`hand-over/live ${handOver.toFixed(2)} (budget <= ${HANDOVER_BUDGET.toFixed(2)})`);
    console.log(`throughput with/without the mailbox ${throughput.toFixed(2)} (budget >= ${THROUGHPUT_BUDGET})`);
    if (handOver > HANDOVER_BUDGET || throughput < THROUGHPUT_BUDGET) process.exitCode = 1;
  } finally {
    await Promise.all([hub.stop(), withBox.stop(), without.stop()]);
  }
}

runMain(main);
