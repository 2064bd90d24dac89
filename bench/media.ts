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
const CRYPTO_ROUNDS = 15;
const HTTP_ROUNDS = 12;
const BUDGET = 1.3;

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

async function sealRound(data: Uint8Array<ArrayBuffer>): Promise<void> {
  const { x, body } = await seal(data);
  const open = await unseal(body, x, "image/webp");
  if (open.size !== data.byteLength) throw new Error("seal round trip lost bytes");
}

async function benchCrypto(): Promise<number> {
  const data = new Uint8Array(randomBytes(FILE_BYTES));
  // Warm both paths first, so neither pays for the first use of the cipher.
  await rawRound(data);
  await sealRound(data);
  const raw: number[] = [];
  const ours: number[] = [];
  for (let i = 0; i < CRYPTO_ROUNDS; i++) {
    raw.push(await time(() => rawRound(data)));
    ours.push(await time(() => sealRound(data)));
  }
  const r = median(ours) / median(raw);
  console.log(`seal+unseal of ${FILE_BYTES} bytes (Node WebCrypto): ${median(ours).toFixed(1)} ms`);
  console.log(`raw AES-GCM encrypt+decrypt of the same bytes:      ${median(raw).toFixed(1)} ms`);
  console.log(`ratio ${r.toFixed(2)} (budget ≤ ${BUDGET})`);
  return r;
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
    const { body: bytes } = await seal(new Uint8Array(randomBytes(FILE_BYTES)));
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
    console.log(`ratio ${r.toFixed(2)}`);
    return r;
  } finally {
    await bare.close();
    await hub.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const cryptoRatio = await benchCrypto();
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
