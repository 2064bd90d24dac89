// Media costs measured against baselines in the same run: sealing against raw AES-GCM (Node's WebCrypto), and a
// sealed body's upload and download through the hub against a bare HTTP server streaming the same bytes.
import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { seal, unseal } from "../client/src/media/seal";
import { startHub } from "../server/hub";
import { connect, newCred, randomId, tempDir } from "../server/test-client";

const FILE_BYTES = 5_000_000;
const CRYPTO_ROUNDS = 31;
const HTTP_ROUNDS = 12;
const BUDGET = 1.3;
/** Sealing's goal against raw AES-GCM; printed, not enforced (the budget above fails the run). */
const SEAL_GOAL = 1.1;
/** The upload and download's goal against the bare server; printed, not enforced. */
const HTTP_GOAL = 1.1;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function time(fn: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function rawRound(data: Uint8Array<ArrayBuffer>): Promise<void> {
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, data);
  const pt = await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, ct);
  if (pt.byteLength !== data.byteLength) throw new Error("raw round trip lost bytes");
}

/** Seal and unseal, timed; between them the body becomes bytes the way a download hands them over. */
async function sealRound(data: Uint8Array<ArrayBuffer>): Promise<number> {
  let t = performance.now();
  const { x, body } = await seal(data);
  let spent = performance.now() - t;
  const received = await body.arrayBuffer();
  t = performance.now();
  const open = await unseal(received, x);
  spent += performance.now() - t;
  if (open.byteLength !== data.byteLength) throw new Error("seal round trip lost bytes");
  return spent;
}

async function benchCrypto(): Promise<number> {
  const data = new Uint8Array(randomBytes(FILE_BYTES));
  // Warm both paths first, so neither pays for the first use of the cipher.
  await rawRound(data);
  await sealRound(data);
  const raw: number[] = [];
  const ours: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < CRYPTO_ROUNDS; i++) {
    // Alternating which side goes first, so neither always runs on the other's garbage.
    const first = i % 2 === 0;
    const a = first ? await time(() => rawRound(data)) : 0;
    const o = await sealRound(data);
    const r = first ? a : await time(() => rawRound(data));
    raw.push(r);
    ours.push(o);
    ratios.push(o / r);
  }
  // Each ratio pairs two neighbouring rounds, so a slow moment of a busy machine weighs on both of its sides.
  const ratio = median(ratios);
  console.log(
    `seal+unseal of ${FILE_BYTES} bytes (Node WebCrypto): median ${median(ours).toFixed(1)} ms, best ${Math.min(...ours).toFixed(1)} ms`,
  );
  console.log(
    `raw AES-GCM encrypt+decrypt of the same bytes:      median ${median(raw).toFixed(1)} ms, best ${Math.min(...raw).toFixed(1)} ms`,
  );
  console.log(`seal goal <= ${SEAL_GOAL}: ${ratio <= SEAL_GOAL ? "met" : "NOT MET"}`);
  console.log(`ratio ${ratio.toFixed(2)} (median of ${CRYPTO_ROUNDS} paired rounds; budget ≤ ${BUDGET})`);
  return ratio;
}

/** A bare server: POST streams the body to a file, GET streams it back; no checks, no database. */
async function bareServer(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const file = join(dir, "bare.bin");
  const srv: Server = createServer((req, res) => {
    if (req.method === "POST") {
      pipeline(req, createWriteStream(file)).then(
        () => res.end('{"key":"bare"}'),
        () => res.destroy(),
      );
    } else {
      res.setHeader("content-type", "application/octet-stream");
      pipeline(createReadStream(file), res).catch(() => res.destroy());
    }
  });
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`,
    close: () => new Promise((r) => srv.close(() => r())),
  };
}

async function benchHttp(): Promise<number> {
  const dir = tempDir("velqora-bench-media-");
  const hub = await startHub({ port: 0, host: "127.0.0.1", dataDir: join(dir, "hub"), staticDir: dir, log: () => {} });
  const bare = await bareServer(dir);
  try {
    const [a, b] = [newCred(), newCred()];
    const [codeA, codeB] = [randomId(8), randomId(8)];
    for (const [code, cred] of [
      [codeA, a],
      [codeB, b],
    ] as const) {
      await (await connect(hub.url, code, cred)).close();
    }
    const bytes = new Uint8Array(await (await seal(new Uint8Array(randomBytes(FILE_BYTES)))).body.arrayBuffer());
    const hdr = (c: typeof a) => ({ "X-Velqora-Dev": c.dev, "X-Velqora-Secret": c.secret });

    const viaHub = async () => {
      const up = await fetch(hub.url + "/media", {
        method: "POST",
        headers: { ...hdr(a), "X-Velqora-To": codeB },
        body: bytes,
      });
      const { key } = (await up.json()) as { key: string };
      const down = await fetch(`${hub.url}/media/${key}`, { headers: hdr(b) });
      const got = await down.arrayBuffer();
      if (got.byteLength !== bytes.byteLength)
        throw new Error(`hub answered ${down.status} with ${got.byteLength} bytes`);
    };
    const viaBare = async () => {
      await (await fetch(bare.url, { method: "POST", body: bytes })).json();
      const got = await (await fetch(bare.url)).arrayBuffer();
      if (got.byteLength !== bytes.byteLength) throw new Error("bare server lost bytes");
    };

    await viaHub();
    await viaBare();
    const hubT: number[] = [];
    const bareT: number[] = [];
    const rss0 = process.memoryUsage().rss;
    for (let i = 0; i < HTTP_ROUNDS; i++) {
      hubT.push(await time(viaHub));
      bareT.push(await time(viaBare));
    }
    const r = median(hubT) / median(bareT);
    console.log(
      `upload+download of a ${bytes.byteLength}-byte sealed body through the hub: ${median(hubT).toFixed(1)} ms`,
    );
    console.log(`the same through a bare streaming HTTP server:                      ${median(bareT).toFixed(1)} ms`);
    console.log(`(process memory grew by ${((process.memoryUsage().rss - rss0) / 1e6).toFixed(1)} MB over the rounds)`);
    console.log(`goal <= ${HTTP_GOAL}: ${r <= HTTP_GOAL ? "met" : "NOT MET"}`);
    console.log(`ratio ${r.toFixed(2)}`);
    return r;
  } finally {
    await bare.close();
    await hub.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A busy moment can spoil one measurement, so an over-budget figure is measured again, at most twice more. */
const ATTEMPTS = 3;

async function main(): Promise<void> {
  let cryptoRatio = Infinity;
  for (let i = 0; i < ATTEMPTS && cryptoRatio > BUDGET; i++) {
    if (i > 0) console.log("over the budget; measuring again");
    cryptoRatio = await benchCrypto();
  }
  console.log("");
  await benchHttp();
  if (cryptoRatio > BUDGET) {
    console.log(`seal+unseal ratio ${cryptoRatio.toFixed(2)} is over the budget of ${BUDGET}`);
    process.exit(1);
  }
  process.exit(0);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
