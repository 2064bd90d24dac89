// The code the first screen does not run, in one chunk: fetched once the page is idle after start-up (or at
// its first use). One chunk rather than one per feature, so the code they share with the first screen
// stays in one file too, which compresses far better than many small ones.

import * as calls from "./calls/api";
import * as backupView from "./backup/backup-view";
import * as scanner from "./ui/scanner";
import * as settings from "./ui/settings";
import * as profile from "./ui/profile";
import * as devicesView from "./devices/devices-view";
import * as updateView from "./shell/update-view";
import * as permsView from "./shell/perms-view";
import * as share from "./chat/share";
import * as contactInfo from "./chat/contact-info";
import * as backup from "./backup/backup";
import * as notifSection from "./notify/notif-section";
import * as asking from "./chat/ask-again";
import * as contactDrop from "./chat/contact-drop";
import * as echo from "./chat/echo";
import * as offline from "./chat/offline";
import * as voiceNotes from "./media/voice-notes";
import * as mediaForward from "./media/forward";
import * as mediaDrop from "./media/drop";
import * as account from "./devices/account";
import * as reread from "./chat/reread";
import * as rowActions from "./chat/row-actions";
import * as readSync from "./chat/read-sync";
import * as readers from "./chat/readers";
import * as blocksView from "./blocks/blocks-view";
import * as keySheets from "./e2e/key-sheets-view";
import { mountLaterIcons } from "./ui/icons-later";

// The chunk's views draw glyphs the first download leaves out: they are in the sprite before any part runs.
mountLaterIcons();

const chunk = {
  calls,
  backupView,
  scanner,
  settings,
  profile,
  devicesView,
  updateView,
  permsView,
  share,
  contactInfo,
  backup,
  notifSection,
  asking,
  contactDrop,
  echo,
  offline,
  voiceNotes,
  mediaForward,
  mediaDrop,
  account,
  reread,
  rowActions,
  readSync,
  readers,
  blocksView,
  keySheets,
};

/** The chunk's parts by name: the loader's type, declared here so that nothing in the first download points at the chunk. */
type Chunk = typeof chunk;
declare module "./app/on-demand" {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- its members are the chunk's
  interface DeferredCode extends Chunk {}
}

export default chunk;
