// The client's start-up sequence, in its fixed order; each step is a call into the module that owns it.

import { migrateBackupCred, autoBackup } from "../backup/backup";
import { enableBackup } from "../backup/backup-view";
import { ringInApp } from "../calls/incoming";
import { pickNewCall } from "../calls/controls";
import { endCall, installUnloadGuard, renewKeepAlive, activeCall } from "../calls/session";
import { renderContacts } from "../chat/contacts";
import { markRead, resendPending } from "../chat/messages";
import { chatWith, installChatHandlers } from "../chat/screen";
import { takeSharedIn } from "../chat/share";
import { pingOnOpen, pullAccount, setAccountUi } from "../devices/account";
import { setJoinScanner } from "../devices/devices-view";
import { askPresence, closeWS, connectWS, installNetHandlers, setConnectionHooks } from "../hub/connection";
import { onSignal } from "../hub/dispatch";
import { setSignalHandler } from "../hub/queue";
import { askPersistentStorage, fetchMissing, installMediaHandlers, makeVoicePlayer } from "../media/store";
import { installLaunchQueue, installNavHandler, onHash, takeInbox } from "../notify/intake";
import { installInstallPrompt, renderNotifBanner } from "../notify/notif-view";
import { registerPush } from "../notify/push";
import { dropWorkerCache, registerWorker, tellDisplayMode } from "../notify/worker";
import { findBridge, inShell } from "../shell/bridge";
import { gateNow } from "../shell/gate";
import { setGateBackup, showGate } from "../shell/gate-view";
import { refreshPermissions } from "../shell/perms-view";
import { shellStart } from "../shell/shell-start";
import { shellUpdateCheck } from "../shell/update-view";
import { backToWelcome, makeProfileQr, renderMe, setSetupBusy, showWelcome, wireWelcome } from "../ui/first-run";
import { openScanner } from "../ui/scanner";
import { mountHome } from "../ui/home";
import { shown } from "../ui/screens";
import { isOpen as sheetOpen } from "../ui/sheets";
import { linked, loadIdentity, myName } from "./identity";
import { bkDirty, setBkDirty } from "./store";

export let GATE = false;

const PRESENCE_MS = 300_000;
const BACKUP_MS = 60_000;

/** One step of a handler; its failure (a full store, say) must not keep the later steps from running. */
function step(fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((e: unknown) => console.warn(e));
  } catch (e) {
    console.warn(e);
  }
}

export function opened(): void {
  step(() => resendPending());
  step(() => fetchMissing());
  step(() => askPresence());
  step(() => registerPush());
  step(() => {
    if (shown() === "chat" && chatWith) markRead(chatWith);
  });
  step(() => {
    if (linked) return pullAccount();
  });
  step(() => pingOnOpen());
}

/** The visibility and page-hide handlers; like the opening steps, each step runs even when an earlier one fails. */
export function installLifecycle(): void {
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") {
      step(() => {
        if (sheetOpen("setDlg")) refreshPermissions();
      });
      step(() => takeInbox());
      step(() => {
        if (activeCall()) renewKeepAlive();
      });
      step(() => ringInApp());
      step(() => {
        if (shown() === "chat" && chatWith) markRead(chatWith);
      });
      step(() => {
        if (linked) return pullAccount();
      });
      step(() => {
        if (inShell()) shellUpdateCheck();
      });
    } else if (bkDirty()) {
      step(() => autoBackup());
    }
  });
  // The hub must see the device offline at once, even when ending the call fails.
  window.addEventListener("pagehide", () => {
    step(() => endCall());
    step(() => closeWS());
  });
}

export function start(): void {
  mountHome({ group: () => pickNewCall(), search: renderContacts });
  GATE = gateNow();
  setBkDirty(false);
  loadIdentity();
  setAccountUi({ renderMe, renderContacts, backToWelcome, setBusy: setSetupBusy });
  setJoinScanner(() => void openScanner());
  makeProfileQr();
  wireWelcome();
  renderMe();
  if (!myName && !GATE) showWelcome();
  renderContacts();
  installNetHandlers();
  setInterval(askPresence, PRESENCE_MS);
  setSignalHandler(onSignal);
  setConnectionHooks({ opened, endCall, registerPush, dropWorkerCache });
  setGateBackup(enableBackup);
  if (GATE) showGate();
  else connectWS();
  if (!GATE) takeSharedIn();
  setTimeout(() => {
    if (!GATE) onHash();
  }, 0);
  window.addEventListener("hashchange", () => {
    if (!GATE) onHash();
  });
  installChatHandlers();
  installMediaHandlers();
  askPersistentStorage();
  makeVoicePlayer();
  installUnloadGuard();
  installInstallPrompt();
  installLaunchQueue();
  installNavHandler();
  findBridge();
  installLifecycle();
  if (inShell()) shellStart();
  migrateBackupCred();
  setInterval(autoBackup, BACKUP_MS);
  void registerWorker().catch(() => {});
  if (!inShell()) {
    renderNotifBanner();
    void takeInbox();
    tellDisplayMode();
  }
}
