/*
 * Drives the bundled hub as a child process, so that signals and exit codes act on a real process,
 * and talks to it over sockets. Tests that need it running wait in started() for the address it
 * prints, and kill the child in a finally block. What outlived a kill is checked by opening the
 * same data directory again, in a hub inside the test process or in another child.
 */
import Database from "better-sqlite3";
import { spawn, type ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLOSE_PROVE, CLOSE_TAKEN } from "../protocol/limits";
import { connect, newCred, randomId, tempDir, tempHub, waitFor } from "./test-client";
import { hubProgram } from "./test-services";

let work: string;
let program: string;

beforeAll(async () => {
  // The hub as it ships: bundled like the build script does, run as its own process.
  work = tempDir("velqora-proc-");
  program = await hubProgram(work);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

interface Proc {
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * The child gets only PATH and the given settings, so variables of the test runner's environment
 * cannot change how the hub starts. Both output streams land in one string.
 */
function run(env: Record<string, string>): Proc {
  const child = spawn(process.execPath, [program], {
    cwd: work,
    env: { PATH: process.env.PATH ?? "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout!.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (out += d.toString()));
  // Listening from the moment of the spawn keeps an early exit from being missed: the promise
  // holds the result for whoever awaits it later.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    child.on("exit", (code, signal) => r({ code, signal })),
  );
  return { child, output: () => out, exited };
}

async function started(p: Proc): Promise<string> {
  // With PORT 0 the system picks the port, so the printed line is the one place to learn it.
  const m = await waitFor("the start line", () => /Velqora hub on (http:\/\/\S+)/.exec(p.output()), 10_000);
  return m[1];
}

describe("the hub process", () => {
  it("keeps every acknowledged ownership through kill -9", async () => {
    const dataDir = join(work, "data-kill");
    const proc = run({ PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, STATIC_DIR: work });
    try {
      const url = await started(proc);
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const owner = newCred();
      const code = randomId(8);
      const sock = await connect(url, code, owner);
      expect(sock.closed).toBeNull();

      const legacy = randomId(8);
      // The row goes in over a second connection while the hub has the file open; this test ties
      // no owner to the code.
      const db = new Database(join(dataDir, "hub.db"));
      db.prepare("INSERT INTO codes (code, created) VALUES (?, ?)").run(legacy, Date.now());
      db.close();
      const asked = newCred();
      expect(await (await connect(url, legacy, asked)).waitClose()).toBe(CLOSE_PROVE);

      // SIGKILL cannot be caught, so no shutdown code runs and the next hub finds just what was
      // already written.
      proc.child.kill("SIGKILL");
      expect((await proc.exited).signal).toBe("SIGKILL");

      const hub = await tempHub({ dataDir });
      try {
        const back = await connect(hub.url, code, owner);
        const intruder = await connect(hub.url, code, newCred());
        expect(await intruder.waitClose()).toBe(CLOSE_TAKEN);
        expect(await (await connect(hub.url, legacy, asked)).waitClose()).toBe(CLOSE_TAKEN);
        back.send("ping");
        await waitFor("pong", () => back.texts.includes("pong"));
        expect(back.closed).toBeNull();
      } finally {
        await hub.stop();
      }
    } finally {
      // Harmless when the child is gone already: kill then returns false.
      proc.child.kill("SIGKILL");
    }
  });

  it("loses no kept message through kill -9, after keeping and while handing over", async () => {
    const dataDir = join(work, "data-mailbox");
    const env = { PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, STATIC_DIR: work, RATE_BURST: "1000" };
    // Fewer than a recipient's burst of chats, and more bytes than one page of the hand-over holds.
    const mids = Array.from({ length: 90 }, (_, i) => "m" + String(i).padStart(3, "0"));
    const b = { code: randomId(8), cred: newCred() };
    let proc = run(env);
    try {
      let url = await started(proc);
      // B connects once and leaves, so its code is registered but nobody is there to receive the
      // chats.
      await (await connect(url, b.code, b.cred)).close();
      const a = await connect(url, randomId(8), newCred());
      for (const mid of mids) a.send({ type: "chat", to: b.code, text: "x".repeat(5000), name: "A", mid });
      // The kill waits for all 90 acknowledgements, as an unacknowledged message could rightly be
      // lost.
      await waitFor("every message kept", () => a.inbox.filter((m) => m.kept === true).length === mids.length, 10_000);
      proc.child.kill("SIGKILL");
      await proc.exited;

      // Killed again the moment the first handed frame reached B: what B never confirmed is still kept.
      proc = run(env);
      url = await started(proc);
      // The handler below needs this hub for good, while proc is reassigned to the next one.
      const victim = proc;
      const first = await connect(url, b.code, b.cred);
      first.ws.once("message", () => victim.child.kill("SIGKILL"));
      await proc.exited;

      proc = run(env);
      url = await started(proc);
      const back = await connect(url, b.code, b.cred);
      await waitFor("every kept message", () => back.inbox.length === mids.length, 10_000);
      // Compares order and duplicates as well as presence: m000 first, m089 last, each once.
      expect(back.inbox.map((m) => m.mid)).toEqual(mids);
      back.send({ type: "took", kids: back.inbox.map((m) => m.kid) });
      // Frames on one socket arrive in order, so the pong shows that the hub has read the
      // confirmation before B closes.
      back.send("ping");
      await waitFor("pong", () => back.texts.includes("pong"));
      await back.close();
      const again = await connect(url, b.code, b.cred);
      // An inbox that is empty right after connecting would prove little; the round trip gives
      // leftover messages time to show up.
      again.send("ping");
      await waitFor("pong", () => again.texts.includes("pong"));
      expect(again.inbox).toEqual([]);
    } finally {
      proc.child.kill("SIGKILL");
    }
  });

  it.each(["SIGTERM", "SIGINT"] as const)("closes its sockets and exits 0 on %s", async (signal) => {
    const dataDir = join(work, "data-" + signal);
    const proc = run({ PORT: "0", DATA_DIR: dataDir, STATIC_DIR: work });
    try {
      const url = await started(proc);
      const sock = await connect(url, randomId(8), newCred());
      proc.child.kill(signal);
      // Code 0 with a null signal means the hub handled the signal and exited by itself; a process
      // ended by the signal would report a null code and the signal's name.
      expect(await proc.exited).toEqual({ code: 0, signal: null });
      expect(await sock.waitClose()).toBe(1001);
    } finally {
      proc.child.kill("SIGKILL");
    }
  });

  it.each([
    ["a port that is not a number", { PORT: "eighty" }],
    ["a certificate without its key", { TLS_CERT: "/nonexistent.pem" }],
    ["a rate burst of zero", { RATE_BURST: "0" }],
  ])("refuses to start with %s", async (_desc, env) => {
    // The case's settings are spread last, so PORT "eighty" replaces the "0" before it.
    const proc = run({ DATA_DIR: join(work, "data-bad"), STATIC_DIR: work, PORT: "0", ...env });
    expect((await proc.exited).code).toBe(2);
    // Anchored at the start of the output, so a stack trace or other line printed ahead of the
    // message fails the test.
    expect(proc.output()).toMatch(/^Velqora hub: \S/);
  });
});
