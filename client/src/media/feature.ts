// The media's registration: the composer's and the rows' handlers, persistent storage and the voice
// player at start-up, and the missing photos and notes fetched on every connection.

import type { Feature } from "../app/features";
import { askPersistentStorage, installMediaHandlers } from "./handlers";
import { fetchMissing } from "./photos";
import { makeVoicePlayer } from "./voice";

export const mediaFeature: Feature = {
  name: "media",
  onStart() {
    installMediaHandlers();
    askPersistentStorage();
    makeVoicePlayer();
  },
  onOpen: () => fetchMissing(),
};
