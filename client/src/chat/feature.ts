// The chat's registration: contacts, presence and names, chat messages with their receipts and the hub's
// answers about them; the resend on every connection, the open chat read on return, the chat screen's
// handlers, and links and texts brought in from outside.

import { norm } from "../../../protocol/codes";
import type { Feature } from "../app/features";
import { unlessGated } from "../shell/platform";
import { askPresence } from "../hub/connection";
import { fromOwnDevices } from "../hub/dispatch";
import { shown } from "../ui/screens";
import { toast } from "../app/notices";
import { watchContacts } from "./contact-list";
import { onHello, onHelloAck, onPresence } from "./contacts";
import { failOwn, keptAtHub, setSt } from "./history";
import { leads } from "./leader";
import { followLink } from "./links";
import { gotChat, gotChatEcho, markRead, onFrameRefused, onOfflineChat, onRate } from "./messages";
import { chatWith } from "./open-chat";
import { resendPending, resendWaiting } from "./resend";
import { later } from "../app/on-demand";

const readOnAnother = later("readSync", "readOnAnother");
import { installChatHandlers } from "./screen";
import { takeSharedIn } from "./share-door";
import { createPace } from "./pace";
import { answered, useSendState } from "./send-state";
import { createUnanswered } from "./unconfirmed";

const PRESENCE_MS = 300_000;

const str = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

function readOpenChat(): void {
  const id = chatWith();
  if (shown() === "chat" && id) markRead(id);
}

export const chatFeature: Feature = {
  name: "chat",
  onSignal: {
    hello: (m) => onHello(m.from, m.name),
    "hello-ack": (m) => onHelloAck(m.from, m.name),
    // A frame the hub refused (too big): a chat message of ours fails.
    error: (m) => void onFrameRefused(str(m.mid)),
    rate: (m) => {
      toast("Terlalu banyak pesan/panggilan — tunggu sebentar");
      const mid = str(m.mid);
      if (mid !== undefined) onRate(mid);
    },
    offline: (m) => {
      // Kept by the hub: it hands the message over when the recipient connects, so it is neither failed nor resent.
      if (m.ref === "chat" && m.kept === true) return void keptAtHub(norm(str(m.to) ?? ""), str(m.mid) ?? "");
      if (m.ref === "chat" && m.pushed === false) return onOfflineChat(str(m.to) ?? "", str(m.mid));
      // Pushed: the recipient's worker acknowledges it; nothing was lost, so it is not resent meanwhile.
      if (m.ref === "chat") answered([str(m.mid) ?? ""]);
    },
    // A message the hub kept went unread for too long: it fails here instead of looking sent for ever.
    expired: (m) => {
      if (m.ref === "chat") failOwn(str(m.mid));
    },
    // Every tab of this device gets these; the leading tab alone stores them (the others follow its writes).
    chat: async (m) =>
      (await leads()) && gotChat(m.from, m.name, m.text == null ? "" : String(m.text), m.mid, Date.now(), m.media, m),
    ack: async (m) => (await leads()) && setSt(m.from, m.mids.map(String), m.s === "r" ? 3 : 2),
    // Read on another device of the account: the leading tab marks it here (the others follow its writes).
    read: fromOwnDevices(async (m) => (await leads()) && readOnAnother(m.peer, Array.isArray(m.mids) ? m.mids : [])),
    "chat-echo": fromOwnDevices(async (m) => {
      if (!(await leads())) return;
      if (m.peer) void gotChatEcho(m);
    }),
  },
  onStart() {
    // First: everything below may send, and every send of this page goes through this one pace.
    useSendState({ pace: createPace(resendWaiting), unanswered: createUnanswered() });
    watchContacts();
    installChatHandlers();
    unlessGated(() => {
      takeSharedIn();
      setTimeout(() => followLink(), 0);
      window.addEventListener("hashchange", () => followLink());
    });
  },
  onOpen: () => resendPending(),
};

/** Presence of the contacts: asked at every opening (after the media fetch started) and every five minutes. */
export const presenceFeature: Feature = {
  name: "presence",
  onSignal: { presence: (m) => onPresence(m.online) },
  onStart() {
    setInterval(askPresence, PRESENCE_MS);
  },
  onOpen: () => askPresence(),
};

/** The open chat is read at every opening and every return, once the other features had their turn. */
export const readFeature: Feature = {
  name: "read",
  onOpen: readOpenChat,
  onVisible: readOpenChat,
};
