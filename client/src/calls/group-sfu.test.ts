// @vitest-environment happy-dom
// One request to the SFU through the hub: what goes out, and which answers count as failures with which text.
import { afterEach, describe, expect, it, vi } from "vitest";
import { sfu } from "./group-sfu";

// A stubbed global outlives its test, so fetch is put back after each one.
afterEach(() => vi.unstubAllGlobals());

/**
 * The response is built inside the mock, a new one per call, because a body can be read only once
 * and the first test sends two requests.
 */
function answer(status: number, body: string) {
  const f = vi.fn(async () => new Response(body, { status, headers: { "content-type": "application/json" } }));
  vi.stubGlobal("fetch", f);
  return f;
}

describe("sfu()", () => {
  it("posts JSON to /sfu/<path> with the device headers, and sends no body when there is none", async () => {
    const f = answer(201, '{"sessionId":"abc"}');
    expect(await sfu("sessions/new")).toEqual({ sessionId: "abc" });
    await sfu("sessions/abc/renegotiate", { sessionDescription: { type: "answer", sdp: "v=0" } }, "PUT");
    // The mock is declared without parameters, so its recorded calls need a cast before url and
    // init can be read.
    const [[url, init], [url2, init2]] = f.mock.calls as unknown as [string, RequestInit][];
    expect([url, init.method, init.body]).toEqual(["/sfu/sessions/new", "POST", undefined]);
    expect(init.headers).toMatchObject({
      "Content-Type": "application/json",
      "X-Velqora-Dev": expect.any(String),
      "X-Velqora-Secret": expect.any(String),
    });
    expect([url2, init2.method, JSON.parse(String(init2.body))]).toEqual([
      "/sfu/sessions/abc/renegotiate",
      "PUT",
      { sessionDescription: { type: "answer", sdp: "v=0" } },
    ]);
  });

  // The table fixes which text wins: the description before the code, and the code before the HTTP
  // status. An error code fails the request even under status 200. toThrow with a string only asks
  // that the message contain it.
  it.each([
    ["an error code in a success", 200, '{"errorCode":"x","errorDescription":"no such track"}', "sfu no such track"],
    ["a failure with a description", 400, '{"errorCode":"invalid_request","errorDescription":"bad"}', "sfu bad"],
    ["a failure with a code only", 404, '{"errorCode":"session_not_found"}', "sfu session_not_found"],
    ["a failure that is not JSON", 502, "<html>", "sfu 502"],
    ["a failure with an empty object", 500, "{}", "sfu 500"],
  ])("fails on %s", async (_what, status, body, text) => {
    answer(status, body);
    await expect(sfu("sessions/new")).rejects.toThrow(text);
  });

  it("takes a success that is not JSON as an empty answer", async () => {
    // The header claims JSON but the body does not parse; with a success status that gives {},
    // whereas the 502 page above is a failure.
    answer(200, "ok");
    expect(await sfu("sessions/x/renegotiate", {}, "PUT")).toEqual({});
  });
});
