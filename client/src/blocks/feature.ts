// Blocking's registration: the hub's list on every connection and change, and the settings' "Kontak diblokir".
// Everything but the check of received messages (app/blocks) is loaded on demand: most runs never block anyone,
// and the idle-time load has normally brought it in by the time the connection opens.

import type { Feature } from "../app/features";
import { withPart, type DeferredCode } from "../app/on-demand";

const run = (fn: (m: DeferredCode["blocksView"]) => unknown) => withPart("blocksView", fn);

export const blocksFeature: Feature = {
  name: "blocks",
  onSignal: { blocklist: (m) => run((v) => v.gotBlockList(m.ids, m.full === true)) },
  onOpen: () => run((v) => v.syncBlocks()),
  settingsSection: { setBlk: (sec) => void run((v) => v.renderBlockSection(sec)) },
};
