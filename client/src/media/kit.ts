// What the photo sheets loaded on demand (attach, preview, sending, viewers) use of the rest of the client.
// They reach it only through this object, handed to them when they load: a static import of a module the
// first download already holds would make the bundler split that module into a shared chunk of its own.

import { platform } from "../shell/platform";
import { genId } from "../app/identity";
import { FULL_TEXT, appendOwnAll, readChat } from "../chat/history";
import { LONG_TEXT, sendText } from "../chat/messages";
import { albumOf } from "../chat/msg-markup";
import { chatWith, visibleChat } from "../chat/open-chat";
import { MAX_TEXT } from "../../../protocol/limits";
import { adoptCss } from "../ui/dom";
import { shown } from "../ui/screens";
import { closeSheet, openSheet, sheet } from "../ui/sheets";
import { toast } from "../app/notices";
import { icon } from "../ui/view";
import { mDel, mGet, mPut } from "./blobs";
import { MAX_PICK, PHOTO_MAX, photoText } from "../chat/media-descriptor";
import { upMedia } from "./photos";

export function photoKit() {
  return {
    platform,
    genId,
    appendOwnAll,
    readChat,
    sendText,
    albumOf,
    chatWith,
    visibleChat,
    adoptCss,
    shown,
    sheet,
    openSheet,
    closeSheet,
    toast,
    icon,
    mGet,
    mPut,
    mDel,
    photoText,
    upMedia,
    FULL_TEXT,
    LONG_TEXT,
    MAX_TEXT,
    MAX_PICK,
    PHOTO_MAX,
  };
}

export type PhotoKit = ReturnType<typeof photoKit>;
