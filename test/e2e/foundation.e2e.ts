// Two devices start, connect, see each other's presence, ride out a hub restart, and lose a taken code.
import { describe, expect, it } from "vitest";
import { until, useWorld } from "./harness";

const CODE = /^[ABCDEFGHJKLMNPQRSTUVWXYZ2-9]{8}$/;

const world = useWorld();

/** Whether the hub currently holds a socket for a code. */
async function hubSees(code: string): Promise<boolean> {
  // The async wrapper turns the answer into a promise. Callers must await it before combining it
  // with &&, since a bare promise counts as true.
  return world.hub.relay.online(code);
}

describe("foundation", () => {
  it("two fresh devices get 8-symbol codes, a credential, and connect", async () => {
    const a = await world.open();
    const b = await world.open();
    const idA = await until(() => a.store<string>("myId"), "A's code");
    const idB = await until(() => b.store<string>("myId"), "B's code");
    expect(idA).toMatch(CODE);
    expect(idB).toMatch(CODE);
    expect(idA).not.toBe(idB);
    const credA = await until(() => a.store<{ dev: string; secret: string }>("devCred"), "A's credential");
    // The device id uses the same 32 symbols as a code but has 12 of them. The secret is 48 hex
    // digits, which is 24 bytes.
    expect(credA.dev).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ2-9]{12}$/);
    expect(credA.secret).toMatch(/^[0-9a-f]{48}$/);
    await until(() => hubSees(idA), "hub sees A");
    await until(() => hubSees(idB), "hub sees B");
    // isVisible answers at once, so this has to follow the waits for both connections; earlier,
    // the bar could still be showing.
    expect(await a.page.locator("#netBar").isVisible()).toBe(false);
  });

  it("a presence request shows the other online, then offline when its page closes", async () => {
    const b = await world.open();
    const idB = await until(() => b.store<string>("myId"), "B's code");
    // B must be online before A starts, or A's first presence answer could rightly say offline.
    // B's code is also needed for A's seed.
    await until(() => hubSees(idB), "hub sees B");
    const a = await world.open({ seed: { contacts: [{ id: idB, name: "" }] } });
    const sent = await until(() => a.frames.sent.find((f) => f.type === "presence"), "A's presence request");
    expect(sent.ids).toEqual([idB]);
    await until(
      () => a.frames.received.find((f) => f.type === "presence" && (f.online as Record<string, boolean>)[idB] === true),
      "B online",
    );
    await b.page.close();
    // Received frames pile up, so the earlier online answer is still in the list. Comparing with
    // false also skips presence frames that do not mention B, where the lookup gives undefined.
    await until(
      () =>
        a.frames.received.find((f) => f.type === "presence" && (f.online as Record<string, boolean>)[idB] === false),
      "B offline after its page closed",
    );
  });

  it("shows the net bar while the hub is down and reconnects by itself", async () => {
    const a = await world.open();
    const b = await world.open();
    const idA = await until(() => a.store<string>("myId"), "A's code");
    const idB = await until(() => b.store<string>("myId"), "B's code");
    // Both codes are asked for in the same try, so the wait ends when the two are connected
    // together, not one after the other.
    await until(async () => (await hubSees(idA)) && (await hubSees(idB)), "both connected");
    await world.stopHub();
    for (const d of [a, b]) {
      await d.page.locator("#netBar").waitFor({ state: "visible", timeout: 10_000 });
      expect(await d.page.locator("#netTxt").textContent()).toBe("Menghubungkan…");
    }
    await world.restartHub();
    await until(async () => (await hubSees(idA)) && (await hubSees(idB)), "both reconnected", 20_000);
    for (const d of [a, b]) await d.page.locator("#netBar").waitFor({ state: "hidden", timeout: 10_000 });
    // The codes survived: each device still owns its own code after the restart.
    expect(await a.store("myId")).toBe(idA);
    expect(await b.store("myId")).toBe(idB);
  });

  it("a second device using an owned code is closed with 4001, wipes itself and starts with a new code", async () => {
    const a = await world.open();
    const idA = await until(() => a.store<string>("myId"), "A's code");
    await until(() => hubSees(idA), "hub sees A");
    // The seed copies A's code but no devCred, so this device has nothing that ties it to the
    // code. The name and the contact are there to be found missing after the wipe.
    const intruder = await world.open({
      seed: { myId: idA, myName: "Tamu", contacts: [{ id: "ZZZZ2222", name: "x" }] },
    });
    const taken = await until(() => intruder.store<string>("takenCode"), "takenCode after the wipe");
    // The stored form has a hyphen in the middle: ABCD2345 becomes ABCD-2345.
    expect(taken).toBe(idA.slice(0, 4) + "-" + idA.slice(4));
    // Null keeps the wait going, both while no code is stored and while the copied one is still
    // there.
    const fresh = await until(async () => {
      const id = await intruder.store<string>("myId");
      return id && id !== idA ? id : null;
    }, "a new code after the reload");
    expect(fresh).toMatch(CODE);
    expect(await intruder.store("myName")).toBeNull();
    expect(await intruder.store("contacts")).toBeNull();
    await until(() => hubSees(fresh), "the wiped device connects with its new code");
    // The rightful owner is untouched.
    expect(await a.store("myId")).toBe(idA);
    // A is still connected, so turning the second device away did not cost the owner its socket.
    expect(await hubSees(idA)).toBe(true);
  });
});
