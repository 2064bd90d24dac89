// A push service on loopback for tests: HTTPS with a certificate made here, subscriptions with keys made here,
// and every push the hub sends decrypted (RFC 8291, aes128gcm) and kept in order.
import { execFileSync, spawnSync } from "node:child_process";
import { createCipheriv, createDecipheriv, createECDH, createHmac, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestCert {
  cert: string;
  key: string;
  /** Path of the certificate, for NODE_EXTRA_CA_CERTS. */
  certFile: string;
}

/** A self-signed certificate for 127.0.0.1, made with openssl (installed from Debian's packages when missing and run as root). */
export function makeCert(): TestCert {
  if (spawnSync("sh", ["-c", "command -v openssl"]).status !== 0) {
    if (process.getuid?.() !== 0) throw new Error("openssl is missing: apt-get install openssl");
    execFileSync("apt-get", ["install", "-y", "-qq", "openssl"], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  }
  const dir = mkdtempSync(join(tmpdir(), "velqora-push-ca-"));
  const certFile = join(dir, "cert.pem");
  const keyFile = join(dir, "key.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      keyFile,
      "-out",
      certFile,
      "-days",
      "2",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
    ],
    { stdio: "ignore" },
  );
  return { cert: readFileSync(certFile, "utf8"), key: readFileSync(keyFile, "utf8"), certFile };
}

/** The certificate the test run's global setup made and handed to every worker. */
export function runCert(): TestCert {
  const certFile = process.env.NODE_EXTRA_CA_CERTS;
  const keyFile = process.env.VELQORA_TEST_PUSH_KEY;
  if (!certFile || !keyFile || !existsSync(certFile))
    throw new Error("the push certificate of the global setup is missing");
  return { cert: readFileSync(certFile, "utf8"), key: readFileSync(keyFile, "utf8"), certFile };
}

export interface SubscriptionJson {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

export interface Received {
  /** Which subscription it was sent to. */
  sub: string;
  ttl: string | undefined;
  urgency: string | undefined;
  encoding: string | undefined;
  /** The decrypted body as text. */
  text: string;
  /** The body as JSON, or null when it is not. */
  json: Record<string, string> | null;
}

export interface PushService {
  url: string;
  received: Received[];
  /** A new subscription: its endpoint on this service, its keys made here. */
  subscribe(name?: string): SubscriptionJson;
  /** From now on pushes to `name` are answered 410 (the browser dropped the subscription). */
  gone(name: string): void;
  close(): Promise<void>;
}

const b64u = (b: Buffer) => b.toString("base64url");

function hkdfStep(salt: Buffer, ikm: Buffer): Buffer {
  return createHmac("sha256", salt).update(ikm).digest();
}

/** RFC 8291 decryption of one aes128gcm body for the receiver's key pair and auth secret. */
export function decryptPush(body: Buffer, ua: { priv: Buffer; pub: Buffer }, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idLen = body[20];
  const asPub = body.subarray(21, 21 + idLen);
  const records = body.subarray(21 + idLen);
  const ecdh = createECDH("prime256v1");
  ecdh.setPrivateKey(ua.priv);
  const secret = ecdh.computeSecret(asPub);
  const prkKey = hkdfStep(auth, secret);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), ua.pub, asPub, Buffer.from([1])]);
  const ikm = hkdfStep(prkKey, keyInfo);
  const prk = hkdfStep(salt, ikm);
  const cek = hkdfStep(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01")).subarray(0, 16);
  const nonce = hkdfStep(prk, Buffer.from("Content-Encoding: nonce\0\x01")).subarray(0, 12);
  const d = createDecipheriv("aes-128-gcm", cek, nonce);
  d.setAuthTag(records.subarray(records.length - 16));
  const plain = Buffer.concat([d.update(records.subarray(0, records.length - 16)), d.final()]);
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error("not the last record");
  return plain.subarray(0, end);
}

/** The sender's side of RFC 8291, for tests that need a body a real push service would carry. */
export function encryptPush(plain: Buffer, sub: SubscriptionJson): Buffer {
  const uaPub = Buffer.from(sub.keys.p256dh, "base64url");
  const auth = Buffer.from(sub.keys.auth, "base64url");
  const as = createECDH("prime256v1");
  const asPub = as.generateKeys();
  const secret = as.computeSecret(uaPub);
  const salt = randomBytes(16);
  const ikm = hkdfStep(
    hkdfStep(auth, secret),
    Buffer.concat([Buffer.from("WebPush: info\0"), uaPub, asPub, Buffer.from([1])]),
  );
  const prk = hkdfStep(salt, ikm);
  const cek = hkdfStep(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01")).subarray(0, 16);
  const nonce = hkdfStep(prk, Buffer.from("Content-Encoding: nonce\0\x01")).subarray(0, 12);
  const c = createCipheriv("aes-128-gcm", cek, nonce);
  const enc = Buffer.concat([c.update(Buffer.concat([plain, Buffer.from([2])])), c.final(), c.getAuthTag()]);
  const rs = Buffer.alloc(4);
  rs.writeUInt32BE(4096);
  return Buffer.concat([salt, rs, Buffer.from([asPub.length]), asPub, enc]);
}

export async function startPushService(cert: TestCert = runCert()): Promise<PushService> {
  const subs = new Map<string, { priv: Buffer; pub: Buffer; auth: Buffer; gone: boolean }>();
  const received: Received[] = [];
  const server: Server = createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const name = decodeURIComponent((req.url ?? "").replace(/^\/p\//, ""));
      const sub = subs.get(name);
      if (!sub || req.method !== "POST") return void res.writeHead(404).end();
      if (sub.gone) return void res.writeHead(410).end();
      let text: string;
      try {
        text = decryptPush(Buffer.concat(chunks), sub, sub.auth).toString("utf8");
      } catch {
        return void res.writeHead(400).end();
      }
      let json: Record<string, string> | null = null;
      try {
        json = JSON.parse(text) as Record<string, string>;
      } catch {
        json = null;
      }
      const h = (k: string) => (typeof req.headers[k] === "string" ? (req.headers[k] as string) : undefined);
      received.push({ sub: name, ttl: h("ttl"), urgency: h("urgency"), encoding: h("content-encoding"), text, json });
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let n = 0;
  return {
    url,
    received,
    subscribe(name = "s" + ++n) {
      const ecdh = createECDH("prime256v1");
      const pub = ecdh.generateKeys();
      const auth = randomBytes(16);
      subs.set(name, { priv: ecdh.getPrivateKey(), pub, auth, gone: false });
      return {
        endpoint: `${url}/p/${encodeURIComponent(name)}`,
        expirationTime: null,
        keys: { p256dh: b64u(pub), auth: b64u(auth) },
      };
    },
    gone(name) {
      const s = subs.get(name);
      if (s) s.gone = true;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
