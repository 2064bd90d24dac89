// Whether a restore on another device took this device's code over: the device then keeps its chats to read,
// opens no hub connection and makes no backups, until the user starts afresh (key "movedAway": the code it had).

import { get, set } from "./store";

export function movedAway(): string {
  const v = get<unknown>("movedAway", "");
  return typeof v === "string" ? v : "";
}

export function setMovedAway(code: string): void {
  set("movedAway", code);
}
