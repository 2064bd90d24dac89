// The settings' "Izin" section inside the shell: one switch per system permission ringing needs, and their actions.

import { platform } from "./platform";
import { tgl } from "../ui/view";
import { bridgeAsk, bridgeMust } from "./bridge";
import { autostartLabel, permHint, permRows, readPermStatus, type PermAction } from "./perms";

let section: HTMLElement | null = null;
/** Renders overlap (a tap and a return to the window); only the newest one draws. */
let gen = 0;

function open(op: "openAppSettings" | "openFullScreenSettings" | "openAutostart"): Promise<unknown> {
  return bridgeAsk(op);
}

/** Requests camera and microphone once and releases them at once; a refusal leads to the app settings. */
export async function askCamMic(): Promise<void> {
  try {
    const s = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    for (const t of s.getTracks()) t.stop();
  } catch {
    await open("openAppSettings");
  }
  await renderPerms();
}

async function act(a: PermAction): Promise<void> {
  if (a === "camMic") return askCamMic();
  if (a === "notifications") {
    const r = await bridgeAsk("requestNotificationPermission");
    if (r?.granted !== true) await open("openAppSettings");
  } else if (a === "fullScreen") {
    await open("openFullScreenSettings");
  } else {
    await bridgeAsk("requestBatteryExemption");
  }
  await renderPerms();
}

function buttonRow(label: string, onTap: () => void): HTMLButtonElement {
  const row = document.createElement("button");
  row.type = "button";
  row.className = "row";
  const l = document.createElement("span");
  l.className = "grow";
  l.textContent = label;
  const v = document.createElement("span");
  v.className = "mut set-val";
  v.textContent = "Buka";
  row.append(l, v);
  row.addEventListener("click", onTap);
  return row;
}

/** Reads the status from the shell and draws the section; a failing read leaves it as it was. */
export async function renderPerms(): Promise<void> {
  const sec = section;
  if (!sec || !platform().shell) return;
  const mine = ++gen;
  let raw: unknown;
  try {
    raw = await bridgeMust("permissionStatus");
  } catch (e) {
    console.warn(e);
    return;
  }
  if (mine !== gen) return;
  const s = readPermStatus(raw);
  const title = document.createElement("h3");
  title.className = "sect";
  title.textContent = "Izin";
  const rows: HTMLElement[] = permRows(s).map((r) =>
    // Granted permissions can only be withdrawn in the system's app settings.
    tgl(r.label, r.on, () => void (r.on ? open("openAppSettings") : act(r.act))),
  );
  rows.push(
    tgl("Selalu siap menerima panggilan", s.standby, () => {
      void bridgeAsk("setStandby", { on: !s.standby }).then(() => renderPerms());
    }),
  );
  const auto = autostartLabel(s);
  if (auto) rows.push(buttonRow(auto, () => void open("openAutostart")));
  rows.push(buttonRow("Info aplikasi", () => void open("openAppSettings")));
  const hint = document.createElement("p");
  hint.className = "sh-text set-hint";
  hint.id = "permHint";
  hint.textContent = permHint(s);
  sec.replaceChildren(title, ...rows, hint);
  sec.hidden = false;
}

/** Fills the settings' "Izin" section `sec` and shows it; only inside the shell. */
export function renderPermSection(sec: HTMLElement): void {
  if (!platform().shell) return;
  section = sec;
  void renderPerms();
}

/** The user may come back from a system settings screen: what it changed shows at once. */
export function refreshPermissions(): void {
  if (section?.isConnected) void renderPerms();
}
