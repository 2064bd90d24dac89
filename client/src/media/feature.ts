// The media's registration: what the chat asks of it, the composer's and the rows' handlers, persistent
// storage and the voice player at start-up, and the missing photos and notes fetched on every connection.

import type { Feature } from "../app/features";
import { useMediaPart } from "../chat/media-part";
import { askPersistentStorage, installMediaHandlers } from "./handlers";
import { chatMedia, fetchMissing } from "./photos";
import { makeVoicePlayer } from "./voice";

export const mediaFeature: Feature = {
  name: "media",
  onStart() {
    useMediaPart(chatMedia);
    installMediaHandlers();
    askPersistentStorage();
    makeVoicePlayer();
  },
  onOpen: () => fetchMissing(),
};
