/*
 * Tests the rules on push destinations from the inside out: the judgement of one address, then of
 * a whole endpoint URL, then of a live connection. The first two are tables of inputs and expected
 * answers. The last listens on loopback and counts what reaches it, so a refusal is proven by
 * silence at the socket as well as by the error.
 */
import { request } from "node:https";
import { createServer, type AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { endpointAllowed, isPublicAddress, pushAgent } from "./push-target";
import { waitFor } from "./test-client";

describe("isPublicAddress", () => {
  it.each([
    ["a public IPv4 address", "8.8.8.8", true],
    ["a public IPv6 address", "2606:4700::1111", true],
    ["loopback", "127.0.0.1", false],
    ["loopback far into its /8", "127.200.1.1", false],
    ["IPv6 loopback", "::1", false],
    ["the unspecified address", "0.0.0.0", false],
    ["a private 10/8 address", "10.1.2.3", false],
    ["a private 172.16/12 address", "172.31.255.1", false],
    ["just outside 172.16/12", "172.32.0.1", true],
    ["a private 192.168/16 address", "192.168.1.1", false],
    ["carrier-grade NAT space", "100.64.0.1", false],
    ["the cloud metadata address", "169.254.169.254", false],
    ["IPv6 link-local", "fe80::1", false],
    ["IPv6 unique-local (a metadata service's)", "fd00:ec2::254", false],
    ["loopback written as IPv6", "::ffff:127.0.0.1", false],
    ["a public address written as IPv6", "::ffff:8.8.8.8", true],
    ["NAT64 of loopback", "64:ff9b::7f00:1", false],
    ["multicast", "224.0.0.1", false],
    ["a documentation address", "192.0.2.10", false],
    ["no address", "push.example.com", false],
  ])("judges %s", (_what, ip, ok) => {
    expect(isPublicAddress(ip)).toBe(ok);
  });
});

describe("endpointAllowed", () => {
  const strict = { allowPrivate: false };
  // Under the strict rules only the rows with a host name need a lookup; address literals are
  // judged directly, `[::1]` after its brackets are stripped.
  it.each([
    ["https on a public address", "https://8.8.8.8/p/x", strict, true],
    ["http", "http://8.8.8.8/p/x", strict, false],
    ["https on loopback", "https://127.0.0.1:4443/p/x", strict, false],
    ["https on IPv6 loopback", "https://[::1]/p/x", strict, false],
    ["a name that resolves to loopback", "https://localhost/p/x", strict, false],
    ["a name that does not resolve", "https://nowhere.invalid/p/x", strict, false],
    ["loopback where private endpoints are allowed", "https://127.0.0.1:4443/p/x", { allowPrivate: true }, true],
    ["http even where private endpoints are allowed", "http://127.0.0.1/p/x", { allowPrivate: true }, false],
    ["no URL", "nope", strict, false],
  ])("%s", async (_what, endpoint, rules, ok) => {
    expect(await endpointAllowed(endpoint, rules)).toBe(ok);
  });
});

describe("pushAgent", () => {
  it("connects to a name only when every address it resolves to is allowed", async () => {
    let reached = 0;
    const server = createServer((sock) => {
      reached++;
      // The listener speaks no TLS, so even the allowed attempt ends in an error, which is what
      // settles `attempt`.
      sock.destroy();
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as AddressInfo).port;
    const attempt = (allowPrivate: boolean) =>
      new Promise<string>((resolve) => {
        const req = request(`https://localhost:${port}/p/x`, { agent: pushAgent({ allowPrivate }), family: 4 });
        req.on("error", (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
        req.end();
      });
    try {
      expect(await attempt(false)).toBe("EPUSHTARGET");
      // Zero shows that the lookup refused the name before any TCP connection was opened.
      expect(reached).toBe(0);
      await attempt(true);
      await waitFor("the allowed connection", () => reached === 1);
    } finally {
      server.close();
    }
  });
});
