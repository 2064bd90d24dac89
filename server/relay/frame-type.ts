// The "type" a frame's JSON object names, read without parsing it: what lets the hub turn away a frame it would
// refuse anyway (a presence list from a device past its allowance) before paying for the parse.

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
