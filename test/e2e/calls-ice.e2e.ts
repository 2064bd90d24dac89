// Fresh TURN credentials: the page asks the hub for its peer-connection configuration again once the
// credentials' lifetime is mostly gone, on the hub's clock and the page's.
import { describe, expect, it } from "vitest";
import { hangUp, people, placeCall, ringing, screen, type Person } from "./calls-kit";
import { until, useWorld } from "./harness";

const TTL = 60;
let hubNow = 1_800_000_000_000;
const world = useWorld({
  hub: {
    // The TURN address leads nowhere: host candidates still connect these pages.
    ice: {
      iceServers: [{ urls: "turn:127.0.0.1:9" }],
      turnSecret: "turn-secret",
      turnTtlSec: TTL,
      now: () => hubNow,
    },
  },
});

/** Usernames of the TURN credentials in each "/ice" answer the page got, in order. */
function iceAnswers(p: Person): string[] {
  const got: string[] = [];
  p.page.on("response", (res) => {
    if (new URL(res.url()).pathname !== "/ice") return;
    void res.json().then((b: { iceServers: { username?: string }[] }) => got.push(b.iceServers[0]?.username ?? ""));
  });
  return got;
}

async function callAndHangUp(a: Person, b: Person): Promise<void> {
  await placeCall(a, b);
  await ringing(b);
  await hangUp(a);
  await until(async () => (await screen(a)) === "chat" && (await screen(b)) === "home", "the call over");
}

describe("TURN credentials", () => {
  it("are kept for a second call and asked for again after their lifetime", async () => {
    const [a, b] = await people(world, ["Ani", "Budi"], { clock: ["Ani"] });
    const got = iceAnswers(a);
    await callAndHangUp(a, b);
    await until(() => got.length === 1, "the first /ice answer");
    await callAndHangUp(a, b);
    expect(got).toHaveLength(1);

    hubNow += TTL * 1000;
    await a.page.clock.fastForward(TTL * 1000);
    await callAndHangUp(a, b);
    await until(() => got.length === 2, "a fresh /ice answer");
    const expiry = (u: string) => Number(u.split(":")[0]);
    expect(expiry(got[1]) - expiry(got[0])).toBe(TTL);
  });
});
