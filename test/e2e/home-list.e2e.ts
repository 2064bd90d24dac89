// The home list as a reader of many chats sees it: the latest chat on top with its last message and time.
import { describe, expect, it } from "vitest";
import { people, type Person } from "./calls-kit";
import { until, useWorld } from "./harness";

const world = useWorld();

async function write(from: Person, to: Person, text: string): Promise<void> {
  await from.page.locator(`.crow[data-id="${to.code}"]`).click();
  await from.page.locator("#msgInput").fill(text);
  await from.page.locator("#msgInput").press("Enter");
  await from.page.locator("#chatBack").click();
}

/** Budi's rows as he sees them: name, last line, time, whether it is bold, the count. */
const rows = (p: Person) =>
  p.page.locator("#list .crow").evaluateAll((els) =>
    els.map((r) => ({
      name: r.querySelector("b")?.textContent,
      sub: r.querySelector(".sub")?.textContent,
      when: r.querySelector(".when")?.textContent ?? null,
      bold: getComputedStyle(r.querySelector(".sub")!).fontWeight === "600",
      badge: r.querySelector(".badge")?.textContent ?? null,
    })),
  );

describe("the home list", () => {
  it("puts the chat with the latest message on top, with that message and its time; read, it is no longer bold", async () => {
    const [budi, ani, cici] = await people(world, ["Budi", "Ani", "Cici"]);
    expect((await rows(budi)).map((r) => r.name)).toEqual(["Ani", "Cici"]);
    const hhmm = /^\d{2}\.\d{2}$/;
    await write(cici, budi, "dari Cici");
    await until(async () => (await rows(budi))[0]?.sub === "dari Cici", "Cici on top");
    await write(ani, budi, "dari Ani");
    await until(async () => (await rows(budi))[0]?.sub === "dari Ani", "Ani on top");
    const [first, second] = await rows(budi);
    expect(first).toMatchObject({ name: "Ani", bold: true, badge: "1" });
    expect(first.when).toMatch(hhmm);
    expect(second).toMatchObject({ name: "Cici", sub: "dari Cici", bold: true, badge: "1" });

    await budi.page.locator(`.crow[data-id="${ani.code}"]`).click();
    await budi.page.getByRole("log", { name: "Pesan" }).getByText("dari Ani").waitFor();
    await budi.page.locator("#chatBack").click();
    await until(async () => (await rows(budi))[0]?.badge === null, "Ani's chat read");
    expect((await rows(budi))[0]).toMatchObject({ name: "Ani", sub: "dari Ani", bold: false });
    // Writing back keeps the chat on top, now with the own message.
    await write(budi, cici, "balas Cici");
    await until(async () => (await rows(budi))[0]?.name === "Cici", "Cici on top again");
    expect((await rows(budi))[0]).toMatchObject({ sub: "balas Cici", bold: false, badge: null });
  });
});
