// A call placed from a chat: when it ends, the client comes back to that chat.

import { startCall } from "../calls/session";
import { reopenChat } from "./open-chat";

export function callFromChat(id: string, video: boolean): void {
  void startCall([id], video, () => reopenChat(id));
}
