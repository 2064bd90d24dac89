// The stored records' checks as the client's first download runs them, on every contact list and history read
// from the local store: without valibot, which loads only after start. They say what the record schemas of
// protocol/schemas say (their test holds them to it over a table of samples).

import type { Contact, MsgRecord } from "./schemas";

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

export const storedContact = shape({ id: str, name: str }, { pending: oneOf(0, 1) }) as (x: unknown) => x is Contact;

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
