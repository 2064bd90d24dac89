// What the hub reads of a frame's JSON without parsing it: the "type" its object names, which lets the hub turn
// away a frame it would refuse anyway (a presence list from a device past its allowance) before paying for the
// parse, and the codes of a presence request written as clients write it.
import { MAX_PRESENCE_IDS } from "../../protocol/signal";

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;

const isSpace = (b: number | undefined) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

/** Where the string opening at `open` closes (its last quote), or -1. */
function stringEnd(data: Buffer, open: number): number {
  for (let i = open; ;) {
    const q = data.indexOf(QUOTE, i + 1);
    if (q === -1) return -1;
    // A quote preceded by an odd run of backslashes is part of the string.
    let k = q - 1;
    while (k > open && data[k] === BACKSLASH) k--;
    if ((q - 1 - k) % 2 === 0) return q;
    i = q;
  }
}

/** The text between `start` and `end`, or undefined when it holds an escape. */
function plain(data: Buffer, start: number, end: number): string | undefined {
  for (let k = start; k < end; k++) if (data[k] === BACKSLASH) return undefined;
  return data.toString("utf8", start, end);
}

/**
 * The value of the object's "type" as JSON.parse would read it (the last such key at the top level) when it is a
 * plain string; "" when it is something else or written with escapes; undefined when the text is no object or a
 * top-level key cannot be read without parsing (it has escapes, and might spell "type").
 */
export function topLevelType(data: Buffer): string | undefined {
  let i = 0;
  while (isSpace(data[i])) i++;
  if (data[i] !== 0x7b) return undefined;
  let depth = 0;
  let type: string | undefined;
  /** The next value at the top level is that of a "type" key. */
  let valueOfType = false;
  for (; i < data.length; i++) {
    const b = data[i];
    if (b === QUOTE) {
      const end = stringEnd(data, i);
      if (end === -1) return undefined;
      const start = i + 1;
      i = end;
      if (depth !== 1) continue;
      let j = end + 1;
      while (isSpace(data[j])) j++;
      if (data[j] === COLON) {
        const key = plain(data, start, end);
        if (key === undefined) return undefined;
        valueOfType = key === "type";
      } else if (valueOfType) {
        type = plain(data, start, end) ?? "";
        valueOfType = false;
      }
    } else if (b === 0x7b || b === 0x5b) {
      if (depth === 1 && valueOfType) {
        type = "";
        valueOfType = false;
      }
      depth++;
    } else if (b === 0x7d || b === 0x5d) {
      if (--depth === 0) return type;
    } else if (depth === 1 && valueOfType && !isSpace(b) && b !== COLON) {
      // A number, true, false or null.
      type = "";
      valueOfType = false;
    }
  }
  return undefined;
}

const PRESENCE_HEAD = '{"type":"presence","ids":[';
/** The bytes a code may have ([A-Z0-9]); other strings in a list go to the full parse. */
const CODE_BYTE = new Uint8Array(128);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789") CODE_BYTE[c.charCodeAt(0)] = 1;

/**
 * The codes of a presence request, as JSON.parse would read its "ids", when the text is exactly the shape clients
 * send: `{"type":"presence","ids":["CODE",...]}`, no space, no other key, each item of letters A-Z and digits, at
 * most as many as a request may name. Anything else is undefined and takes the full parse. A list of 2 000 codes
 * is the largest frame a client sends the hub itself; reading it from the text costs a fifth of building a JSON
 * tree, and leaves far less for the collector.
 */
export function presenceIds(data: Buffer): string[] | undefined {
  const end = data.length;
  if (end < PRESENCE_HEAD.length + 2 || data[end - 1] !== 0x7d || data[end - 2] !== 0x5d) return undefined;
  // Bytes from 0x80 up are no code's and no structure's, so reading them as latin1 cannot make a match of a text
  // that would parse otherwise.
  const text = data.toString("latin1");
  if (!text.startsWith(PRESENCE_HEAD)) return undefined;
  const ids: string[] = [];
  let i = PRESENCE_HEAD.length;
  const last = end - 2;
  if (i === last) return ids;
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) return undefined;
    const start = ++i;
    while (CODE_BYTE[text.charCodeAt(i)] === 1) i++;
    if (text.charCodeAt(i) !== QUOTE || ids.length === MAX_PRESENCE_IDS) return undefined;
    ids.push(text.slice(start, i));
    if (++i === last) return ids;
    if (text.charCodeAt(i++) !== 0x2c) return undefined;
  }
}
