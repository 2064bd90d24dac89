// The confirmation sheet askDlg: one question at a time, answered by its two buttons or Esc.

import { openSheet, sheet } from "./sheets";

// Resolves the question on show; null once it has its answer.
let settle: ((ok: boolean) => void) | null = null;
let wiredTo: HTMLDialogElement | null = null;

function askSheet(): HTMLDialogElement {
  const d = sheet("askDlg");
  if (wiredTo !== d) {
    wiredTo = d;
    d.addEventListener("close", () => {
      // The close event is queued: one that arrives while the sheet is open again belongs to an
      // earlier question and must not answer the current one.
      if (d.open) return;
      settle?.(d.returnValue === "ok");
    });
  }
  return d;
}

function setText(id: string, text: string): HTMLElement | null {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
  return el;
}

export function ask(
  title: string,
  text: string,
  confirmLabel: string,
  cancelLabel = "Batal",
  danger = true,
  /** Shown below the text for this question only (a switch that changes what the answer does). */
  more?: HTMLElement,
): Promise<boolean> {
  const d = askSheet();
  // A previous question still unsettled was either answered with its close event still queued (the
  // sheet is shut and holds its result) or is being replaced unanswered (it counts as declined).
  settle?.(!d.open && d.returnValue === "ok");
  setText("askTitle", title);
  setText("askText", text);
  let slot = document.getElementById("askMore");
  if (!slot && more) {
    slot = document.createElement("div");
    slot.id = "askMore";
    document.getElementById("askText")?.after(slot);
  }
  slot?.replaceChildren(...(more ? [more] : []));
  setText("askNo", cancelLabel);
  const ok = setText("askOk", confirmLabel);
  ok?.classList.toggle("danger", danger);
  ok?.classList.toggle("primary", !danger);
  d.returnValue = "";
  openSheet("askDlg");
  return new Promise((resolve) => {
    settle = (answer) => {
      settle = null;
      resolve(answer);
    };
  });
}
