// The modules a chat or call-log unit test replaces, for the file that imports this first: the hub connection
// (open while `net.open` holds) and the media modules the chat calls (stand-ins from chat-fixture).

import { vi } from "vitest";

/** Whether the stand-in hub connection is open; a test flips it. */
export const net = { open: true };

vi.mock("../hub/connection", async () => (await import("./chat-fixture")).connectionMock(net));
vi.mock("../media/photos", async () => (await import("./chat-fixture")).photosMock());
vi.mock("../media/media-row", async () => (await import("./chat-fixture")).rowMock());
vi.mock("../media/voice", async () => (await import("./chat-fixture")).voiceMock());
vi.mock("../media/descriptor", async (orig) => (await import("./chat-fixture")).descriptorMock(orig));
