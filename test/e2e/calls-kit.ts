// Helpers for the call tests and the call bench: people who know each other, a peer-connection probe,
// an optional fake clock, placing and answering calls the way a person does, and raw hub clients.
import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import { connect, randomId, type Client } from "../../server/test-client";
import { seedOnFirstLoad, storeOf, until, type Device, type World } from "./harness";

export interface Person {
  d: Device;
  page: Page;
  code: string;
  name: string;
}

export interface PcInfo {
  state: RTCPeerConnectionState;
  /** When each state was first reached, as Date.now() in the page. */
  at: Partial<Record<RTCPeerConnectionState, number>>;
}

/**
 * Runs in the page before its scripts: every peer connection the client makes is kept in a list with
 * the times its states were reached. The client's own code is untouched; it only sees a subclass.
 */
export function pcProbe(): void {
  const Orig = window.RTCPeerConnection;
  const list: RTCPeerConnection[] = [];
  const at = new WeakMap<RTCPeerConnection, Record<string, number>>();
  class Probed extends Orig {
    constructor(cfg?: RTCConfiguration) {
      super(cfg);
      const times: Record<string, number> = { new: Date.now() };
      at.set(this, times);
      list.push(this);
      this.addEventListener("connectionstatechange", () => {
        times[this.connectionState] ??= Date.now();
      });
    }
  }
  window.RTCPeerConnection = Probed as typeof RTCPeerConnection;
  // What the client asked its connections to apply of the other side's, and whether each was taken.
  const applied: Applied[] = [];
  type Apply = (this: RTCPeerConnection, x: unknown, ...rest: unknown[]) => Promise<void>;
  const proto = Orig.prototype as unknown as Record<string, Apply>;
  for (const [name, textOf] of [
    ["setRemoteDescription", (d: { sdp?: string } | undefined) => d?.sdp],
    ["addIceCandidate", (c: { candidate?: string } | undefined) => c?.candidate],
  ] as const) {
    const orig = proto[name];
    proto[name] = function (x, ...rest) {
      const entry: Applied = { what: name, text: textOf(x as never) ?? "" };
      applied.push(entry);
      const done = orig.call(this, x, ...rest);
      done.then(
        () => (entry.ok = true),
        () => (entry.ok = false),
      );
      return done;
    };
  }
  (window as unknown as { __applied: Applied[] }).__applied = applied;
  (window as unknown as { __pcs: () => PcInfo[] }).__pcs = () =>
    list.map((pc) => ({ state: pc.connectionState, at: { ...at.get(pc) } }));
  (window as unknown as { __pcList: RTCPeerConnection[] }).__pcList = list;
}

export interface Applied {
  what: "setRemoteDescription" | "addIceCandidate";
  /** The description's SDP or the candidate's line. */
  text: string;
  /** Whether the connection took it; unset while it is being applied. */
  ok?: boolean;
}

/** Every remote description and candidate the page handed its peer connections, in order. */
export const applied = (p: Person): Promise<Applied[]> =>
  p.page.evaluate(() => (window as unknown as { __applied: Applied[] }).__applied);

/** The UDP ports of the local candidates of the page's last peer connection. */
export const candidatePorts = (p: Person): Promise<number[]> =>
  p.page.evaluate(async () => {
    const pc = (window as unknown as { __pcList: RTCPeerConnection[] }).__pcList.at(-1);
    const ports: number[] = [];
    (await pc?.getStats())?.forEach((s: { type: string; port?: number; protocol?: string }) => {
      if (s.type === "local-candidate" && s.protocol === "udp" && s.port) ports.push(s.port);
    });
    return ports;
  });

/** Whether this run may cut network paths: only inside the browser tests' or the call bench's own network namespace. */
export const canCutPaths = process.env.E2E_NETNS === "1" || process.env.VELQORA_BENCH_NETNS === "1";

/**
 * Drops every UDP packet from or to `ports` on the loopback device, where these pages' media travels, until
 * the returned function is called. Other traffic, other tests' calls included, passes untouched. "all" drops
 * every packet on loopback, hub connections included: for a process that runs alone in its namespace.
 */
export function cutPaths(ports: number[] | "all", rate = "8bit"): () => void {
  if (!canCutPaths) throw new Error("cutting network paths needs the browser tests' own network namespace");
  const tc = (cmd: string) => execFileSync("tc", cmd.split(" "), { stdio: "pipe" });
  // This kernel has no drop action: the cut packets go to a class that passes `rate` and queues a few.
  tc("qdisc add dev lo root handle 1: htb default 1 r2q 1");
  tc("class add dev lo parent 1: classid 1:1 htb rate 10gbit");
  tc(`class add dev lo parent 1: classid 1:2 htb rate ${rate} ceil ${rate} burst 1 cburst 1`);
  tc(`qdisc add dev lo parent 1:2 handle 20: pfifo limit ${rate === "8bit" ? 1 : 4}`);
  const cut = (match: string) => tc(`filter add dev lo parent 1: protocol ip prio 1 u32 ${match} flowid 1:2`);
  if (ports === "all") cut("match u32 0 0");
  else
    for (const port of ports)
      for (const dir of ["sport", "dport"]) cut(`match ip protocol 17 0xff match ip ${dir} ${port} 0xffff`);
  return () => tc("qdisc del dev lo root");
}

export const pcs = (p: Person): Promise<PcInfo[]> =>
  p.page.evaluate(() => (window as unknown as { __pcs: () => PcInfo[] }).__pcs());

export interface PeopleOptions {
  /** Names of the people whose page runs on Playwright's fake clock, installed before the client starts. */
  clock?: string[];
  /** Names of the people whose page runs inside the (fake) Android shell. */
  shell?: string[];
  /**
   * Pages that do not record their hub frames: recording makes the browser report every WebSocket frame
   * to the driver, which a timing must not carry when its baseline does not.
   */
  quiet?: boolean;
}

/** A device like the harness opens one, without the frame log. */
async function quietDevice(world: World, seed: Record<string, unknown>): Promise<Device> {
  const ctx = await world.browser.newContext({ permissions: ["camera", "microphone"] });
  await seedOnFirstLoad(ctx, seed);
  const page = await ctx.newPage();
  await page.goto(world.url);
  return {
    ctx,
    page,
    frames: { sent: [], received: [] },
    store: storeOf(page),
  };
}

/** People who already know each other: each seeded with its own code, its name and the others as contacts. */
export async function people(world: World, names: string[], opts: PeopleOptions = {}): Promise<Person[]> {
  const codes = names.map(() => randomId(8));
  const out: Person[] = [];
  for (let i = 0; i < names.length; i++) {
    const contacts = codes.flatMap((id, j) => (j === i ? [] : [{ id, name: names[j] }]));
    const seed = { myId: codes[i], myName: names[i], contacts };
    const bridge = opts.shell?.includes(names[i]) ? {} : undefined;
    const d = opts.quiet ? await quietDevice(world, seed) : await world.open({ seed, bridge });
    await d.ctx.addInitScript(pcProbe);
    if (opts.clock?.includes(names[i])) await d.page.clock.install();
    await d.page.reload();
    out.push({ d, page: d.page, code: codes[i], name: names[i] });
  }
  await until(() => codes.every((c) => world.hub.relay.online(c)), "everybody connected");
  return out;
}

export async function closeAll(ps: Person[]): Promise<void> {
  for (const p of ps) await p.d.ctx.close();
}

/** Presses "Group Call" on the home screen, picks `others` and presses "Video" or "Suara". */
export async function pickGroup(p: Person, others: Person[], video = true): Promise<void> {
  await p.page.locator("#groupBtn").click();
  for (const o of others) await p.page.locator(`#pickList button[data-pick="${o.code}"]`).click();
  await p.page.locator(`#pickFoot button[data-act="${video ? "video" : "voice"}"]`).click();
  await p.page.locator("#call").waitFor({ state: "visible" });
}

/** The codes of everybody in `ps` but `p`, sorted: the members whose tiles `p` shows. */
export const othersOf = (p: Person, ps: Person[]): string[] =>
  ps
    .filter((o) => o !== p)
    .map((o) => o.code)
    .sort();

export const tiles = (p: Person) =>
  p.page.evaluate(() => [...document.querySelectorAll("#grid [id^=tile-]")].map((t) => t.id.slice(5)));

/** Every person plays the pictures of all the others and receives their sound. */
export async function allSeeAll(ps: Person[]): Promise<void> {
  for (const p of ps) {
    for (const o of ps) {
      if (o === p) continue;
      await until(async () => (await tileVideoWidth(p, o)) > 0, `${p.name} plays ${o.name}'s video`, 20_000);
    }
    await until(
      async () => (await audioPackets(p)).filter((n) => n > 0).length >= ps.length - 1,
      `${p.name} receives everybody's sound`,
    );
  }
}

/** Frames the member's tile has decoded so far. */
export const tileFrames = (p: Person, of: Person) =>
  p.page.evaluate((id) => {
    const v = document.querySelector<HTMLVideoElement>(`#tile-${id} video`);
    return v ? v.getVideoPlaybackQuality().totalVideoFrames : 0;
  }, of.code);

/** Waits until the member's tile decodes new frames. */
export async function framesFlow(p: Person, of: Person, timeout = 15_000): Promise<void> {
  const before = await tileFrames(p, of);
  await until(async () => (await tileFrames(p, of)) > before + 3, `${p.name} to get frames from ${of.name}`, timeout);
}

export async function openChat(p: Person, other: Person): Promise<void> {
  // A call placed from this chat ends back in it.
  if ((await screen(p)) === "chat" && (await p.page.locator("#chatName").textContent()) === other.name) return;
  await p.page.locator(`.crow[data-id="${other.code}"]`).click();
  await p.page.locator("#chat").waitFor({ state: "visible" });
}

/** Opens the chat with `other` and presses its video or voice call button. */
export async function placeCall(p: Person, other: Person, video = true): Promise<void> {
  await openChat(p, other);
  await p.page.locator(video ? "#videoBtn" : "#voiceBtn").click();
  await p.page.locator("#call").waitFor({ state: "visible" });
}

export async function ringing(p: Person, timeout = 15_000): Promise<void> {
  await p.page.locator("#incoming").waitFor({ state: "visible", timeout });
}

export const accept = (p: Person) => p.page.getByRole("button", { name: "Terima" }).click();
export const decline = (p: Person) => p.page.getByRole("button", { name: "Tolak" }).click();
export const hangUp = (p: Person) => p.page.locator("#hangBtn").click();
export const status = (p: Person) => p.page.locator("#callStatus").textContent();
export const toasts = (p: Person) => p.page.locator("#toasts .toast").allTextContents();
/** The screen on top: in a wide window the home list stays visible beside the chat. */
export const screen = (p: Person) =>
  p.page.evaluate(() =>
    ["home", "chat", "incoming", "call"].filter((id) => !document.getElementById(id)!.hidden).at(-1),
  );

/** Waits until the page's last peer connection is "connected". */
export async function connected(p: Person, timeout = 20_000): Promise<PcInfo> {
  return until(
    async () => {
      const l = await pcs(p);
      const last = l[l.length - 1];
      return last?.state === "connected" ? last : null;
    },
    `${p.name}'s peer connection to connect`,
    timeout,
  );
}

/** The width of the picture the member's tile plays, 0 while it plays none. */
export const tileVideoWidth = (p: Person, of: Person) =>
  p.page.evaluate((id) => {
    const v = document.querySelector<HTMLVideoElement>(`#tile-${id} video`);
    return v && !v.paused ? v.videoWidth : 0;
  }, of.code);

export interface CallRec {
  call?: 1;
  video?: boolean;
  dir?: string;
  status?: string;
  dur?: number;
  mid?: string;
}

export const callLog = (p: Person, other: Person) =>
  p.d.store<CallRec[]>("chat:" + other.code).then((l) => (l ?? []).filter((m) => m.call === 1));

/** A second socket of a person's own device: frames it sends reach others with that person's code. */
export async function asDevice(world: World, p: Person): Promise<Client> {
  const cred = await p.d.store<{ dev: string; secret: string }>("devCred");
  if (!cred) throw new Error(p.name + " has no credential");
  return connect(world.url, p.code, cred);
}

/** The room of the last invite a person sent. */
export const roomOf = (p: Person): string => {
  const inv = p.d.frames.sent.filter((f) => f.type === "invite").at(-1);
  if (!inv) throw new Error(p.name + " sent no invite");
  return String(inv.room);
};

/** Audio RTP packets received so far on the page's last peer connection, one count per incoming stream. */
export const audioPackets = (p: Person) =>
  p.page.evaluate(async () => {
    const pc = (window as unknown as { __pcList: RTCPeerConnection[] }).__pcList.at(-1);
    const counts: number[] = [];
    (await pc?.getStats())?.forEach((s) => {
      if (s.type === "inbound-rtp" && s.kind === "audio") counts.push(s.packetsReceived ?? 0);
    });
    return counts;
  });

/** The operations the page called on the fake Android bridge, in order. */
export const bridgeCalls = (p: Person) =>
  p.page.evaluate(() => (window as unknown as { __bridge: { calls: { op: string; arg: unknown }[] } }).__bridge.calls);
