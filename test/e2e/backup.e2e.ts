// Encrypted backup in the browser: switching on and the recovery-code sheet, the 60 s and hidden-window
// backups, restoring on a fresh device, every refusal of the restore sheet, a hostile snapshot, switching off.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { connect, newCred, randomId } from "../../server/test-client";
import { until, useWorld, type Device } from "./harness";
import { bkId, groups, putBlob, seal, stored, switchBackupOn, unseal } from "./fixtures/backups";
import { fmt, sheetOpen, textOf, toasts, twoFrames } from "./fixtures/people";
import { publishPackage, smallPackage } from "./fixtures/app-package";

/**
 * The hub behind `world` keeps its state from one test to the next, and the first three tests
 * build on that: the first leaves a backup of A under `codeA`, the second restores it, the third
 * is asked whether to replace its data with it. Run alone or in another order, the later two have
 * nothing to restore. The remaining tests draw their own ids and codes, so their rows do not
 * collide with A's.
 */
const world = useWorld();

const isOpen = sheetOpen;
const frames = twoFrames;

/**
 * B and C never connect here; they exist as contacts and chat partners in the seeds and snapshots.
 * A is the identity that moves from one device to another.
 */
const A = randomId(8);
const B = randomId(8);
const C = randomId(8);

/**
 * Three kinds of record: a sent message with its status, a received one without, and a missed
 * call. The restore test compares `st`, `call` and `status` to see that each kind survives the
 * round trip.
 */
const chatB = [
  { me: 1, text: "Halo Budi", t: 1_700_000_000_000, mid: "M000000001", st: 3 },
  { text: "Halo juga", t: 1_700_000_060_000, mid: "M000000002" },
  { call: 1, video: true, dir: "in", status: "missed", dur: 0, t: 1_700_000_120_000, mid: "CI" + randomId(10) },
];
const chatC = [{ text: "Besok jadi?", t: 1_700_000_200_000, mid: "M000000003" }];

/**
 * The keys are the page's own storage keys, one chat per "chat:" + code. The counts 2 and 1 turn
 * up again in the snapshot, in the restored store and, for B, on the badge.
 */
const seedA = {
  myId: A,
  myName: "Rina",
  contacts: [
    { id: B, name: "Budi" },
    { id: C, name: "Citra" },
  ],
  unread: { [B]: 2, [C]: 1 },
  ["chat:" + B]: chatB,
  ["chat:" + C]: chatC,
};

async function openSettings(page: Page): Promise<void> {
  await page.locator("#setBtn").click();
  await expect.poll(() => isOpen(page, "setDlg")).toBe(true);
  // An open sheet is not yet enough: callers such as `openRestoreFromSettings` click inside the
  // backup section next, so its heading has to be there first.
  await expect.poll(() => textOf(page, "#setBk .sect")).toBe("Cadangan & pemulihan");
}

/** Makes the page hidden for its own handlers, as switching away from the app does. */
const hide = (page: Page) =>
  page.evaluate(() => {
    // An own property on the document shadows the built-in getter, and it has to be in place
    // before the event, because handlers read the state when they are called. Nothing sets it
    // back, so the page counts as hidden until it is reloaded.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  });

/**
 * Starts with no sheet open and ends the same way, so it can be called again at once. It starts no
 * backup itself, which makes it a plain change for the timed and hidden-window backups to pick up.
 */
async function rename(page: Page, name: string): Promise<void> {
  await openSettings(page);
  await page.locator("#setNameRow").click();
  await page.locator("#meName").fill(name);
  await page.locator("#meDlg").getByRole("button", { name: "Simpan" }).click();
  await expect.poll(() => isOpen(page, "meDlg")).toBe(false);
  // Esc is meant for the settings sheet; pressed before the name sheet had closed, it could land
  // on that one instead.
  await page.keyboard.press("Escape");
  await expect.poll(() => isOpen(page, "setDlg")).toBe(false);
}

/** Switches backup on from the settings, whose backup section is there, and hands back the recovery code. */
async function switchOn(d: Device): Promise<string> {
  const code = await switchBackupOn(d);
  await expect.poll(() => textOf(d.page, "#setBk .sect")).toBe("Cadangan & pemulihan");
  return code;
}

async function openRestoreFromSettings(page: Page): Promise<void> {
  await openSettings(page);
  await page.locator("#bkRestore").click();
  await expect.poll(() => isOpen(page, "rsDlg")).toBe(true);
  // Read once, without polling: by the time the restore sheet is open the settings must already be
  // closed.
  expect(await isOpen(page, "setDlg")).toBe(false);
}

/**
 * Does not wait for a result, because each caller expects another one: a toast, a question or a
 * restart. `fill` replaces the old text, so several codes can be tried in turn on one open sheet.
 */
async function submitCode(page: Page, code: string): Promise<void> {
  await page.locator("#rsCode").fill(code);
  await page.locator("#rsGo").click();
}

/**
 * Set by the first test. Later tests type `codeA` into the restore sheet, and `credA` is what the
 * restored device's own credential must differ from.
 */
let codeA = "";
let credA: unknown;

describe("backup", () => {
  it("switching on shows the code in four groups behind a box that must be ticked; backups follow changes", async () => {
    const a = await world.open({ seed: seedA });
    // Timers the page has already started would keep running on the real clock, so the page is
    // loaded again once the fake one is in place.
    await a.page.clock.install();
    await a.page.reload();
    await until(() => world.hub.relay.online(A), "A connected");
    // The seed carries no credential; the page has one of its own by the time the hub sees it
    // online, hence the read after that wait.
    credA = await a.store("devCred");

    await openSettings(a.page);
    expect(await a.page.locator("#bkTgl").getAttribute("aria-checked")).toBe("false");
    await expect.poll(() => textOf(a.page, "#setBk .set-hint")).toContain("Aktifkan agar kontak");
    await a.page.locator("#bkTgl").click();
    await expect.poll(() => isOpen(a.page, "bkDlg")).toBe(true);
    codeA = (await a.store<string>("bkCode"))!;
    expect(codeA).toMatch(/^[A-HJ-NP-Z2-9]{20}$/);
    expect(await a.page.locator("#bkCodeBox .bk-grp").allTextContents()).toEqual(groups(codeA));
    expect(await textOf(a.page, "#bkCodeBox")).toBe(groups(codeA).join("-"));
    expect(await textOf(a.page, "#bkDlg .sh-title")).toBe("Simpan kode pemulihan");

    // The first sheet stays until the box is ticked: Esc does nothing, "Selesai" is disabled.
    expect(await a.page.locator("#bkDone").textContent()).toBe("Selesai");
    expect(await a.page.locator("#bkDone").isDisabled()).toBe(true);
    // Two presses, as a second Esc in a row must not get through either. The two frames give the
    // page time to react; checked at once, a sheet about to close would still count as open.
    for (let i = 0; i < 2; i++) {
      await a.page.keyboard.press("Escape");
      await frames(a.page);
      expect(await isOpen(a.page, "bkDlg")).toBe(true);
    }
    await a.page.locator("#bkAck").check();
    expect(await a.page.locator("#bkDone").isEnabled()).toBe(true);
    // Unticking must disable the button again, so the button follows the box and not merely the
    // first tick.
    await a.page.locator("#bkAck").uncheck();
    expect(await a.page.locator("#bkDone").isDisabled()).toBe(true);

    // Copy: the display form goes to the clipboard, the button says so for 2.5 s.
    await a.page.locator("#bkCopy").click();
    await expect.poll(() => textOf(a.page, "#bkCopy span")).toBe("Disalin");
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(groups(codeA).join("-"));
    await a.page.clock.runFor(2_500);
    await expect.poll(() => textOf(a.page, "#bkCopy span")).toBe("Salin");

    await a.page.locator("#bkAck").check();
    await a.page.locator("#bkDone").click();
    await expect.poll(() => isOpen(a.page, "bkDlg")).toBe(false);

    // The first backup was made before the sheet opened; it holds A's state.
    const first = (await until(() => stored(world, codeA), "the first backup"))!;
    // The hub holds sealed bytes, so the test opens them with the recovery code, as a restoring
    // device has to.
    const snap = unseal(codeA, first.blob);
    expect(snap).toMatchObject({ v: 1, myId: A, myName: "Rina", unread: { [B]: 2, [C]: 1 }, linked: false });
    // The credential travels inside the snapshot. The next test depends on it: it is the proof
    // with which another device may take over A's code.
    expect(snap.devCred).toEqual(credA);
    expect((snap.chats as Record<string, unknown>)[B]).toEqual(chatB);
    expect(await a.page.locator("#bkTgl").getAttribute("aria-checked")).toBe("true");
    expect(await textOf(a.page, "#bkNow")).not.toContain("belum");

    // From the settings the sheet closes at once with "Tutup", without a box.
    await a.page.locator("#bkShow").click();
    await expect.poll(() => isOpen(a.page, "bkDlg")).toBe(true);
    expect(await a.page.locator("#bkAckRow").isVisible()).toBe(false);
    expect(await a.page.locator("#bkDone").textContent()).toBe("Tutup");
    await a.page.keyboard.press("Escape");
    await expect.poll(() => isOpen(a.page, "bkDlg")).toBe(false);
    // The Esc before closed only the code sheet; this one is for the settings beneath it, as
    // `rename` begins by clicking the settings button.
    await a.page.keyboard.press("Escape");

    // Nothing changed: a minute brings no backup. A change: the next minute does.
    await a.page.clock.runFor(61_000);
    // 61 s is longer than the 60 s between timed backups, so one fell due and had nothing to save.
    await frames(a.page);
    expect(stored(world, codeA)!.blob).toBe(first.blob);
    await rename(a.page, "Rina Ayu");
    // Read straight after the rename: a change alone uploads nothing, it waits for the timer or
    // for the window to be hidden.
    expect(stored(world, codeA)!.blob).toBe(first.blob);
    await a.page.clock.runFor(60_000);
    await until(() => unseal(codeA, stored(world, codeA)!.blob).myName === "Rina Ayu", "the timed backup");

    // Hidden with a pending change: at once, without the clock moving.
    await rename(a.page, "Rina");
    await hide(a.page);
    // The name is "Rina" again in the stored backup, which later tests rely on: both the restore
    // toast and the question before replacing data quote it.
    await until(() => unseal(codeA, stored(world, codeA)!.blob).myName === "Rina", "the backup on hiding");
  });

  it("a fresh device restores with the code in lower case with hyphens and comes back as A", async () => {
    expect(codeA).not.toBe("");
    const f = await world.open();
    await expect.poll(() => isOpen(f.page, "welcomeDlg")).toBe(true);
    // Code and credential are noted before the restore to tell apart what it replaces and what it
    // leaves: the code must change to A, the credential must stay. The credential is polled for,
    // since a fresh device may not have it yet.
    const ownCode = await f.store<string>("myId");
    const ownCred = await until(() => f.store<{ dev: string }>("devCred"), "the fresh device's credential");
    // Something in the worker cache of the identity this device had until now.
    await f.page.evaluate(async () => {
      const c = await caches.open("velqora");
      await c.put("/bk-test-marker", new Response("{}", { headers: { "content-type": "application/json" } }));
    });
    await f.page.locator("#welcomeDlg").getByText("Pulihkan dari cadangan").click();
    await expect.poll(() => isOpen(f.page, "rsDlg")).toBe(true);
    expect(await f.page.locator("#rsCode").getAttribute("placeholder")).toBe("XXXXX-XXXXX-XXXXX-XXXXX");
    // Four groups of five with three hyphens make 23 characters, in the wrong case. The stored
    // `bkCode` is compared with `codeA` further down, so the client must have brought them back to
    // the plain 20.
    await submitCode(f.page, groups(codeA).join("-").toLowerCase());
    await expect.poll(() => toasts(f.page)).toContain("Dipulihkan: Rina · 2 kontak");

    // The client starts again as A: same code, name, contacts, unread counts and chats, under its own credential
    // (A's own device being gone, the backup's credential proved the code is the restorer's to take).
    await until(async () => (await f.store("myId")) === A && (await f.page.locator("#list .crow").count()) === 2, "A");
    expect(ownCode).not.toBe(A);
    expect(await f.store("myName")).toBe("Rina");
    expect(await f.store("contacts")).toEqual([
      { id: B, name: "Budi" },
      { id: C, name: "Citra" },
    ]);
    expect(await f.store("unread")).toEqual({ [B]: 2, [C]: 1 });
    expect(await f.store("devCred")).toEqual(ownCred);
    expect(ownCred).not.toEqual(credA);
    // Exactly one owner: the restored device took the place of A's old one and was not merely
    // added beside it.
    expect(await world.hub.ownership.owners(A)).toEqual([ownCred.dev]);
    expect(await f.store("linked")).toBe(false);
    expect(await f.store("bkCode")).toBe(codeA);
    // The date of the last backup is the hub's own for the stored blob, not the moment of the
    // restore.
    expect(await f.store("bkAt")).toBe(stored(world, codeA)!.updated);
    const chat = (await f.store<Record<string, unknown>[]>("chat:" + B))!;
    // Compared field by field because restored records gain defaults, as the check of C's chat
    // below shows with `video` and `dur`. A field absent from the seed, such as `st` on the
    // received message, must be absent here too.
    expect(chat.map((m) => [m.text, m.mid, m.st, m.call, m.status])).toEqual(
      chatB.map((m) => [m.text, m.mid, m.st, m.call, m.status]),
    );
    expect(await f.store("chat:" + C)).toEqual([{ ...chatC[0], video: false, dur: 0 }]);
    await expect.poll(() => textOf(f.page, `.crow[data-id="${B}"] .badge`)).toBe("2");

    // `caches.open` creates a cache that does not exist, so an undefined match holds whether the
    // restore deleted the cache or only emptied it.
    expect(
      await f.page.evaluate(async () => (await (await caches.open("velqora")).match("/bk-test-marker")) === undefined),
    ).toBe(true);

    // The hub takes the restored device as A (A's own device is gone), and backup is on.
    await until(() => world.hub.relay.online(A), "the restored device connected as A");
    expect(await f.store("takenCode")).toBeNull();
    await openSettings(f.page);
    expect(await f.page.locator("#bkTgl").getAttribute("aria-checked")).toBe("true");
  });

  it("refuses a short code, a wrong code and a foreign blob; a device with contacts asks first", async () => {
    const D = randomId(8);
    const mine = [{ text: "punyaku", t: 5, mid: "M000000009" }];
    const d = await world.open({
      seed: { myId: D, myName: "Dewi", contacts: [{ id: B, name: "Budi" }], ["chat:" + B]: mine },
    });
    await openRestoreFromSettings(d.page);

    // One character short of 20, which is answered with the length message and not as a wrong
    // code.
    await submitCode(d.page, codeA.slice(0, 19));
    await expect.poll(() => toasts(d.page)).toContain("Kode pemulihan harus 20 karakter");

    // Nothing under this code's id: the hub's refusal is the toast.
    const other = randomId(20);
    await submitCode(d.page, other);
    await until(async () => (await toasts(d.page)).some((t) => t.startsWith("Kode pemulihan salah")), "refusal");
    // After a refusal the button has its label back and can be pressed, which the next attempts on
    // this same open sheet need.
    expect(await d.page.locator("#rsGo").textContent()).toBe("Pulihkan");
    expect(await d.page.locator("#rsGo").isEnabled()).toBe(true);

    // A blob under the right id that this code does not open.
    const foreign = randomId(20);
    // Sealed with one random code but stored under the id of another. The hub therefore finds a
    // blob, and the failure comes only when the client tries to open it, unlike the unknown code
    // before.
    await putBlob(world, foreign, seal(randomId(20), { myId: D }));
    await submitCode(d.page, foreign);
    await expect.poll(() => toasts(d.page)).toContain("Kode pemulihan salah");
    expect(await isOpen(d.page, "rsDlg")).toBe(true);

    // The right code on a device with contacts: the question names the backup; "Batal" changes nothing.
    await submitCode(d.page, codeA);
    await expect.poll(() => isOpen(d.page, "askDlg")).toBe(true);
    expect(await textOf(d.page, "#askTitle")).toBe("Ganti data di perangkat ini?");
    expect(await textOf(d.page, "#askText")).toBe(
      `Data di perangkat ini diganti dengan cadangan Rina (${fmt(A)}, 2 kontak).`,
    );
    await d.page.locator("#askNo").click();
    // The label returns once the cancelled restore has ended; only then do the reads of the store
    // show its final effect.
    await expect.poll(() => d.page.locator("#rsGo").textContent()).toBe("Pulihkan");
    expect(await d.store("myId")).toBe(D);
    expect(await d.store("chat:" + B)).toEqual(mine);
    expect(await d.store("contacts")).toEqual([{ id: B, name: "Budi" }]);
    expect(await d.store("bkCode")).toBeNull();
    expect(await isOpen(d.page, "rsDlg")).toBe(true);
  });

  it("a hostile snapshot is cut to what a device may hold; one without a valid code changes nothing", async () => {
    const E = randomId(8);
    const kept = [{ text: "tetap", t: 9, mid: "M00000000K" }];
    // Neither a name nor contacts are seeded: the test goes in through the welcome sheet and
    // passes no question before the data is replaced. The chat with B is there to show when stored
    // data is left alone and when it goes.
    const e = await world.open({ seed: { myId: E, ["chat:" + B]: kept } });
    await until(() => world.hub.relay.online(E), "E connected");
    const ownCred = await e.store("devCred");

    const bad = randomId(20);
    // This one opens with its code and has the right version; only `myId`, three characters
    // instead of eight, is wrong. The kept chat below shows that the content is checked before
    // anything is erased.
    await putBlob(world, bad, seal(bad, { v: 1, myId: "abc", myName: "X", chats: {} }));
    await e.page.locator("#welcomeDlg").getByText("Pulihkan dari cadangan").click();
    await submitCode(e.page, bad);
    await expect.poll(() => toasts(e.page)).toContain("Isi cadangan tidak valid");
    expect(await e.store("chat:" + B)).toEqual(kept);
    expect(await e.store("myId")).toBe(E);

    const H = randomId(8);
    // Text and id both carry the index, so the first survivor tells how many messages were cut off
    // in front of it. The last one is then swapped for an overlong text.
    const many = Array.from({ length: 650 }, (_, i) => ({ text: "m" + i, t: i, mid: "M" + i }));
    many[649] = { text: "x".repeat(5000), t: 649, mid: "M649" };
    const code = randomId(20);
    await putBlob(
      world,
      code,
      seal(code, {
        v: 1,
        t: 1,
        myId: H,
        myName: "Hana",
        contacts: [{ id: B, name: "Budi", pending: 1 }, { id: "no" }],
        unread: { [B]: 12000, [C]: -3, [A]: "7x" },
        linked: 1,
        devCred: { dev: "x", secret: "not hex" },
        chats: { [C]: many },
      }),
    );
    await submitCode(e.page, code);
    await expect.poll(() => toasts(e.page)).toContain("Dipulihkan: Hana · 2 kontak");
    await until(async () => (await e.store("myId")) === H, "restored as H");
    // Counts are brought into 0 to 9999: 12000 becomes 9999, -3 becomes 0, and of "7x" the leading
    // number 7 is taken.
    expect(await e.store("unread")).toEqual({ [B]: 9999, [C]: 0, [A]: 7 });
    // The entry with the two-letter id is dropped, and the valid one is reduced to id and name,
    // without `pending`.
    expect(await e.store("contacts")).toEqual([{ id: B, name: "Budi" }]);
    // The snapshot says linked, but the hub has no account for its code: the device restores unlinked.
    expect(await e.store("linked")).toBe(false);
    // The malformed credential in the snapshot is not taken over; the device goes on with the one
    // it had.
    expect(await e.store("devCred")).toEqual(ownCred);
    // The snapshot has no chat with B, so the device's own is gone: a restore replaces the chats
    // and does not merge them.
    expect(await e.store("chat:" + B)).toBeNull();
    const chat = (await e.store<{ text: string; mid: string }[]>("chat:" + C))!;
    // The newest 500 of 650 stay, indexes 150 to 649, hence M150 first. The last text is cut from
    // 5000 to 4000 characters.
    expect(chat).toHaveLength(500);
    expect(chat[0].mid).toBe("M150");
    expect(chat[499].text).toBe("x".repeat(4000));
  });

  it("the Android download gate's button switches backup on for a browser device that has a name", async () => {
    const K = randomId(8);
    const cred = { dev: randomId(12), secret: "5a".repeat(24) };
    // A device that used the client before the gate: the hub knows its credential and code.
    await world.hub.ownership.checkCred(cred);
    // The page below is seeded with this same credential, so the hub meets it as the known owner
    // of K and not as a stranger claiming the code.
    await world.hub.ownership.addOwner(K, cred.dev);
    // The gate shows only where the hub has a package to offer.
    const pkg = smallPackage();
    publishPackage(world.dataDir, pkg.desc, pkg.apk);
    const k = await world.open({
      seed: { myId: K, myName: "Kiki", devCred: cred },
      userAgent:
        "Mozilla/5.0 (Linux; Android 12; SM-A525F) AppleWebKit/537.36 (KHTML, like Gecko) Mobile Safari/537.36",
    });
    await expect.poll(() => k.page.locator("#gateBk").isVisible()).toBe(true);
    await k.page.locator("#gateBk").click();
    await expect.poll(() => isOpen(k.page, "bkDlg")).toBe(true);
    const code = (await k.store<string>("bkCode"))!;
    expect(await k.page.locator("#bkDone").isDisabled()).toBe(true);
    expect(unseal(code, (await until(() => stored(world, code), "the gate's backup")).blob)).toMatchObject({
      myId: K,
      myName: "Kiki",
      devCred: cred,
    });
    // The sheet opened over the gate is in reach: its box can be ticked and the sheet closed.
    await k.page.locator("#bkAck").check();
    await k.page.locator("#bkDone").click();
    await expect.poll(() => isOpen(k.page, "bkDlg")).toBe(false);
    // The tests after this one share the hub's data directory, so the published package is
    // withdrawn again by passing null for its description.
    publishPackage(world.dataDir, null, pkg.apk);
  });

  it("sharing the code hands the share sheet its title and text, without a share sheet there is no button; a refused copy says so", async () => {
    const code = randomId(20);
    // A seeded `bkCode` is enough for the settings to offer the code sheet; no backup has to be
    // made first.
    const m = await world.open({ seed: { myId: randomId(8), myName: "Mira", bkCode: code } });
    await openSettings(m.page);
    await m.page.locator("#bkShow").click();
    await expect.poll(() => isOpen(m.page, "bkDlg")).toBe(true);
    expect(await m.page.locator("#bkShare").isVisible()).toBe(false);
    await m.page.keyboard.press("Escape");

    await m.page.evaluate(() => {
      const w = window as unknown as { shared: unknown[] };
      w.shared = [];
      Object.defineProperty(navigator, "share", { configurable: true, value: async (d: unknown) => w.shared.push(d) });
    });
    await m.page.locator("#bkShow").click();
    // A refused clipboard: the code must be written down by hand.
    await m.page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new Error("denied"));
    });
    await m.page.locator("#bkCopy").click();
    await expect.poll(() => toasts(m.page)).toContain("Gagal menyalin, catat manual");
    // The label must not switch to "Disalin" when the clipboard refused, or the user would believe
    // the code was saved.
    expect(await textOf(m.page, "#bkCopy span")).toBe("Salin");
    await m.page.locator("#bkShare").click();
    await expect
      .poll(() => m.page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([
        {
          title: "Kode pemulihan Velqora",
          text: `Kode pemulihan Velqora (Mira): ${groups(code).join("-")}\nJangan bagikan ke orang lain.`,
        },
      ]);
  });

  it("switching off while a backup runs deletes only after it finished, and the hub no longer has the blob", async () => {
    const G = randomId(8);
    const g = await world.open({ seed: { myId: G, myName: "Gita", contacts: [{ id: B, name: "Budi" }] } });
    await g.page.clock.install();
    await g.page.reload();
    await until(() => world.hub.relay.online(G), "G connected");
    const code = await switchOn(g);
    await until(() => stored(world, code), "the first backup");

    // The page's own requests to /backup are logged and the upload held, before any worker could see them.
    await g.page.evaluate(() => {
      const w = window as unknown as { bkLog: string[]; bkRelease: () => void };
      w.bkLog = [];
      // The executor runs at once, so `bkRelease` exists before any upload can start. It is a
      // single promise: once released, later uploads pass without being held.
      const held = new Promise<void>((r) => (w.bkRelease = r));
      // Bound to the window, because the browser's `fetch` throws when it is called on another
      // object.
      const plain = window.fetch.bind(window);
      window.fetch = async (input, init) => {
        // Only addresses ending in "/backup" are logged; everything else goes straight through. Of
        // the logged actions only "put" is held, so a deletion sent too early would show up in the
        // log at once.
        if (!String(input).endsWith("/backup")) return plain(input, init);
        const action = (JSON.parse(String(init?.body)) as { action: string }).action;
        w.bkLog.push(action + " sent");
        if (action !== "put") return plain(input, init);
        await held;
        const res = await plain(input, init);
        // Noted before the page receives the response, so whatever the page does because of the
        // answer comes later in the log.
        w.bkLog.push("put answered");
        return res;
      };
    });
    const log = () => g.page.evaluate(() => (window as unknown as { bkLog: string[] }).bkLog);
    const release = () => g.page.evaluate(() => (window as unknown as { bkRelease: () => void }).bkRelease());

    // The settings are still open from switching on.
    await g.page.locator("#bkNow").click();
    // Switching off must meet a backup that is really under way, so the test waits until the held
    // upload has been sent.
    await until(async () => (await log()).includes("put sent"), "the backup to start");
    // A second tap while it runs does nothing, not even a toast.
    await g.page.locator("#bkNow").click();
    await frames(g.page);
    expect((await log()).filter((l) => l === "put sent")).toHaveLength(1);

    await g.page.locator("#bkTgl").click();
    await expect.poll(() => textOf(g.page, "#askTitle")).toBe("Matikan cadangan?");
    await g.page.locator("#askOk").click();
    await g.page.clock.runFor(2_000);
    // Two seconds of page time after confirming, the log still holds the upload alone: the
    // deletion is waiting for it.
    expect(await log()).toEqual(["put sent"]);

    await release();
    await expect.poll(() => toasts(g.page)).toContain("Cadangan tersimpan");
    await g.page.clock.runFor(400);
    await expect.poll(() => toasts(g.page)).toContain("Cadangan dimatikan");
    // The order is the point. Had the deletion gone first, the upload arriving after it would have
    // put the blob back on the hub.
    expect(await log()).toEqual(["put sent", "put answered", "del sent"]);
    expect(stored(world, code)).toBeNull();
    expect(world.hub.db!.sql.prepare("SELECT 1 FROM backups WHERE id = ?").get(bkId(code))).toBeUndefined();
    expect(await g.store("bkCode")).toBeNull();
    await expect.poll(() => g.page.locator("#bkTgl").getAttribute("aria-checked")).toBe("false");
  });
});

describe("the first recovery-code sheet and a call", () => {
  it("closed by a ringing call before its box was ticked, it comes back as it was once the call is over", async () => {
    const [me, caller] = [randomId(8), randomId(8)];
    const d = await world.open({ seed: { myId: me, myName: "Rina", contacts: [{ id: caller, name: "Budi" }] } });
    await until(() => world.hub.relay.online(me), "the device connected");
    await openSettings(d.page);
    await d.page.locator("#bkTgl").click();
    await expect.poll(() => isOpen(d.page, "bkDlg")).toBe(true);

    // The caller is a bare connection to the hub, not a second browser, so the test decides
    // exactly when the invitation and the hang-up are sent.
    const budi = await connect(world.url, caller, newCred());
    const room = randomId(10);
    budi.send({ type: "invite", to: me, room, name: "Budi", group: false, video: false });
    await d.page.locator("#incoming").waitFor({ state: "visible" });
    expect(await isOpen(d.page, "bkDlg")).toBe(false);
    // The same `room` as in the invitation, so that it ends the call that is ringing.
    budi.send({ type: "leave", to: me, room, missed: true, name: "Budi", video: false, group: false });
    await d.page.locator("#incoming").waitFor({ state: "hidden" });

    await expect.poll(() => isOpen(d.page, "bkDlg")).toBe(true);
    expect(await d.page.locator("#bkAckRow").isVisible()).toBe(true);
    expect(await d.page.locator("#bkAck").isChecked()).toBe(false);
    expect(await d.page.locator("#bkDone").isDisabled()).toBe(true);
    await d.page.locator("#bkAck").check();
    await d.page.locator("#bkDone").click();
    await expect.poll(() => isOpen(d.page, "bkDlg")).toBe(false);
    await budi.close();
  });
});

describe("testing the recovery code", () => {
  it("tells apart the right code, a wrong one, a hub without the backup and a hub that is down; Nanti puts the reminder off", async () => {
    const me = randomId(8);
    const d = await world.open({ seed: { myId: me, myName: "Rina", contacts: [] } });
    await until(() => world.hub.relay.online(me), "the device connected");
    const code = await switchOn(d);
    // The answers below depend on a backup being on the hub; `bkAt` is above 0 once one has been
    // stored.
    await until(async () => ((await d.store<number>("bkAt")) ?? 0) > 0, "the first backup on the hub");
    const answer = async (typed: string) => {
      if (!(await isOpen(d.page, "setDlg"))) await openSettings(d.page);
      await d.page.locator("#bkTest").click();
      await expect.poll(() => isOpen(d.page, "tsDlg")).toBe(true);
      await d.page.locator("#tsCode").fill(typed);
      await d.page.locator("#tsGo").click();
      // An empty result means that no answer has come yet. This counts on the sheet opening with
      // the result cleared, as text left from the previous code would be taken for the new answer.
      await until(async () => (await textOf(d.page, "#tsRes")) !== "", "an answer");
      const text = await textOf(d.page, "#tsRes");
      await d.page.keyboard.press("Escape");
      await expect.poll(() => isOpen(d.page, "tsDlg")).toBe(false);
      return text;
    };
    // Puts a hyphen after every five characters that have more behind them, so 20 characters
    // become four groups with no hyphen at the end. Lower case and hyphens must be accepted here
    // as on the restore sheet.
    const right = await answer(code.toLowerCase().replace(/(.{5})(?=.)/g, "$1-"));
    expect(right).toMatch(/^Kode benar\. Cadangan terakhir: .+ · \d+ KB$/);
    // Right in length and alphabet, so it is turned down as a wrong code and not as a malformed
    // one.
    expect(await answer("A".repeat(20))).toBe("Kode salah — bukan kode pemulihan cadangan ini");
    // Removed directly in the database, without the client knowing: the same correct code now has
    // to be answered as a missing backup.
    world.hub.db!.sql.prepare("DELETE FROM backups WHERE id = ?").run(bkId(code));
    expect(await answer(code)).toBe("Tidak ada cadangan untuk kode ini di server ini");
    await world.stopHub();
    expect(await answer(code)).toBe("Server tidak bisa dihubungi — coba lagi nanti");
    await world.restartHub();
    // Fourteen days after the last test the home screen asks again; "Nanti" puts it off.
    await d.page.evaluate(() => localStorage.setItem("bkTested", JSON.stringify(Date.now() - 15 * 86_400_000)));
    // Fifteen days is one more than the limit of fourteen. The date was written into storage
    // behind the running page, which starts again here to take it up.
    await d.page.reload();
    const banner = d.page.locator("#bkTestBanner");
    await banner.waitFor();
    await banner.getByRole("button", { name: "Nanti" }).click();
    await banner.waitFor({ state: "detached" });
    await d.page.reload();
    await d.page.locator("#list").waitFor();
    // `bkTested` is still fifteen days old, so only this stored key keeps the banner away. The
    // count below does not wait for anything, hence the waits for the list and the key before it.
    await until(async () => (await d.store<number>("hide:bkTest")) !== null, "put off");
    expect(await banner.count()).toBe(0);
  });
});
