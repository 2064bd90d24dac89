// Notifications' registration: the worker, push, the banner and the inbox at start-up, push
// registration on every connection, the inbox on return, the missed calls the hub kept, the "#answer="
// and "#chat=" links, the badge, the proof of ownership, and the settings section.

import type { Feature } from "../app/features";
import { platform } from "../shell/platform";
import { armAnswer, chatLink, installLaunchQueue, installNavHandler, missedWhileAway, takeInbox } from "./intake";
import { notFromOwn } from "../hub/dispatch";
import { later, whenIdle } from "../app/on-demand";
import { catchInstallPrompt } from "./install-prompt";

import { ringingInvite, subscribe as onCallChange } from "../calls/store";
import { dropWorkerCache, keepChunks, postBadge, registerWorker, ringEnded, tellDisplayMode } from "./worker";

/**
 * A call's notification rings on until acted on; the hub tells only the other devices when one answers here.
 * Whenever a ring ends in this window, its notification goes.
 */
function closeEndedRings(): void {
  let room: string | null = null;
  onCallChange(() => {
    const now = ringingInvite()?.room ?? null;
    if (room && room !== now) ringEnded(room);
    room = now;
  });
}

// The banner and push registration are no part of the first screen: they load right after it. The banner floats
// over the list, so its coming later moves nothing; the browser's install offer is caught from the start.
const notifView = () => import("./notif-view");
const renderNotifSection = later("notifSection", "renderNotifSection");
const registerPush = (): Promise<void> => import("./push").then((m) => m.registerPush());

export const notifyFeature: Feature = {
  name: "notify",
  onStart() {
    catchInstallPrompt();
    void notifView().then(
      (m) => {
        m.installInstallPrompt();
        if (!platform().shell) m.renderNotifBanner();
      },
      (e: unknown) => console.warn(e),
    );
    installLaunchQueue();
    installNavHandler();
    void registerWorker()
      .then(() => whenIdle(keepChunks))
      .catch(() => {});
    if (!platform().shell) {
      closeEndedRings();
      void takeInbox();
      tellDisplayMode();
    }
  },
  onOpen: () => registerPush(),
  onSignal: { leave: notFromOwn((m) => missedWhileAway(m)) },
  onVisible: () => takeInbox(),
  onHash(links) {
    if (links.anchored?.kind === "answer") void armAnswer(links.anchored.arg);
    else if (links.anchored?.kind === "chat") void chatLink(links.anchored.arg);
  },
  onBadge: (n) => postBadge(n),
  proveOwner: () => registerPush(),
  beforeWipe: () => dropWorkerCache(),
  settingsSection: { setNotif: (sec) => void renderNotifSection(sec) },
};
