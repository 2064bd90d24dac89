// Watches the call's connections once a second: the weak-link hint, and lower video limits while the link is weak.

import { editEncodings } from "./encodings";
import type { Counters, Reading } from "./quality";
import { currentCall, setShown, type Call } from "./store";

const EVERY_MS = 1000;

/** The worst of the connections' readings: the highest loss and round-trip time, the bitrates summed. */
function worst(rs: Reading[]): Reading {
  const max = (k: "rtt" | "loss") => {
    const v = rs.map((r) => r[k]).filter((x): x is number => x !== undefined);
    return v.length ? Math.max(...v) : undefined;
  };
  const rates = rs.map((r) => r.bitrate).filter((x): x is number => x !== undefined);
  return { rtt: max("rtt"), loss: max("loss"), bitrate: rates.length ? rates.reduce((a, b) => a + b, 0) : undefined };
}

type Rules = typeof import("./quality");

function limitVideo(c: Call, weak: boolean, { limitEncodings }: Rules): void {
  for (const s of c.transport.senders("video")) void editEncodings(s, (encs) => limitEncodings(encs, weak));
}

/** Runs until `c` is no longer the call under way. The rules load with the first call: no first screen needs them. */
export function watchQuality(c: Call): void {
  import("./quality").then(
    (rules) => watch(c, rules),
    (e: unknown) => console.warn(e),
  );
}

function watch(c: Call, rules: Rules): void {
  const { countersOf, linkState, qualityLine, readingOf, LOSS_WINDOW_MS } = rules;
  const state = linkState();
  // Each connection's counters over the loss window, oldest first.
  const history = new WeakMap<RTCPeerConnection, Counters[]>();
  let limited = false;
  let busy = false;
  const timer = setInterval(() => {
    if (currentCall() !== c) {
      clearInterval(timer);
      return;
    }
    // A path bad enough to miss its connectivity checks reads "disconnected" while media still trickles
    // through: that is the weakest link of all, not one to leave out.
    const pcs = c.transport
      .connections()
      .filter((pc) => pc.connectionState === "connected" || pc.connectionState === "disconnected");
    if (busy || pcs.length === 0) return;
    busy = true;
    void (async () => {
      const readings: Reading[] = [];
      for (const pc of pcs) {
        const now = countersOf(await pc.getStats(), Date.now());
        const past = (history.get(pc) ?? []).filter((h) => now.t - h.t <= LOSS_WINDOW_MS);
        readings.push(readingOf(past.at(-1), now, past[0]));
        history.set(pc, [...past, now]);
      }
      if (currentCall() !== c) return;
      const r = worst(readings);
      const weak = state.push(r, Date.now());
      setShown({ quality: { weak, line: qualityLine(r) } });
      // Video gives way first, so the audio keeps what bandwidth there is.
      if (weak !== limited && c.video) {
        limited = weak;
        limitVideo(c, weak, rules);
      }
    })()
      .catch(() => {})
      .finally(() => (busy = false));
  }, EVERY_MS);
}
