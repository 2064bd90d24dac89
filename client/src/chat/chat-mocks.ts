// The modules a chat or call-log unit test replaces, for the file that imports this first: the hub connection
// (open while `net.open` holds), the media rows and the descriptor rules (stand-ins from chat-fixture); and the media feature as
// the chat sees it, handed in as the feature hands in its own.

import { vi } from "vitest";
import { fakeMedia } from "./chat-fixture";
import { useMediaPart } from "./media-part";

/** Whether the stand-in hub connection is open; a test flips it. */
export const net = { open: true };

vi.mock("../hub/connection", async () => (await import("./chat-fixture")).connectionMock(net));
vi.mock("./media-row", async () => (await import("./chat-fixture")).rowMock());
vi.mock("./media-descriptor", async (orig) => (await import("./chat-fixture")).descriptorMock(orig));

/** What the chat asked of the media feature. */
export const media = fakeMedia();
useMediaPart(media);
