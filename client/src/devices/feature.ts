// The account's registration: its hub messages, the pull on every connection and return, syncing
// changed contacts, the rename, pairing codes, the welcome sheet's join choice and the settings section.

import { onContacts } from "../app/contacts";
import { step, type Feature } from "../app/features";
import { linked } from "../app/identity";
import { fromOwnDevices } from "../hub/dispatch";
import {
  joinWithCode,
  leftAccount,
  onPairFrame,
  onUnlinked,
  pingOnOpen,
  pullAccount,
  renameAccount,
  syncContact,
  syncDelete,
} from "./account-door";
import { openJoin, renderDeviceSection } from "./view-door";

export const accountFeature: Feature = {
  name: "account",
  // "sync" counts only from another device of this account.
  onSignal: {
    unlinked: () => onUnlinked(),
    sync: fromOwnDevices(() => pullAccount()),
    pair: fromOwnDevices<"pair">((m) => onPairFrame(m)),
  },
  onOpen() {
    step(() => {
      if (linked()) return pullAccount();
    });
    step(() => pingOnOpen());
  },
  onVisible() {
    if (linked()) return pullAccount();
  },
  onStart() {
    onContacts((c) => {
      if (!linked()) return;
      if (c.kind === "put" && (c.isNew || c.renamed)) void syncContact(c.id);
      else if (c.kind === "drop") void syncDelete(c.id);
    });
  },
  onRename(name) {
    if (linked()) return renameAccount(name);
  },
  leftAccount,
  onPairCode: (code, fromLink) => joinWithCode(code, fromLink),
  welcome: { join: () => void openJoin() },
  settingsSection: { setDev: (sec) => void renderDeviceSection(sec) },
};
