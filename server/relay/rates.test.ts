// Rate buckets of relayed frames: chats and invitations per device with "rate" and the mid, never call signals.
import { afterEach, describe, expect, it } from "vitest";
import { waitFor } from "../test-client";
import { hubKit, settled, user } from "./test-kit";

/**
 * Senders overrun a deliberately small bucket, then the tests compare what the recipient got with
 * what the senders were told. The first test makes refilling too slow to matter, so its counts are
 * exact; the second makes it fast, so a refused device soon gets through again.
 */
const { hubWith, stopAll } = hubKit();
afterEach(stopAll);

describe("rates", () => {
  it("limits chat and invite per device with rate and the mid, never call signalling", async () => {
    // At 0.001 tokens a second one token takes 1000 seconds to return, so the burst of 3 is all
    // the device can spend.
    const hub = await hubWith({ rate: { burst: 3, perSec: 0.001 } });
    const a = await user(hub);
    const aTab2 = await a.tab();
    const b = await user(hub);

    // m1 to m3 take the three tokens; m4 and m5 find none and are refused.
    for (let i = 1; i <= 5; i++) a.sock.send({ type: "chat", to: b.code, text: "t", name: "A", mid: "m" + i });
    aTab2.send({ type: "chat", to: b.code, text: "t", name: "A", mid: "tab" });
    // An invitation draws on the same "chat-dev" bucket as a chat. It has no `mid` here, so its
    // refusal is a bare "rate".
    aTab2.send({ type: "invite", to: b.code, room: "R", name: "A", group: false, video: false });
    // `tokensFor` returns nothing for "ice", so all 200 pass although the bucket is empty.
    for (let i = 0; i < 200; i++) a.sock.send({ type: "ice", to: b.code, room: "R", candidate: { i } });
    await settled(a.sock);
    await settled(aTab2);
    await waitFor("all ice", () => b.sock.inbox.filter((m) => m.type === "ice").length === 200);

    expect(b.sock.inbox.filter((m) => m.type === "chat").map((m) => m.mid)).toEqual(["m1", "m2", "m3"]);
    expect(b.sock.inbox.some((m) => m.type === "invite")).toBe(false);
    expect(a.sock.inbox).toEqual([
      { type: "rate", mid: "m4" },
      { type: "rate", mid: "m5" },
    ]);
    // The bucket belongs to the device, so its other tab is limited too.
    expect(aTab2.inbox).toEqual([{ type: "rate", mid: "tab" }, { type: "rate" }]);
  });

  it("refills the bucket over time", async () => {
    // One token at most, and a new one about every 50 ms.
    const hub = await hubWith({ rate: { burst: 1, perSec: 20 } });
    const a = await user(hub);
    const b = await user(hub);
    a.sock.send({ type: "chat", to: b.code, text: "t", name: "A", mid: "first" });
    a.sock.send({ type: "chat", to: b.code, text: "t", name: "A", mid: "second" });
    await a.sock.next((m) => m.type === "rate" && m.mid === "second");
    await waitFor(
      "a refilled token",
      () => {
        // A refused frame is dropped, not queued for a later token, so every try has to send the
        // chat again.
        a.sock.send({ type: "chat", to: b.code, text: "t", name: "A", mid: "later" });
        return b.sock.inbox.some((m) => m.mid === "later");
      },
      3000,
    );
    expect(b.sock.inbox.map((m) => m.mid)).toContain("first");
  });
});
