// The contact list with 1 000 contacts in Chromium: ms per redraw, layout included, for the whole list,
// for a search keystroke and for a scroll to the middle, against a bare list of the same names drawn
// whole in the same page; and the size of the initial bundle, which carries neither the QR generator nor the
// decoder: both load with their first use.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, median, runMain } from "./lib/kit";
import { setup, STATIC_DIR, until } from "../test/e2e/harness";

const CONTACTS = 1000;
const ROUNDS = 200;
const BUDGET_MS = 8;
/** A text only the decoder library carries, and one only the QR generator carries. */
const DECODER_MARK = "Invalid module size";
const GENERATOR_MARK = "The amount of data is too big to be stored in a QR Code";

const ALPH = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const FIRST = ["Ani", "Budi", "Cici", "Dewi", "Eka", "Fajar", "Gita", "Hadi", "Indah", "Joko", "Kartika", "Lukas"];
const LAST = ["Santoso", "Wulandari", "Pratama", "Halim", "Siregar", "Nasution", "Putri", "Saputra"];

/** Distinct 8-symbol codes: "BN" and the index in the code alphabet. */
function code(i: number): string {
  let s = "";
  for (let n = i, k = 0; k < 6; k++, n = Math.floor(n / 32)) s = ALPH[n % 32] + s;
  return "BN" + s;
}

function seed(): Record<string, unknown> {
  const contacts = [];
  const unread: Record<string, number> = {};
  const out: Record<string, unknown> = { myName: "Bench" };
  for (let i = 0; i < CONTACTS; i++) {
    const id = code(i);
    contacts.push({
      id,
      name: i % 9 === 0 ? "" : `${FIRST[i % FIRST.length]} ${LAST[(i >> 2) % LAST.length]} ${i}`,
      pending: 0,
    });
    // Every tenth contact has unread messages, so its row reads the chat for its preview.
    if (i % 10 === 0) {
      unread[id] = i % 3 === 0 ? 150 : 1 + (i % 7);
      out["chat:" + id] = Array.from({ length: 40 }, (_, k) => ({
        text: `pesan ${k} untuk ${i}`,
        t: 1_700_000_000_000 + k,
        mid: `M${i}x${k}`,
      }));
    }
  }
  return { ...out, contacts, unread };
}

interface Timings {
  full: number[];
  /** A redraw right after a chat got a new message (written by another tab), which moves it to the top. */
  message: number[];
  keystroke: number[];
  scroll: number[];
  bare: number[];
  /** Contacts the list stands for and the rows it has drawn. */
  rows: { full: number; keystroke: number; drawn: number };
}

/** Runs in the page: each redraw goes through the search field as a person's typing does, layout included. */
function measure(rounds: number): Timings {
  const input = document.getElementById("search") as HTMLInputElement;
  const list = document.getElementById("list") as HTMLElement;
  const bare = document.createElement("div");
  bare.className = "list";
  list.after(bare);
  // Laid out whatever its place: a row the browser skips reports its placeholder size.
  const probe = list.querySelector(".crow") as HTMLElement;
  probe.style.contentVisibility = "visible";
  const rowPx = probe.offsetHeight;
  probe.style.contentVisibility = "";
  // Contacts the list stands for: the rows drawn and those its spacers keep room for.
  const rowsOf = (): number =>
    list.querySelectorAll(".crow").length +
    Math.round([...list.querySelectorAll<HTMLElement>(".cspace")].reduce((a, e) => a + e.offsetHeight, 0) / rowPx);
  const names = Array.from({ length: rowsOf() }, (_, i) => "Kontak " + i);
  const redraw = (q: string): number => {
    const t0 = performance.now();
    input.value = q;
    input.dispatchEvent(new Event("input", { bubbles: true }));
    void list.offsetHeight;
    return performance.now() - t0;
  };
  const bareDraw = (): number => {
    const t0 = performance.now();
    const frag = document.createDocumentFragment();
    for (const n of names) {
      const row = document.createElement("div");
      row.className = "row";
      row.textContent = n;
      frag.append(row);
    }
    bare.replaceChildren(frag);
    void bare.offsetHeight;
    return performance.now() - t0;
  };
  // A scroll redraws from the scroll event; the same redraw is timed here without waiting for a frame.
  const scrollTo = (top: number): number => {
    list.scrollTop = top;
    return redraw(input.value);
  };
  // What another tab leaves when a message arrives in a chat: its latest time, and the chat's key announced.
  const chats = Object.keys(localStorage).filter((k) => k.startsWith("chat:"));
  let clock = Date.now();
  const newMessage = (i: number): number => {
    const key = chats[i % chats.length];
    localStorage.setItem("ct:" + key.slice(5), String(++clock));
    window.dispatchEvent(new StorageEvent("storage", { key, storageArea: localStorage }));
    return redraw(input.value);
  };
  const out: Timings = {
    full: [],
    message: [],
    keystroke: [],
    scroll: [],
    bare: [],
    rows: { full: 0, keystroke: 0, drawn: 0 },
  };
  for (let i = 0; i < 20; i++) {
    redraw("");
    redraw("bu");
    bareDraw();
  }
  redraw("bu");
  out.rows.keystroke = rowsOf();
  for (let i = 0; i < rounds; i++) {
    out.full.push(redraw(""));
    out.message.push(newMessage(i));
    out.keystroke.push(redraw("bu"));
    out.bare.push(bareDraw());
  }
  redraw("");
  for (let i = 0; i < rounds; i++) out.scroll.push(scrollTo(i % 2 ? 0 : list.scrollHeight / 2));
  list.scrollTop = 0;
  redraw("");
  out.rows.full = rowsOf();
  out.rows.drawn = list.querySelectorAll(".crow").length;
  bare.remove();
  return out;
}

/** The files the page loads before any user action: app.js, app.css and the chunks app.js imports statically. */
function initialBundle(): { files: string[]; gzip: number; raw: number; chunkOf: Record<string, string> } {
  const app = readFileSync(join(STATIC_DIR, "app.js"), "utf8");
  const statics = [...app.matchAll(/(?:^|[;}])\s*import\s*(?:[^"'();]*?from\s*)?["']\.\/(chunks\/[^"']+)["']/g)].map(
    (m) => m[1],
  );
  const files = ["app.js", "app.css", ...statics];
  const marks = { decoder: DECODER_MARK, "QR generator": GENERATOR_MARK };
  let gzip = 0;
  let raw = 0;
  for (const f of files) {
    const body = readFileSync(join(STATIC_DIR, f));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
    for (const [what, mark] of Object.entries(marks))
      if (body.includes(mark)) throw new Error(`the ${what} is in the initial bundle (${f})`);
  }
  const chunks = readdirSync(join(STATIC_DIR, "chunks"));
  const chunkOf: Record<string, string> = {};
  for (const [what, mark] of Object.entries(marks)) {
    const chunk = chunks.find((f) => readFileSync(join(STATIC_DIR, "chunks", f)).includes(mark));
    if (!chunk) throw new Error(`no chunk carries the ${what}`);
    chunkOf[what] = chunk;
  }
  return { files, gzip, raw, chunkOf };
}

async function main(): Promise<void> {
  if (!existsSync(join(STATIC_DIR, "app.js"))) execFileSync("node", ["scripts/build.mjs"], { stdio: "inherit" });
  process.env.CHROME_PATH = chromium();

  const bundle = initialBundle();
  console.log(
    `initial bundle (${bundle.files.join(" + ")}): ${(bundle.gzip / 1024).toFixed(1)} KiB gzipped, ${(bundle.raw / 1024).toFixed(1)} KiB raw`,
  );
  console.log(`decoder: only in chunks/${bundle.chunkOf.decoder}, loaded when the scanner first opens`);
  console.log(`QR generator: only in chunks/${bundle.chunkOf["QR generator"]}, loaded when a QR code is first drawn`);

  const world = await setup();
  try {
    const d = await world.open({ seed: seed() });
    // The list measures its rows again when its width changes (the two-pane layout comes with its own style).
    await until(
      () =>
        d.page.evaluate((n) => {
          const list = document.getElementById("list") as HTMLElement;
          const row = list.querySelector(".crow") as HTMLElement | null;
          if (!row) return false;
          row.style.contentVisibility = "visible";
          const h = row.offsetHeight;
          row.style.contentVisibility = "";
          const spaced = [...list.querySelectorAll<HTMLElement>(".cspace")].reduce((a, e) => a + e.offsetHeight, 0);
          return list.querySelectorAll(".crow").length + Math.round(spaced / h) === n;
        }, CONTACTS),
      "the list drawn at its measured row height",
    );
    const t = await d.page.evaluate(measure, ROUNDS);
    const full = median(t.full);
    const message = median(t.message);
    const key = median(t.keystroke);
    const scroll = median(t.scroll);
    const bare = median(t.bare);
    if (t.rows.full !== CONTACTS) throw new Error(`the list stands for ${t.rows.full} contacts, not ${CONTACTS}`);
    console.log(
      `contact list of ${t.rows.full} contacts (${t.rows.drawn} rows drawn around the visible part): ${full.toFixed(2)} ms per redraw (median of ${ROUNDS}, layout included)`,
    );
    console.log(`redraw after a new message moves its chat to the top: ${message.toFixed(2)} ms (median of ${ROUNDS})`);
    console.log(
      `search keystroke "bu", ${t.rows.keystroke} matches: ${key.toFixed(2)} ms per redraw (median of ${ROUNDS})`,
    );
    console.log(`scroll between top and middle: ${scroll.toFixed(2)} ms per redraw (median of ${ROUNDS})`);
    console.log(
      `baseline, a bare list of ${t.rows.full} names drawn whole: ${bare.toFixed(2)} ms per redraw (median of ${ROUNDS})`,
    );
    const met = Math.max(full, message, key, scroll) <= BUDGET_MS;
    console.log(`budget ${BUDGET_MS} ms per redraw: ${met ? "met" : "MISSED"}`);
    if (!met) process.exitCode = 1;
    console.log(
      `after a new message/bare list: ${(message / bare).toFixed(2)} (goal <= 0.1: ${message / bare <= 0.1 ? "met" : "NOT MET"})`,
    );
    console.log(`ratio contact list/bare list: ${(full / bare).toFixed(2)}`);
  } finally {
    await world.close();
  }
}

runMain(main);
