// The hub's rate limit on chat messages end to end: the refused message fails in the open chat and is
// resent once the contact is reported online again.
import { describe, expect, it } from "vitest";
import { randomId } from "../../server/test-client";
import { until, useWorld } from "./harness";

const world = useWorld({ hub: { rate: { burst: 2, perSec: 5 } } });

type Rec = { text?: string; st?: number; mid?: string };

describe("rate", () => {
  it("the third quick message is refused, shows the toast and the clock, and goes out later", async () => {
    const [ca, cb] = [randomId(8), randomId(8)];
    // B's keys are published before A starts: a message A sends in B's first moments would go plain (the
    // directory has nothing yet), and B, which knows A's key by then, drops a plain message from it.
    const published = async (code: string) => (await fetch(`${world.url}/keys/${code}`)).ok;
    const b = await world.open({ seed: { myId: cb, myName: "Budi", contacts: [{ id: ca, name: "Ani" }] } });
    await until(() => published(cb), "B's keys published");
    const a = await world.open({ seed: { myId: ca, myName: "Ani", contacts: [{ id: cb, name: "Budi" }] } });
    await until(() => world.hub.relay.online(ca) && world.hub.relay.online(cb), "both connected");
    await a.page.locator(`.crow[data-id="${cb}"] .dot`).waitFor();
    await a.page.locator(`.crow[data-id="${cb}"]`).click();
    // Three sends within a millisecond or so: the bucket of two has refilled next to nothing by the third.
    await a.page.evaluate(() => {
      const input = document.getElementById("msgInput") as HTMLInputElement;
      for (const t of ["satu", "dua", "tiga"]) {
        input.value = t;
        input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      }
    });
    await expect
      .poll(() => a.page.locator("#toasts .toast").allTextContents())
      .toContain("Terlalu banyak pesan/panggilan — tunggu sebentar");
    const chatA = () => a.store<Rec[]>("chat:" + cb).then((l) => l ?? []);
    await until(async () => (await chatA()).find((m) => m.text === "tiga")?.st === -1, "the third failed");
    const refused = a.frames.received.find((f) => f.type === "rate");
    expect(refused?.mid).toBe((await chatA())[2].mid);
    expect(await a.page.locator("#msgs .mrow.me").last().locator(".tk").getAttribute("class")).toBe("tk clk");

    // The bucket gains a token every 200 ms; only a resend after that may pass. A reload on loopback can
    // be quicker, so the test lets the refill time pass from the refusal on.
    const refusedAt = Date.now();
    await until(() => Date.now() - refusedAt > 300, "one token back in A's bucket");
    // B comes back: the presence report makes A resend the failed one, and only that one.
    await b.page.reload();
    await until(async () => (await chatA()).every((m) => m.st === 2), "all delivered after the resend", 20_000);
    const chatB = await b.store<Rec[]>("chat:" + ca);
    expect(chatB!.map((m) => m.text)).toEqual(["satu", "dua", "tiga"]);
    // The frames are sealed: they are told apart by their ids.
    const mid = Object.fromEntries((await chatA()).map((m) => [m.text, m.mid]));
    expect(a.frames.sent.filter((f) => f.type === "chat").map((f) => f.mid)).toEqual(
      ["satu", "dua", "tiga", "tiga"].map((t) => mid[t]),
    );
  });
});
