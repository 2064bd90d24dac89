// The client's start-up sequence, in its fixed order, and the features it brings in: each registers
// what it hooks into, and the core calls into all of them at these points.

import { enableBackup } from "../backup/view-door";
import { backupFeature } from "../backup/feature";
import { groupFeature } from "../calls/group-feature";
import { activeCall, endCall, installUnloadGuard, pickNewCall, renewKeepAlive, ringInApp } from "../calls/lazy";
import { renderContacts, watchContacts } from "../chat/contact-list";
import { openAdd } from "../chat/add-contact";
import { followLink } from "../chat/links";
import { markRead } from "../chat/messages";
import { resendPending } from "../chat/resend";
import { chatWith } from "../chat/open-chat";
import { installChatHandlers } from "../chat/screen";
import { takeSharedIn } from "../chat/share-door";
import { tabsFeature } from "../chat/tabs";
import { setAccountUi } from "../devices/account-door";
import { accountFeature } from "../devices/feature";
import { e2eFeature } from "../e2e/feature";
import { askPresence, closeWS, connectWS, installNetHandlers, setConnectionHooks } from "../hub/connection";
import { loadSchemas, onSignal } from "../hub/dispatch";
import { setSignalHandler } from "../hub/queue";
import { askPersistentStorage, installMediaHandlers } from "../media/handlers";
import { fetchMissing } from "../media/photos";
import { makeVoicePlayer } from "../media/voice";
import { notifyFeature } from "../notify/feature";
import { shellFeature } from "../shell/feature";
import { setGateBackup } from "../shell/gate-view";
import { backToWelcome, renderMe, setSetupBusy, showWelcome, wireWelcome } from "../ui/first-run";
import { mountHome } from "../ui/home";
import { shown } from "../ui/screens";
import { registerFeature, runAsyncHook, runHook, step, type Feature } from "./features";
import { prefetchAtIdle } from "./on-demand";
import { loadIdentity, myName, onIdentity } from "./identity";
import { choosePlatform } from "./platform";
import { setBkDirty } from "./store";

/** Every feature of the client, in the order their hooks run. */
export const FEATURES: readonly Feature[] = [
  notifyFeature,
  accountFeature,
  backupFeature,
  shellFeature,
  groupFeature,
  tabsFeature,
  e2eFeature,
];

const PRESENCE_MS = 300_000;

function readOpenChat(): void {
  const id = chatWith();
  if (shown() === "chat" && id) markRead(id);
}

export function opened(): void {
  step(() => resendPending());
  step(() => fetchMissing());
  step(() => askPresence());
  runHook("onOpen");
  step(readOpenChat);
}

/** The visibility and page-hide handlers; like the opening steps, each step runs even when an earlier one fails. */
export function installLifecycle(): void {
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") {
      runHook("onVisible");
      step(() => {
        if (activeCall()) renewKeepAlive();
      });
      step(() => ringInApp());
      step(readOpenChat);
    } else {
      runHook("onHidden");
    }
  });
  // The hub must see the device offline at once, even when ending the call fails.
  window.addEventListener("pagehide", () => {
    step(() => endCall());
    runHook("onPageHide");
    step(() => closeWS());
  });
}

export function start(): void {
  for (const f of FEATURES) registerFeature(f);
  const platform = choosePlatform();
  const gate = platform.gate;
  mountHome({ group: () => void pickNewCall(), search: renderContacts, add: openAdd });
  setBkDirty(false);
  loadIdentity();
  setAccountUi({ renderMe, renderContacts, backToWelcome, setBusy: setSetupBusy });
  wireWelcome();
  renderMe();
  onIdentity(renderMe);
  if (!myName() && !gate) showWelcome();
  watchContacts();
  installNetHandlers();
  setInterval(askPresence, PRESENCE_MS);
  setSignalHandler(onSignal);
  void loadSchemas().catch((e: unknown) => console.warn(e));
  setConnectionHooks({
    opened,
    endCall,
    registerPush: () => runAsyncHook("proveOwner"),
    dropWorkerCache: () => runAsyncHook("beforeWipe"),
  });
  setGateBackup(enableBackup);
  if (!gate) connectWS();
  if (!gate) takeSharedIn();
  setTimeout(() => {
    if (!gate) followLink();
  }, 0);
  window.addEventListener("hashchange", () => {
    if (!gate) followLink();
  });
  installChatHandlers();
  installMediaHandlers();
  askPersistentStorage();
  makeVoicePlayer();
  installUnloadGuard();
  installLifecycle();
  runHook("onStart");
  loadKeys();
  prefetchAtIdle();
}

/** The keyboard paths and the two-pane layout, loaded right after start: a phone without a keyboard needs neither at first. */
function loadKeys(): void {
  void import("../ui/keys").then((m) => m.installKeys()).catch((e: unknown) => console.warn(e));
}
