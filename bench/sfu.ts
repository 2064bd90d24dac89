// The SFU stand-in forwarding group calls between Chromium pages on loopback: the SFU process's CPU (fraction of one
// core) and memory, and the frame rate every receiver decodes against the rate its publisher sends, measured
// together; 4 members for the budget, 2 and 6 for how the cost grows.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { chromium as playwright, type Browser, type Page } from "playwright-core";
import { startSfu } from "../sfu/start";
import { until } from "../test/e2e/harness";
import { chromium, NETNS_FLAG, reexecIsolated } from "./lib/kit";

/**
 * main() branches on this variable: the same script runs as the bench or, with the variable set,
 * as the SFU process that startChild spawns.
 */
const CHILD_FLAG = "VELQORA_SFU_BENCH_CHILD";
/**
 * Order and length matter: main() unpacks the results by position as two, four and six, and the
 * budgets are checked against the second entry only.
 */
const PHASES = [
  { members: 2, seconds: 10 },
  { members: 4, seconds: 30 },
  { members: 6, seconds: 10 },
];
/**
 * CPU seconds per second of wall time. Over the 30 s phase with 4 members, 0.6 allows 18 CPU
 * seconds, user and system together.
 */
const BUDGET_CORE = 0.6;
const BUDGET_FPS_RATIO = 0.95;
const BUDGET_FREEZE_MS = 500;

/** The stand-in in a process of its own, so its CPU time is its own: prints its URL, stops when stdin closes. */
async function child(): Promise<void> {
  const sfu = await startSfu({ token: process.env.SFU_TOKEN, log: () => {} });
  // The histogram reports nanoseconds, hence the division by 1e6 when the stall times are printed
  // in milliseconds.
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  // The newline is the end mark startChild waits for; without it the parent would go on waiting
  // for the URL.
  process.stdout.write(sfu.url + "\n");
  // Nothing reads stdin for its data, but a paused stream never reaches "end", so it has to flow
  // for the parent's closing of the pipe to be noticed.
  process.stdin.resume();
  process.stdin.on("end", () => {
    process.stderr.write(
      `SFU event loop over the run: longest stall ${(lag.max / 1e6).toFixed(0)} ms, p99 ${(lag.percentile(99) / 1e6).toFixed(0)} ms\n`,
    );
    void sfu.close().then(() => process.exit(0));
  });
}

interface SfuChild {
  proc: ChildProcess;
  url: string;
}

/**
 * Runs this same script again with the child flag set and resolves once the child has printed its
 * URL. Stdin stays a pipe because closing it is the signal to stop; stderr is inherited so the
 * child's event loop report shows up in the bench's own output.
 */
async function startChild(token: string): Promise<SfuChild> {
  const proc = spawn(process.execPath, [process.argv[1]], {
    env: { ...process.env, [CHILD_FLAG]: "1", SFU_TOKEN: token },
    stdio: ["pipe", "pipe", "inherit"],
  });
  // Output can arrive in pieces, so it is gathered until a newline shows the URL is whole. An exit
  // before that rejects; an exit after it, as in the normal shutdown, finds the promise already
  // settled and changes nothing.
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    proc.stdout!.on("data", (d) => {
      out += String(d);
      if (out.includes("\n")) resolve(out.trim());
    });
    proc.once("exit", (code) => reject(new Error("the SFU process ended with " + code)));
  });
  return { proc, url };
}

/**
 * Clock ticks per second, the unit of the CPU times in /proc. Output that is empty, zero or not a
 * number falls back to 100.
 */
const CLK_TCK = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout.trim()) || 100;

/** CPU seconds (user and system) the process has used. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The process name stands in parentheses and may itself hold spaces or ")", so splitting starts
  // after the last one. The first field is then the state, field 3 of the line, which puts user
  // and system time (fields 14 and 15) at indexes 11 and 12. With 1500 and 300 ticks at 100 per
  // second the result is 18 s.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
}

/**
 * The kernel gives the figure in kB, so 102400 becomes 100 MiB. A status without a VmRSS line
 * counts as 0, which leaves the running maximum in phase() as it was.
 */
function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : 0;
}

// A member's page: publishes camera and microphone the way the client does, pulls the tracks it is told to, and
// notes for every incoming picture the longest gap between two frames while measuring.
const PAGE = `<!doctype html><meta charset="utf-8"><title>member</title><body><script>
const sfu = async (path, body, method = "POST") => {
  const r = await fetch("/sfu/" + path, { method, headers: { "content-type": "application/json" }, body: body && JSON.stringify(body) });
  const a = await r.json();
  if (!r.ok || a.errorCode) throw new Error("sfu " + (a.errorDescription || r.status));
  return a;
};
let pc, sid, q = Promise.resolve();
const owner = {}, gaps = {}, last = {};
window.measuring = false;
function watch(v, mid) {
  const tick = (now) => {
    if (window.measuring && last[mid] !== undefined) gaps[mid] = Math.max(gaps[mid] || 0, now - last[mid]);
    last[mid] = now;
    v.requestVideoFrameCallback(tick);
  };
  v.requestVideoFrameCallback(tick);
}
window.join = async (name) => {
  const s = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true },
    video: { width: { ideal: 1280 }, height: { ideal: 720 } },
  });
  pc = new RTCPeerConnection({ iceServers: [], bundlePolicy: "max-bundle" });
  pc.ontrack = (e) => {
    if (e.track.kind !== "video") return;
    const v = document.createElement("video");
    v.muted = true; v.autoplay = true; v.playsInline = true;
    v.srcObject = new MediaStream([e.track]);
    document.body.append(v);
    watch(v, e.transceiver.mid);
  };
  const txs = s.getTracks().map((t) => pc.addTransceiver(t, { direction: "sendonly" }));
  sid = (await sfu("sessions/new")).sessionId;
  await pc.setLocalDescription(await pc.createOffer());
  const a = await sfu("sessions/" + sid + "/tracks/new", {
    sessionDescription: { type: "offer", sdp: pc.localDescription.sdp },
    tracks: txs.map((t) => ({ location: "local", mid: t.mid, trackName: name + "-" + t.sender.track.kind })),
  });
  await pc.setRemoteDescription(a.sessionDescription);
  return sid;
};
window.pull = (other, name) => (q = q.then(async () => {
  const a = await sfu("sessions/" + sid + "/tracks/new", {
    tracks: ["audio", "video"].map((k) => ({ location: "remote", sessionId: other, trackName: name + "-" + k })),
  });
  for (const t of a.tracks) if (t.mid) owner[t.mid] = name;
  await pc.setRemoteDescription(a.sessionDescription);
  const ans = await pc.createAnswer();
  await pc.setLocalDescription(ans);
  await sfu("sessions/" + sid + "/renegotiate", { sessionDescription: { type: "answer", sdp: ans.sdp } }, "PUT");
}));
window.stats = async () => {
  const out = { sent: 0, recv: {}, audio: 0, why: "", width: 0, kbps: 0, avail: 0, lost: 0, nack: 0, pli: 0, upLost: 0 };
  (await pc.getStats()).forEach((s) => {
    if (s.type === "outbound-rtp" && s.kind === "video") {
      out.sent += s.framesSent || 0;
      out.why = s.qualityLimitationReason;
      out.width = s.frameWidth;
      out.kbps = Math.round((s.targetBitrate || 0) / 1000);
    }
    if (s.type === "candidate-pair" && s.nominated) out.avail = Math.round((s.availableOutgoingBitrate || 0) / 1000);
    if (s.type === "inbound-rtp" && s.kind === "video") {
      out.recv[owner[s.mid]] = s.framesDecoded || 0;
      out.lost += s.packetsLost || 0; out.nack += s.nackCount || 0; out.pli += s.pliCount || 0;
    }
    if (s.type === "remote-inbound-rtp" && s.kind === "video") out.upLost += s.packetsLost || 0;
    if (s.type === "inbound-rtp" && s.kind === "audio") out.audio += s.packetsReceived || 0;
  });
  return out;
};
window.freezes = () => ({ ...gaps });
</script></body>`;

interface Front {
  url: string;
  close(): Promise<void>;
}

/** Serves the member page and passes "/sfu/…" on to the SFU with its token, as the hub would. */
async function front(sfuUrl: string, token: string): Promise<Front> {
  const server: Server = createServer((req, res) => {
    // Page and SFU calls share one origin, so the page can fetch by relative path. Any other path
    // gets the member page.
    if (!req.url?.startsWith("/sfu/")) {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(PAGE);
      return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      const body = Buffer.concat(chunks).toString();
      // slice(5) drops the leading "/sfu/": "/sfu/sessions/new" is sent on as
      // "/apps/velqora/sessions/new". An empty body is passed as undefined, as for "sessions/new",
      // which the page posts without one.
      const r = await fetch(`${sfuUrl}/apps/velqora/${req.url!.slice(5)}`, {
        method: req.method,
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: body || undefined,
      });
      // The SFU's status goes back unchanged because the page's sfu() helper checks it to decide
      // whether to throw.
      res.writeHead(r.status, { "content-type": "application/json" });
      res.end(await r.text());
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    // The callback waits for open connections to end, which is why main() closes the browser
    // before this.
    close: () => new Promise((r) => server.close(() => r())),
  };
}

interface Member {
  page: Page;
  name: string;
  sid: string;
}

/**
 * What window.stats returns in the page. The packet and frame counts, nack and pli are running
 * totals, so phase() subtracts two snapshots; why, width, kbps and avail are momentary values,
 * printed from the closing snapshot alone.
 */
type Stats = {
  lost: number;
  nack: number;
  pli: number;
  upLost: number;
  sent: number;
  /**
   * Frames decoded so far, keyed by the publisher's name rather than by track.
   */
  recv: Record<string, number>;
  audio: number;
  why: string;
  width: number;
  kbps: number;
  avail: number;
};

interface Result {
  members: number;
  core: number;
  /**
   * The highest of the samples taken once a second, in MiB; a peak between two samples is missed.
   */
  rss: number;
  sentFps: number;
  recvFps: number;
  /** Mean over every received picture of its decoded rate divided by its publisher's sent rate. */
  ratio: number;
  /**
   * The longest gap between two frames of one picture, over all receivers, not an average.
   */
  freezeMs: number;
  audioFlows: boolean;
}

/**
 * Runs one call of the given size: everyone joins, everyone pulls everyone else, the call settles,
 * then counters are read at both ends of a timed window and their differences become rates. The
 * SFU process outlives the phase, so its CPU time also has to be taken as a difference.
 */
async function phase(browser: Browser, base: string, pid: number, members: number, seconds: number): Promise<Result> {
  const ctxs = await Promise.all(
    Array.from({ length: members }, () => browser.newContext({ permissions: ["camera", "microphone"] })),
  );
  try {
    const ms: Member[] = [];
    // All members join before the first pull, since a pull needs the session id and track names
    // the other side has already published.
    for (let i = 0; i < members; i++) {
      const page = await ctxs[i].newPage();
      await page.goto(base);
      const name = "M" + i;
      ms.push({
        page,
        name,
        sid: await page.evaluate((n) => (window as unknown as { join(n: string): Promise<string> }).join(n), name),
      });
    }
    // One pull per ordered pair, awaited in turn. Each one renegotiates the receiver's single peer
    // connection, and the page queues them as well, so two offers never overlap there.
    for (const m of ms)
      for (const o of ms)
        if (o !== m)
          await m.page.evaluate(
            ([sid, name]) => (window as unknown as { pull(s: string, n: string): Promise<void> }).pull(sid, name),
            [o.sid, o.name] as const,
          );
    const stats = (m: Member) => m.page.evaluate(() => (window as unknown as { stats(): Promise<Stats> }).stats());
    await until(
      async () => {
        for (const m of ms) {
          const s = await stats(m);
          // recv has one entry per incoming video, so with 4 members three of them must have
          // decoded at least one frame. A rate taken earlier would include connection set-up.
          if (Object.values(s.recv).filter((n) => n > 0).length < members - 1) return false;
        }
        return true;
      },
      `every member of ${members} decoding every other`,
      30_000,
    );
    // Settling: the publishers' bandwidth estimates and the decoders get going before the window opens.
    await new Promise((r) => setTimeout(r, 4000));
    // The page notes frame times before this too, so the first gap counted may start at a frame
    // shown just before the flag was set.
    for (const m of ms) await m.page.evaluate(() => ((window as unknown as { measuring: boolean }).measuring = true));
    const s0 = await Promise.all(ms.map(stats));
    const c0 = cpuSeconds(pid);
    const t0 = Date.now();
    let rss = 0;
    // Keeps the maximum, as memory may fall again before the window ends.
    const rssTimer = setInterval(() => (rss = Math.max(rss, rssMiB(pid))), 1000);
    await new Promise((r) => setTimeout(r, seconds * 1000));
    clearInterval(rssTimer);
    const c1 = cpuSeconds(pid);
    // Rates use the time really passed, because the timer may fire later than asked.
    const elapsed = (Date.now() - t0) / 1000;
    const s1 = await Promise.all(ms.map(stats));
    console.log(
      "  publishers: " +
        s1.map((s) => `${s.width}px ${s.kbps} kbps (estimate ${s.avail} kbps, limited by ${s.why})`).join("; "),
    );
    console.log(
      "  video packets lost: " +
        s1
          .map(
            (s, i) =>
              `up ${s.upLost - s0[i].upLost}, down ${s.lost - s0[i].lost} (nack ${s.nack - s0[i].nack}, pli ${s.pli - s0[i].pli})`,
          )
          .join("; "),
    );
    const freezes = await Promise.all(
      ms.map((m) => m.page.evaluate(() => (window as unknown as { freezes(): Record<string, number> }).freezes())),
    );
    const sentFps = new Map(ms.map((m, i) => [m.name, (s1[i].sent - s0[i].sent) / elapsed]));
    const ratios: number[] = [];
    const recv: number[] = [];
    ms.forEach((_m, i) => {
      for (const [from, n] of Object.entries(s1[i].recv)) {
        // A picture missing from the first snapshot counts from 0. With 855 frames decoded in 30 s
        // the rate is 28.5 fps; against a publisher sending 30 fps that gives a ratio of 0.95. The
        // fallback of 1 below avoids dividing by zero when a publisher sent nothing.
        const fps = (n - (s0[i].recv[from] ?? 0)) / elapsed;
        recv.push(fps);
        ratios.push(fps / (sentFps.get(from) || 1));
      }
    });
    // An empty list gives 0 instead of NaN.
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
    return {
      members,
      core: (c1 - c0) / elapsed,
      rss,
      sentFps: mean([...sentFps.values()]),
      recvFps: mean(recv),
      ratio: mean(ratios),
      freezeMs: Math.max(0, ...freezes.flatMap((f) => Object.values(f))),
      audioFlows: s1.every((s, i) => s.audio > s0[i].audio),
    };
  } finally {
    // Runs on failure too, so a phase's pages do not load the next one; a failing close is
    // swallowed so that it cannot hide the first error.
    for (const c of ctxs) await c.close().catch(() => {});
  }
}

async function main(): Promise<void> {
  // Must come first: the child would otherwise go on to start a bench and another child of its
  // own.
  if (process.env[CHILD_FLAG]) return child();
  const isolated = reexecIsolated();
  // Any value but null ends this process with that value as its exit status; on null the bench
  // runs here.
  if (isolated !== null) process.exit(isolated);
  console.log(
    "SFU bench: each member publishes camera and microphone and pulls every other member's; the SFU in its own process" +
      (process.env[NETNS_FLAG] ? ", inside a private network namespace" : ""),
  );
  // Given to the child through its environment and to front(), which adds it to each forwarded
  // call; the pages do not send it.
  const token = "bench-" + Math.random().toString(36).slice(2);
  const sfu = await startChild(token);
  const fr = await front(sfu.url, token);
  // The fake media flags supply camera and microphone without hardware or a prompt. The last three
  // keep timers and rendering going in pages that are not in front, where throttling would lower
  // the measured frame rates.
  const browser = await playwright.launch({
    executablePath: chromium(),
    headless: true,
    args: [
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      "--allow-loopback-in-peer-connection",
      "--autoplay-policy=no-user-gesture-required",
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-backgrounding-occluded-windows",
    ],
  });
  const results: Result[] = [];
  try {
    for (const p of PHASES) {
      const r = await phase(browser, fr.url, sfu.proc.pid!, p.members, p.seconds);
      results.push(r);
      console.log(
        `${r.members} members, ${p.seconds} s: SFU ${r.core.toFixed(3)} core, RSS ${r.rss.toFixed(0)} MiB; ` +
          `sent ${r.sentFps.toFixed(1)} fps, received ${r.recvFps.toFixed(1)} fps; ` +
          `longest frame gap ${r.freezeMs.toFixed(0)} ms; audio ${r.audioFlows ? "flows" : "STOPPED"}`,
      );
    }
  } finally {
    await browser.close().catch(() => {});
    await fr.close();
    // Ending stdin triggers the child's shutdown; waiting for its exit lets it close the SFU and
    // write its event loop report before the process goes.
    sfu.proc.stdin!.end();
    await new Promise((r) => sfu.proc.once("exit", r));
  }
  const [two, four, six] = results;
  // With n members each picture goes to n − 1 others: 4 × 3 = 12 and 6 × 5 = 30.
  console.log(
    `CPU growth: 2 → 4 → 6 members: ${two.core.toFixed(3)} → ${four.core.toFixed(3)} → ${six.core.toFixed(3)} core ` +
      `(${(four.core / two.core).toFixed(1)}× and ${(six.core / two.core).toFixed(1)}× the 2-member cost; ` +
      `forwarded pictures 2 → 12 → 30)`,
  );
  // Every broken limit is collected, so one run reports them all.
  const over: string[] = [];
  if (four.core > BUDGET_CORE) over.push(`CPU ${four.core.toFixed(3)} > ${BUDGET_CORE} core`);
  if (four.freezeMs > BUDGET_FREEZE_MS)
    over.push(`a frame gap of ${four.freezeMs.toFixed(0)} ms > ${BUDGET_FREEZE_MS} ms`);
  if (!four.audioFlows) over.push("audio stopped");
  if (four.ratio < BUDGET_FPS_RATIO) over.push(`frame-rate ratio ${four.ratio.toFixed(3)} < ${BUDGET_FPS_RATIO}`);
  console.log(
    `4 members: SFU ${four.core.toFixed(3)} core (budget <= ${BUDGET_CORE}), longest gap ${four.freezeMs.toFixed(0)} ms (budget <= ${BUDGET_FREEZE_MS})`,
  );
  console.log(
    `ratio received/sent fps: ${four.ratio.toFixed(3)} (budget >= ${BUDGET_FPS_RATIO}: ${over.length ? "OVER: " + over.join("; ") : "within"})`,
  );
  if (over.length) process.exitCode = 1;
}

main().then(
  () => {
    // In the child, main() resolves as soon as the SFU is up, so exiting here would stop it at
    // once; there the stdin handler ends the process.
    if (!process.env[CHILD_FLAG]) process.exit(process.exitCode ?? 0);
  },
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
