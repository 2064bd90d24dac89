// The check of stored chat records as the client's first download runs it, on every history read from the local
// store: without valibot, which loads only after start. It says what the record schema of protocol/schemas says
// (its test holds it to that over a table of samples); the contact list's is in app/contacts.

import type { MsgRecord } from "./schemas";

type Check = (x: unknown) => boolean;

const obj = (x: unknown): x is Record<string, unknown> => typeof x === "object" && x !== null && !Array.isArray(x);
const str: Check = (x) => typeof x === "string";
// The store holds JSON, which has no NaN: every number in it is one the schemas take.
const num: Check = (x) => typeof x === "number";
const one: Check = (x) => x === 1;
const oneOf =
  (...vals: unknown[]): Check =>
  (x) =>
    vals.includes(x);

/** Whether `x` is an object whose `required` fields pass and whose present `optional` ones do. */
const shape =
  (required: Record<string, Check>, optional: Record<string, Check> = {}): Check =>
  (x) => {
    if (!obj(x)) return false;
    for (const k in required) if (!required[k](x[k])) return false;
    for (const k in optional) if (x[k] !== undefined && !optional[k](x[k])) return false;
    return true;
  };

export const storedRecord = shape(
  { t: num },
  {
    me: one,
    text: str,
    mid: str,
    st: oneOf(-1, 0, 1, 2, 3),
    kp: one,
    rd: one,
    media: obj,
    re: shape({ mid: str, from: str, text: str }, { k: oneOf("img") }),
    fwd: one,
    grp: shape({ g: str, n: num, i: num }),
    call: one,
    video: oneOf(true, false),
    dir: oneOf("in", "out"),
    status: oneOf("done", "cancelled", "declined", "noanswer", "busy", "offline", "missed", "elsewhere"),
    dur: num,
  },
) as (x: unknown) => x is MsgRecord;
