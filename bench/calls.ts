// Call set-up time in Chromium on loopback: from the video-call button on A until both peer connections
// are "connected" (B's page presses "Terima" as soon as it shows), against a bare two-page WebRTC handshake
// relayed by a minimal WebSocket forwarder, measured in the same run.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { WebSocketServer, type WebSocket } from "ws";
import { connected, cutPaths, hangUp, pcs, people, placeCall, screen, type Person } from "../test/e2e/calls-kit";
import { setup, until, type World } from "../test/e2e/harness";
import { chromium, NETNS_FLAG, reexecIsolated, runMain } from "./lib/kit";

const CALLS = 10;
const BUDGET = 1.5;
/** Where the set-up should get to; printed, but not meeting it does not fail the run. */
const SETUP_GOAL = 1.15;
const INTERRUPTIONS = 7;
const CUT_MS = 3000;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/**
 * Runs in the callee's page: presses the accept button the moment the element that offers it stops being
 * hidden, the same way for both sides, so neither measurement carries the driver's polling.
 */
function autoAccept(sel: { shown: string; button: string }): void {
  let pressed = false;
  const check = () => {
    const el = document.querySelector(sel.shown) as HTMLElement | null;
    if (!el || el.hidden) {
      pressed = false;
      return;
    }
    if (pressed) return;
    pressed = true;
    (document.querySelector(sel.button) as HTMLElement | null)?.click();
  };
  new MutationObserver(check).observe(document, { subtree: true, attributes: true, attributeFilter: ["hidden"] });
}

// ---- ours ----

/** Notes in the page when the video-call button is pressed: the moment startCall runs. */
function markStart(): void {
  document.addEventListener(
    "click",
    (e) => {
      if ((e.target as Element | null)?.closest?.("#videoBtn"))
        (window as unknown as { __t0: number }).__t0 = Date.now();
    },
    true,
  );
}

async function oursOnce(a: Person, b: Person): Promise<number> {
  const before = [(await pcs(a)).length, (await pcs(b)).length];
  await placeCall(a, b);
  const [ca, cb] = [await connected(a), await connected(b)];
  if ((await pcs(a)).length <= before[0] || (await pcs(b)).length <= before[1]) throw new Error("no new connection");
  const t0 = await a.page.evaluate(() => (window as unknown as { __t0: number }).__t0);
  const ms = Math.max(ca.at.connected!, cb.at.connected!) - t0;
  await hangUp(a);
  for (const p of [a, b]) await until(async () => (await screen(p)) !== "call", `${p.name}'s call over`);
  return ms;
}

// ---- back after a network interruption ----

/** Runs in every page: when each call tile last decoded a new frame, and when it first did (Date.now()). */
function frameClock(): void {
  const seen = new Map<string, { n: number; first: number; last: number }>();
  (window as unknown as { __frames: typeof seen }).__frames = seen;
  setInterval(() => {
    for (const v of document.querySelectorAll<HTMLVideoElement>("#grid video")) {
      const id = v.parentElement?.id ?? "";
      const n = v.getVideoPlaybackQuality().totalVideoFrames;
      const s = seen.get(id);
      if (!s || n < s.n) seen.set(id, { n, first: n > 0 ? Date.now() : 0, last: Date.now() });
      else if (n > s.n) {
        s.n = n;
        s.last = Date.now();
        s.first ||= s.last;
      }
    }
  }, 5);
}

/** When `p`'s tile of `of` first decoded a frame, or last did; 0 before any. */
const frameAt = (p: Person, of: Person, which: "first" | "last") =>
  p.page.evaluate(
    ([id, w]) =>
      (window as unknown as { __frames: Map<string, { first: number; last: number }> }).__frames.get(id)?.[w] ?? 0,
    ["tile-" + of.code, which] as const,
  );

/**
 * One fresh call, then a 3 s cut of every packet on loopback (media and hub alike) once pictures flow: the
 * set-up time (call button to the first frame on both sides) and the recovery time (the cut's end to new
 * frames on both sides).
 */
async function interruptionOnce(a: Person, b: Person): Promise<{ setup: number; back: number }> {
  await placeCall(a, b);
  const t0 = await a.page.evaluate(() => (window as unknown as { __t0: number }).__t0);
  await until(async () => (await frameAt(a, b, "first")) > 0 && (await frameAt(b, a, "first")) > 0, "pictures");
  const setup = Math.max(await frameAt(a, b, "first"), await frameAt(b, a, "first")) - t0;
  // Pictures run for a moment before the cut, as in a call under way.
  await new Promise((r) => setTimeout(r, 1000));
  const restore = cutPaths("all");
  await new Promise((r) => setTimeout(r, CUT_MS));
  restore();
  const end = Date.now();
  await until(
    async () => (await frameAt(a, b, "last")) > end && (await frameAt(b, a, "last")) > end,
    "pictures again",
    20_000,
  );
  const back = Math.max(await frameAt(a, b, "last"), await frameAt(b, a, "last")) - end;
  if ((await screen(a)) !== "call" || (await screen(b)) !== "call") throw new Error("the call did not survive the cut");
  await hangUp(a);
  for (const p of [a, b]) await until(async () => (await screen(p)) !== "call", `${p.name}'s call over`);
  return { setup, back };
}

// ---- the bare handshake ----

const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare</title>
<button id="go">call</button><button id="acc" hidden>Terima</button>
<script>
const me = new URLSearchParams(location.search).get("id");
const ws = new WebSocket("ws://" + location.host + "/ws?id=" + me);
const send = (m) => ws.send(JSON.stringify(m));
let pc = null, stream = null, offer = null, early = [], chain = Promise.resolve();
window.__ready = new Promise((r) => (ws.onopen = r));
const capture = () => navigator.mediaDevices.getUserMedia({
  audio: { echoCancellation: true, noiseSuppression: true },
  video: { width: { ideal: 1280 }, height: { ideal: 720 } },
});
function make(s) {
  stream = s;
  pc = new RTCPeerConnection({ iceServers: [] });
  for (const t of s.getTracks()) pc.addTrack(t, s);
  pc.onicecandidate = (e) => e.candidate && send({ type: "ice", c: e.candidate.toJSON() });
  pc.onconnectionstatechange = () => { if (pc.connectionState === "connected") window.__connected = Date.now(); };
}
async function flush() { for (const c of early.splice(0)) await pc.addIceCandidate(c).catch(() => {}); }
document.getElementById("go").onclick = async () => {
  window.__t0 = Date.now();
  make(await capture());
  await pc.setLocalDescription(await pc.createOffer());
  send({ type: "offer", sdp: pc.localDescription });
};
document.getElementById("acc").onclick = async () => {
  document.getElementById("acc").hidden = true;
  make(await capture());
  await pc.setRemoteDescription(offer);
  await pc.setLocalDescription(await pc.createAnswer());
  send({ type: "answer", sdp: pc.localDescription });
  await flush();
};
async function handle(m) {
  if (m.type === "offer") { offer = m.sdp; document.getElementById("acc").hidden = false; }
  else if (m.type === "answer") { await pc.setRemoteDescription(m.sdp); await flush(); }
  else if (m.type === "ice") { if (pc && pc.remoteDescription) await pc.addIceCandidate(m.c).catch(() => {}); else early.push(m.c); }
}
ws.onmessage = (e) => { const m = JSON.parse(e.data); chain = chain.then(() => handle(m)); };
window.hang = () => {
  pc && pc.close(); stream && stream.getTracks().forEach((t) => t.stop());
  pc = stream = offer = null; early = []; window.__t0 = window.__connected = 0;
};
</script>`;

interface Bare {
  url: string;
  close(): Promise<void>;
}

/** Serves the bare page and forwards every WebSocket text of one page to the other, nothing more. */
async function bareForwarder(): Promise<Bare> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(BARE_PAGE);
  });
  const wss = new WebSocketServer({ server, path: "/ws" });
  const socks = new Map<string, WebSocket>();
  wss.on("connection", (ws, req) => {
    const id = new URL(req.url ?? "/", "http://x").searchParams.get("id") ?? "";
    socks.set(id, ws);
    ws.on("message", (data) => socks.get(id === "a" ? "b" : "a")?.send(data.toString()));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      for (const s of socks.values()) s.terminate();
      await new Promise((r) => wss.close(r));
      await new Promise((r) => server.close(r));
    },
  };
}

async function bareOnce(a: Page, b: Page): Promise<number> {
  await a.locator("#go").click();
  const at = (p: Page) => p.evaluate(() => (window as unknown as { __connected: number }).__connected);
  const done = async () => (await at(a)) > 0 && (await at(b)) > 0;
  await until(done, "the bare handshake to connect", 20_000);
  const t0 = await a.evaluate(() => (window as unknown as { __t0: number }).__t0);
  const [ea, eb] = [await at(a), await at(b)];
  for (const p of [a, b]) await p.evaluate(() => (window as unknown as { hang(): void }).hang());
  return Math.max(ea, eb) - t0;
}

async function main(): Promise<void> {
  const isolated = reexecIsolated(NETNS_FLAG);
  if (isolated !== null) process.exit(isolated);
  process.env.CHROME_PATH = chromium();
  console.log(
    `call bench: ${CALLS} video calls each, set-up from the call button to both peer connections "connected", ` +
      `the callee pressing "Terima" as soon as it shows; host candidates only` +
      (process.env[NETNS_FLAG] ? ", inside a private network namespace" : ""),
  );
  let world: World | undefined;
  let bare: Bare | undefined;
  try {
    world = await setup({ hub: { ice: { iceServers: [] } } });
    const [a, b] = await people(world, ["Ani", "Budi"], { quiet: true });
    await a.d.ctx.addInitScript(markStart);
    await b.d.ctx.addInitScript(autoAccept, { shown: "#incoming", button: "#acceptBtn" });
    for (const p of [a, b]) await p.page.reload();
    await until(() => world!.hub.relay.online(a.code) && world!.hub.relay.online(b.code), "both connected again");
    bare = await bareForwarder();
    const ctxA = await world.browser.newContext({ permissions: ["camera", "microphone"] });
    const ctxB = await world.browser.newContext({ permissions: ["camera", "microphone"] });
    await ctxB.addInitScript(autoAccept, { shown: "#acc", button: "#acc" });
    const [pa, pb] = [await ctxA.newPage(), await ctxB.newPage()];
    await pa.goto(bare.url + "?id=a");
    await pb.goto(bare.url + "?id=b");
    for (const p of [pa, pb]) await p.evaluate(() => (window as unknown as { __ready: Promise<void> }).__ready);

    // One unmeasured call each: the first one also pays for codec and capture start-up in the browser.
    const warm = [await oursOnce(a, b), await bareOnce(pa, pb)];
    console.log(`warm-up (not counted): ours ${warm[0]} ms, bare ${warm[1]} ms`);
    const ours: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      // Alternating keeps a slow moment of the machine from landing on one side only.
      ours.push(await oursOnce(a, b));
      base.push(await bareOnce(pa, pb));
      console.log(`call ${i + 1}: ours ${ours[i]} ms, bare ${base[i]} ms`);
    }
    const mo = median(ours);
    const mb = median(base);
    console.log(`ours: ${mo} ms (median)`);
    console.log(`bare handshake: ${mb} ms (median)`);
    const ratio = mo / mb;
    console.log(
      `ratio ours/baseline: ${ratio.toFixed(2)} (budget <= ${BUDGET}: ${ratio <= BUDGET ? "within" : "OVER"})`,
    );
    console.log(`set-up goal <= ${SETUP_GOAL}: ${ratio <= SETUP_GOAL ? "met" : "NOT MET"}`);

    console.log(
      `\ninterruption: ${INTERRUPTIONS} calls, each cut off entirely (media and hub) for ${CUT_MS / 1000} s once ` +
        `pictures flow; the cut's end to new frames on both sides, against that call's own set-up (button to first frames)`,
    );
    for (const p of [a, b]) {
      await p.d.ctx.addInitScript(frameClock);
      await p.page.reload();
    }
    await until(() => world!.hub.relay.online(a.code) && world!.hub.relay.online(b.code), "both connected again");
    const setups: number[] = [];
    const backs: number[] = [];
    for (let i = 0; i < INTERRUPTIONS; i++) {
      const r = await interruptionOnce(a, b);
      setups.push(r.setup);
      backs.push(r.back);
      console.log(`call ${i + 1}: back after the cut ${r.back} ms, fresh set-up ${r.setup} ms`);
    }
    const mBack = median(backs);
    const mSetup = median(setups);
    console.log(`back after a ${CUT_MS / 1000} s cut: ${mBack} ms (median)`);
    console.log(`fresh call set-up: ${mSetup} ms (median)`);
    const rBack = mBack / mSetup;
    console.log(
      `ratio recovery/set-up: ${rBack.toFixed(2)} (budget <= ${BUDGET}: ${rBack <= BUDGET ? "within" : "OVER"})`,
    );
    if (rBack > BUDGET) process.exitCode = 1;
  } finally {
    await bare?.close();
    await world?.close();
  }
}

runMain(main);
