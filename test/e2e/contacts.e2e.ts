// Contacts between real devices: adding by a typed code and by an add link, the name exchange, presence,
// a name change reaching the other side, and a peer's markup in its name shown as plain text.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { until, useWorld } from "./harness";
import { chooseName, fmt, newPerson, row, textOf, toasts, visible, type Person } from "./fixtures/people";

const world = useWorld();

/**
 * Waits for the status text and the dot together. While the row does not exist yet the result is
 * undefined, which counts as not there yet instead of failing.
 */
const online = (page: Page, code: string) =>
  until(async () => {
    const r = await row(page, code);
    return r?.sub === "Online" && r.dot;
  }, `${code} online`);

const named = (page: Page, code: string, name: string) =>
  until(async () => (await row(page, code))?.name === name, `${code} named ${name}`);

/** Records what would show that a page ran injected markup: script errors, failed resources, dialogs, new images. */
function watchForInjection(): void {
  // addInitScript hands this function to the page as source text, so it can use nothing from this
  // module. What it finds goes on window, where the test reads it back at the end.
  const w = window as unknown as { __bad: string[] };
  w.__bad = [];
  // Error events of failed resources do not bubble, so only a capturing listener on window gets
  // them. They carry no message, hence the fallback to the element's markup.
  window.addEventListener(
    "error",
    (e) => w.__bad.push("error: " + (e.message || (e.target as Element)?.outerHTML)),
    true,
  );
  // The observer watches document because an init script runs before the page has a body.
  // addedNodes holds just the top of each inserted subtree, so an image deeper inside has to be
  // searched for.
  new MutationObserver((recs) => {
    for (const r of recs)
      for (const n of r.addedNodes)
        if (n instanceof Element && (n.matches("img") || n.querySelector("img"))) w.__bad.push("img: " + n.outerHTML);
  }).observe(document, { childList: true, subtree: true });
}

describe("adding and the name exchange", () => {
  it("B types A's code in lower case with the hyphen; both see names and presence; B's new name reaches A", async () => {
    const a = await newPerson(world, "Ani");
    const b = await newPerson(world, "Budi");

    // The add sheet is reached through the scanner's "Masukkan kode".
    await b.page.locator("#scanBtn").click();
    await b.page.locator("#scanCode").click();
    // The code goes in with its hyphen and in lower case, while the rows below are looked up by
    // the plain a.code, so the app has to bring the typed form back to the stored one.
    await b.page.locator("#addCode").fill(fmt(a.code).toLowerCase());
    await b.page.locator("#addDlg").getByRole("button", { name: "Tambah" }).click();

    await expect.poll(() => toasts(b.page)).toContain("Ditambahkan: " + fmt(a.code));
    await expect.poll(() => toasts(a.page)).toContain("Budi menambahkanmu");
    await named(b.page, a.code, "Ani");
    await named(a.page, b.code, "Budi");
    await online(b.page, a.code);
    await online(a.page, b.code);
    // Both have keys, so the names travel sealed.
    expect(b.frames.sent).toContainEqual({ type: "hello", to: a.code, e: expect.anything() });
    // The side that added sends hello and the other answers with hello-ack. The sealed part only
    // has to be present, but a further field in the frame, such as a plain name, would keep it
    // from matching.
    expect(a.frames.sent).toContainEqual({ type: "hello-ack", to: b.code, e: expect.anything() });
    expect(JSON.stringify([b.frames.sent, a.frames.sent])).not.toMatch(/"name":"(Ani|Budi)"/);
    // Compared as JSON text, so the order of the keys counts too. It is polled because the stored
    // record may settle later than the row on screen.
    await until(
      async () =>
        JSON.stringify(await b.store("contacts")) === JSON.stringify([{ id: a.code, name: "Ani", pending: 0 }]),
      "B's stored contact settled",
    );
    expect(await a.store("contacts")).toEqual([{ id: b.code, name: "Budi", pending: 0 }]);

    // The rename goes through the settings' name row and the name sheet.
    await b.page.locator("#setBtn").click();
    await b.page.locator("#setNameRow").click();
    await b.page.locator("#meName").fill("Budi Santoso");
    await b.page.locator("#meDlg").getByRole("button", { name: "Simpan" }).click();
    await named(a.page, b.code, "Budi Santoso");
    await expect.poll(() => textOf(b.page, "#setName")).toBe("Budi Santoso");
    // A already knew B: a renamed friend brings no second toast.
    expect((await toasts(a.page)).filter((t) => t.endsWith("menambahkanmu"))).toEqual(["Budi menambahkanmu"]);

    await b.page.close();
    // Closing B's page ends its connection, and A must learn of it without doing anything itself.
    await until(async () => {
      const r = await row(a.page, b.code);
      return r?.sub === "Offline" && !r.dot;
    }, "B offline on A");
  });

  it("an add link opened before the name exists adds the contact, clears the address, and the name follows once chosen", async () => {
    const a = await newPerson(world, "Ani");
    // B is opened without a seed and so has no name yet. The link's name differs from the one A
    // chose, which lets the checks tell which source a shown name came from.
    const b = await world.open({ path: `/#add=${a.code}&n=${encodeURIComponent("Ani Wulandari")}` });
    await named(b.page, a.code, "Ani Wulandari");
    // Path and hash together must be just "/", so a reload would not add the contact again.
    expect(new URL(b.page.url()).pathname + new URL(b.page.url()).hash).toBe("/");
    await expect.poll(() => toasts(b.page)).toContain("Ditambahkan: Ani Wulandari");
    // Nothing went out without a name; choosing one sends it to the contact that is online.
    expect(b.frames.sent.filter((f) => f.type === "hello")).toEqual([]);
    await chooseName(b.page, "Budi");
    await expect.poll(() => toasts(a.page)).toContain("Budi menambahkanmu");
    // A's own announcement wins over the name the link carried.
    await named(b.page, a.code, "Ani");
  });

  it("a peer's name made of markup is shown as text in the list, the toast and the chat header, and nothing of it runs", async () => {
    const evil = "<img src=x onerror=alert(1)>";
    const a: Person = await newPerson(world, "Ani");
    const dialogs: string[] = [];
    // Once a dialog listener is set, Playwright leaves closing the dialog to it; without dismiss
    // the page would hang on an alert instead of reaching the checks.
    a.page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // An init script only takes effect in documents loaded afterwards. The reload puts the watch
    // in place before C, and with it the markup, arrives.
    await a.ctx.addInitScript(watchForInjection);
    await a.page.reload();

    const c = await world.open({ path: `/#add=${a.code}` });
    c.page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // C starts without a seed, so its code is made by the page itself and has to be awaited from
    // its store.
    const cCode = await until(() => c.store<string>("myId"), "C's code");
    await chooseName(c.page, evil);

    await expect.poll(() => toasts(a.page)).toContain(evil + " menambahkanmu");
    await named(a.page, cCode, evil);
    expect(await a.store("contacts")).toEqual([{ id: cCode, name: evil, pending: 0 }]);
    await expect.poll(() => textOf(c.page, "#profName")).toBe(evil);
    // Looks for the src as written and for one resolved to a full address ending in /x.
    expect(await c.page.locator("img[src='x'], img[src$='/x']").count()).toBe(0);
    // Tapping the row opens the chat, whose header names the contact and shows its presence.
    await a.page.locator(`#list .crow[data-id="${cCode}"]`).click();
    await expect.poll(() => textOf(a.page, "#chatName")).toBe(evil);
    await expect.poll(() => textOf(a.page, "#chatSt")).toBe("Online");
    await c.page.close();
    await expect.poll(() => textOf(a.page, "#chatSt")).toBe("Offline");

    // Checked last, when the name has already been through A's toast, list and chat header, so the
    // recorded errors, images and dialogs cover all three.
    expect(await a.page.locator("img[src='x'], img[src$='/x']").count()).toBe(0);
    expect(await a.page.evaluate(() => (window as unknown as { __bad: string[] }).__bad)).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  it("the contact info sheet clears the chat and removes the contact, each after its confirmation", async () => {
    // No device is opened for this contact; it exists only in the seed, which is why the sheet
    // shows it as Offline.
    const friend = "ABCD2345";
    const a = await world.open({
      seed: {
        myName: "Ani",
        contacts: [{ id: friend, name: "Budi" }],
        unread: { [friend]: 2 },
        ["chat:" + friend]: [
          { text: "halo", t: Date.now() - 1000, mid: "M000000001" },
          { text: "apa kabar", t: Date.now(), mid: "M000000002" },
        ],
      },
    });
    // Reads the dialog's own open property; an element that is not in the page counts as closed.
    const sheetOpen = (id: string) =>
      a.page.evaluate((i) => (document.getElementById(i) as HTMLDialogElement | null)?.open ?? false, id);
    await until(async () => (await row(a.page, friend))?.sub === "apa kabar", "the preview of the unread chat");
    await a.page.locator(`#list .crow[data-id="${friend}"]`).click();
    await a.page.locator("#chatWho").click();
    await expect.poll(() => sheetOpen("ciDlg")).toBe(true);
    expect(await textOf(a.page, "#ciName")).toBe("Budi");
    expect(await textOf(a.page, "#ciCode")).toBe("ABCD-2345");
    expect(await textOf(a.page, "#ciSt")).toBe("Offline");

    await a.page.locator("#ciDlg").getByRole("button", { name: "Bersihkan chat" }).click();
    // Read once, without polling: the info sheet must already be closed when the click returns,
    // before the question is answered.
    expect(await sheetOpen("ciDlg")).toBe(false);
    await expect
      .poll(() => textOf(a.page, "#askText"))
      .toBe("Semua pesan & riwayat panggilan dengan Budi dihapus dari perangkat ini. Kontak tetap tersimpan.");
    await a.page.locator("#askOk").click();
    await expect.poll(() => toasts(a.page)).toContain("Chat dibersihkan");
    // Clearing removes the chat's key altogether instead of leaving an empty list, and the unread
    // entry goes too instead of staying at 0.
    expect(await a.store("chat:" + friend)).toBeNull();
    expect(await a.store("unread")).toEqual({});

    await a.page.locator("#chatWho").click();
    await a.page.locator("#ciDlg").getByRole("button", { name: "Hapus kontak" }).click();
    await expect.poll(() => textOf(a.page, "#askTitle")).toBe("Hapus kontak?");
    // The first round declines, and the stored contact must be unchanged. The second takes the
    // same path and confirms.
    await a.page.locator("#askNo").click();
    await expect.poll(() => sheetOpen("askDlg")).toBe(false);
    expect(await a.store("contacts")).toEqual([{ id: friend, name: "Budi" }]);

    await a.page.locator("#chatWho").click();
    await a.page.locator("#ciDlg").getByRole("button", { name: "Hapus kontak" }).click();
    await expect
      .poll(() => textOf(a.page, "#askText"))
      .toBe("Budi dan riwayat chat-nya akan dihapus dari perangkat ini.");
    await a.page.locator("#askOk").click();
    await expect.poll(() => toasts(a.page)).toContain("Kontak dihapus");
    expect(await a.store("contacts")).toEqual([]);
    // With the contact gone its chat has nothing to show, so the app must be back on the home
    // screen with the empty-list text.
    await expect.poll(() => visible(a.page, "#home")).toBe(true);
    expect(await textOf(a.page, "#list")).toContain("Belum ada kontak.");
  });
});

describe("a long contact list", () => {
  it("keeps room for exactly its contacts at the height its rows really have", async () => {
    // Padding keeps the ids eight characters long and distinct: 0 becomes BNAAAAA0, 42 becomes
    // BNAAAA42.
    const contacts = Array.from({ length: 600 }, (_, i) => ({
      id: "BN" + String(i).padStart(6, "A"),
      name: `Kontak ${i}`,
    }));
    const d = await world.open({ seed: { myName: "Ani", contacts } });
    await until(() => d.page.locator("#list .crow").count(), "the list drawn");
    // Counts the rows in the page plus the rows the spacers stand for. With 40 rows drawn, 60 px
    // each, and 33600 px of spacers, that is 40 + 560 = 600.
    const room = () =>
      d.page.evaluate(() => {
        const list = document.getElementById("list") as HTMLElement;
        const row = list.querySelector(".crow") as HTMLElement;
        // Laid out whatever its place: a row the browser skips reports its placeholder size.
        row.style.contentVisibility = "visible";
        const h = row.offsetHeight;
        // An empty value drops the inline override, so the stylesheet's rule applies again before
        // the next poll.
        row.style.contentVisibility = "";
        const spaced = [...list.querySelectorAll<HTMLElement>(".cspace")].reduce((a, e) => a + e.offsetHeight, 0);
        return list.querySelectorAll(".crow").length + spaced / h;
      });
    // An exact match: spacers sized from an estimated row height would give a fraction or another
    // count.
    await expect.poll(room).toBe(600);
  });
});
