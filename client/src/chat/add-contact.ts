// Adding a contact by request: add links and the checks on a typed or scanned code (the add sheet is add-sheet).

import { CODE_MAX, CODE_MIN, norm } from "../../../protocol/codes";
import { findContact, label, setPending } from "../app/contacts";
import { myId } from "../app/identity";
import { askPresence } from "../hub/connection";
import { toast } from "../app/notices";
import { sayHello, upsert } from "./contacts";

export interface AddRequest {
  code: string;
  name: string;
}

function decodeName(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return "";
  }
}

/** The first "add=" followed by letters or digits, with the percent-encoded name of a directly following "&n=". */
export function parseAdd(text: string): AddRequest | null {
  const m = /add=([A-Za-z0-9]+)(&n=([^&\s#]*))?/.exec(String(text ?? ""));
  if (!m) return null;
  return { code: m[1], name: m[3] === undefined ? "" : decodeName(m[3]) };
}

export function addContact(id: string, name?: string): void {
  const code = norm(id);
  if (code.length < CODE_MIN || code.length > CODE_MAX || code === myId()) {
    toast("Kode tidak valid");
    return;
  }
  const known = !!findContact(code);
  const c = upsert(code, name ?? "");
  setPending(code, 1);
  sayHello(code);
  askPresence();
  toast(known ? label(c) + " sudah ada di kontak" : "Ditambahkan: " + label(c));
}
