// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { homeList, homeMe, homeSearch, mountHome } from "./home";
import { hue } from "./view";

const client = resolve(import.meta.dirname, "../..");
const page = readFileSync(resolve(client, "index.html"), "utf8");
/**
 * The tests run on the page's own static markup, so an id renamed in index.html shows up here. A
 * page without a plain body tag gives no match and stops the whole file at load.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(page)![1];

// Assigning the markup makes new elements for each test; listeners, typed text and avatars put on
// the old ones go with them.
beforeEach(() => {
  document.body.innerHTML = body;
});

const byId = (id: string) => document.getElementById(id)!;

describe("page", () => {
  it("names the window and links manifest, styles and the bundle", () => {
    expect(page).toMatch(/<html lang="id">/);
    expect(page).toMatch(/<title>Velqora<\/title>/);
    expect(page).toMatch(/<meta name="theme-color" content="#000000" \/>/);
    expect(page).toMatch(/<link rel="manifest" href="\/manifest.json" \/>/);
    expect(page).toMatch(/<link rel="stylesheet" href="\/app.css" \/>/);
    expect(page).toMatch(/<script type="module" src="\/app.js"><\/script>/);
  });

  it("holds nothing a strict CSP blocks: no inline script, style element, style attribute or handler", () => {
    // Without any script tag this is an empty list, for which the check below holds; the test
    // above is what demands the bundle's tag.
    const scripts = page.match(/<script\b[^>]*>/g) ?? [];
    // The whitespace before src keeps an attribute such as data-src from counting as a source.
    expect(scripts.every((s) => /\ssrc="/.test(s))).toBe(true);
    expect(page).not.toMatch(/<style\b/i);
    expect(page).not.toMatch(/\sstyle=/i);
    expect(page).not.toMatch(/\son[a-z]+=/i);
  });

  it("has the four screens with only home shown, the net bar hidden and the toast stack", () => {
    // The id is passed as the message, so a failure names the screen that was not hidden.
    for (const id of ["chat", "incoming", "call"]) expect(byId(id).hidden, id).toBe(true);
    expect(byId("home").hidden).toBe(false);
    expect(byId("netBar").hidden).toBe(true);
    expect(byId("netTxt").textContent).toBe("Menghubungkan…");
    expect(byId("toasts").getAttribute("aria-live")).toBe("polite");
    expect(byId("askDlg").tagName).toBe("DIALOG");
  });

  it("lays out the home frame from top to bottom", () => {
    const home = byId("home");
    const order = ["setBtn", "meBtn", "notifBanner", "updBanner", "scanBtn", "groupBtn", "search", "list"];
    // querySelectorAll returns document order, so the filtered ids compare directly with the
    // expected order. Elements with other ids may stand in between without failing the test.
    const all = [...home.querySelectorAll("[id]")].map((e) => e.id).filter((id) => order.includes(id));
    expect(all).toEqual(order);
    expect(byId("setBtn").getAttribute("aria-label")).toBe("Menu pengaturan");
    expect(byId("meBtn").getAttribute("aria-label")).toBe("Profil");
    expect(home.querySelector("h1")?.textContent).toBe("Velqora");
    expect(byId("notifBanner").hidden && byId("updBanner").hidden).toBe(true);
    expect(byId("scanBtn").textContent?.trim()).toBe("Scan QR");
    expect(byId("groupBtn").textContent?.trim()).toBe("Group Call");
    expect(byId("search").getAttribute("placeholder")).toBe("Cari kontak");
    expect(home.querySelector(".sect")?.textContent).toBe("Kontak");
  });
});

describe("mountHome", () => {
  it("connects the buttons and the search field to their handlers, once", () => {
    const h = { settings: vi.fn(), profile: vi.fn(), scan: vi.fn(), group: vi.fn(), search: vi.fn() };
    mountHome({ settings: h.settings, profile: h.profile });
    // The second mount brings other handlers: they are merged with the first two, which must still
    // answer. Were the listeners attached again, a click would call its handler twice and break
    // the count of 1 below.
    mountHome({ scan: h.scan, group: h.group, search: h.search });
    for (const id of ["setBtn", "meBtn", "scanBtn", "groupBtn"]) byId(id).click();
    const input = byId("search") as HTMLInputElement;
    input.value = "bud";
    // Setting the value from a script fires no input event, so it is dispatched by hand.
    input.dispatchEvent(new Event("input", { bubbles: true }));
    for (const fn of Object.values(h)) expect(fn).toHaveBeenCalledTimes(1);
    expect(homeSearch()).toBe("bud");
    expect(homeList()).toBe(byId("list"));
    expect(document.getElementById("i-menu")).not.toBeNull();
  });

  it("a button without a handler yet does nothing, and calls the handler given after the mount", async () => {
    // A fresh module: the other tests have given every handler already.
    vi.resetModules();
    // Imported after the reset, this copy of the module has its own empty handlers object; the
    // functions imported at the top still use the old one.
    const home = await import("./home");
    home.mountHome();
    expect(() => byId("groupBtn").click()).not.toThrow();
    expect(() => byId("search").dispatchEvent(new Event("input", { bubbles: true }))).not.toThrow();
    const group = vi.fn();
    // The listener looks its handler up at the time of the click, so one given now is found
    // without connecting the button again.
    home.mountHome({ group });
    byId("groupBtn").click();
    expect(group).toHaveBeenCalledTimes(1);
  });

  it("homeMe puts the own avatar of size s on the profile button", () => {
    homeMe("ABCD2345", "budi");
    const av = byId("meBtn").querySelector(".av")!;
    expect(av.classList.contains("s")).toBe(true);
    expect(av.textContent).toBe("B");
    // The class number is the hue of the id modulo 10, so the colour follows from the id and a
    // changed name leaves it alone.
    expect(av.classList.contains(`hu${hue("ABCD2345") % 10}`)).toBe(true);
    // An empty name has no initial and shows a question mark. Comparing the button's whole text
    // also proves that the second avatar replaced the first instead of joining it.
    homeMe("ABCD2345", "");
    expect(byId("meBtn").textContent).toBe("?");
  });
});

describe("install manifest and icons", () => {
  // Read while the tests are being collected, so a missing or malformed manifest fails the file
  // before any test runs.
  const manifest = JSON.parse(readFileSync(resolve(client, "public/manifest.json"), "utf8"));

  // Takes width and height from the PNG header without decoding the image: after the signature and
  // the IHDR chunk's length and type, they are two big-endian 32-bit numbers at bytes 16 and 20.
  function pngSize(file: string): [number, number] {
    // The leading slash has to go: resolve would take "/icon-192.png" for an absolute path and
    // drop the client folder.
    const b = readFileSync(resolve(client, "public", file.slice(1)));
    expect(b.subarray(0, 8).toString("hex"), file).toBe("89504e470d0a1a0a");
    expect(b.subarray(12, 16).toString("ascii"), file).toBe("IHDR");
    return [b.readUInt32BE(16), b.readUInt32BE(20)];
  }

  it("makes the client installable and a share target", () => {
    // Further keys in the manifest are ignored, so the icons can be left to the next test; the
    // client_mode array must match in full, order included.
    expect(manifest).toMatchObject({
      id: "/",
      start_url: "/",
      scope: "/",
      name: "Velqora",
      short_name: "Velqora",
      description: "Chat, panggilan suara & video gratis — langsung antar perangkat",
      display: "standalone",
      background_color: "#000000",
      theme_color: "#000000",
      handle_links: "preferred",
      launch_handler: { client_mode: ["focus-existing", "auto"] },
      share_target: { action: "/", method: "GET", params: { title: "title", text: "text", url: "url" } },
    });
    // A tablet, a laptop or a phone on its side keeps the installed app the way it is held.
    expect(manifest).not.toHaveProperty("orientation");
  });

  it("lists icons whose files exist with the stated size", () => {
    expect(manifest.icons.map((i: { src: string; purpose: string }) => `${i.src} ${i.purpose}`)).toEqual([
      "/icon-192.png any",
      "/icon-512.png any",
      "/icon-maskable.png maskable",
      "/icon.svg any",
    ]);
    for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
      if (icon.type === "image/png") {
        // The pair is joined into the manifest's own notation: [180, 180] would become "180x180".
        expect(pngSize(icon.src).join("x"), icon.src).toBe(icon.sizes);
      } else {
        expect(icon.sizes).toBe("any");
        expect(readFileSync(resolve(client, "public/icon.svg"), "utf8")).toMatch(/^<svg [^>]*viewBox="0 0 512 512"/);
      }
    }
    // This icon is not in the manifest's list, so the loop above never reaches it.
    expect(pngSize("/apple-touch-icon.png")).toEqual([180, 180]);
  });
});
