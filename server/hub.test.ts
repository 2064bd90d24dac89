/*
 * Starts real hubs and checks their life cycle from outside, through sockets and HTTPS requests:
 * TLS on both protocols, an orderly close, and a start that fails on a busy port. The throwaway
 * certificate made before the tests is shared by the suite, while each test starts its own hub.
 * Ports are read back from the running hub, since the later starts must hit exactly the same one.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { request } from "node:https";
import { join } from "node:path";
import { WebSocket } from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { credProtocol } from "../protocol/codes";
import { SUBPROTOCOL } from "../protocol/limits";
import { connect, newCred, randomId, tempDir, tempHub } from "./test-client";

describe("startHub", () => {
  let certDir: string;
  beforeAll(() => {
    certDir = tempDir("velqora-tls-");
    // The clients connect by IP, and node matches an IP against the certificate's alternative
    // names, not its CN, so the subjectAltName entry is required. The key stays unencrypted
    // because startHub passes no passphrase. Without an openssl binary this call throws and the
    // suite fails.
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1"]
        .concat(["-subj", "/CN=localhost", "-addext", "subjectAltName=IP:127.0.0.1"])
        .concat(["-keyout", join(certDir, "key.pem"), "-out", join(certDir, "cert.pem")]),
      { stdio: "ignore" },
    );
  });
  afterAll(() => rmSync(certDir, { recursive: true, force: true }));

  it("speaks HTTPS and WSS when given a certificate and key", async () => {
    const hub = await tempHub({ tls: { cert: join(certDir, "cert.pem"), key: join(certDir, "key.pem") } });
    try {
      expect(hub.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // A self-signed certificate is its own authority, so passing it as `ca` lets both clients
      // connect with verification still on.
      const ca = readFileSync(join(certDir, "cert.pem"));
      const res = await new Promise<{ status: number; csp: string }>((resolve, reject) => {
        request(hub.url + "/api/none", { ca }, (r) => {
          r.resume();
          resolve({ status: r.statusCode ?? 0, csp: String(r.headers["content-security-policy"]) });
        })
          .on("error", reject)
          .end();
      });
      expect(res.status).toBe(404);
      // With no configured origin, startHub derives it only after listening, so a port here shows
      // the policy is built per answer.
      expect(res.csp).toContain(`wss://127.0.0.1:${hub.port}`);

      const cred = newCred();
      const ws = new WebSocket(
        hub.url.replace("https", "wss") + "/ws?id=" + randomId(8),
        [SUBPROTOCOL, credProtocol(cred.dev, cred.secret)],
        { ca },
      );
      const pong = await new Promise<string>((resolve, reject) => {
        ws.once("open", () => ws.send("ping"));
        ws.once("message", (d) => resolve(d.toString()));
        ws.once("error", reject);
      });
      expect(pong).toBe("pong");
      // Two subprotocols are offered, and the one carrying the credential must not be the one
      // echoed back.
      expect(ws.protocol).toBe(SUBPROTOCOL);
      ws.terminate();
    } finally {
      await hub.stop();
    }
  });

  it("close() ends every socket, frees the port and closes the database", async () => {
    const hub = await tempHub();
    const socks = await Promise.all([0, 1, 2].map(() => connect(hub.url, randomId(8), newCred())));
    await hub.close();
    for (const s of socks) expect(await s.waitClose()).toBe(1001);
    // Closing the stores is the last step of close(), so an ownership query afterwards has to
    // reject.
    await expect(hub.ownership.owners("ABCDEFGH")).rejects.toThrow();
    // The same port can be taken again at once.
    const again = await tempHub({ port: hub.port, dataDir: hub.dataDir });
    expect(again.port).toBe(hub.port);
    await again.stop();
  });

  it("rejects when the port is taken and leaves nothing open", async () => {
    const first = await tempHub();
    try {
      await expect(tempHub({ port: first.port })).rejects.toThrow(/EADDRINUSE/);
      const s = await connect(first.url, randomId(8), newCred());
      // The failed start cleans up only what it opened itself; the first hub must still accept
      // sockets.
      expect(s.closed).toBeNull();
    } finally {
      await first.stop();
    }
  });
});
