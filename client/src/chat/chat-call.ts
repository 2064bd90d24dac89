// A call placed from a chat: when it ends, the client comes back to that chat.

import { startCall } from "../calls/lazy";
import { isOpen } from "../hub/connection";
import { toast } from "../app/notices";
import { requestChat } from "./open-chat";

export function callFromChat(id: string, video: boolean): void {
  // Without the hub no invite can go out: say so instead of ringing into nothing on a call screen.
  if (!isOpen()) {
    toast("Tidak terhubung — coba lagi saat online");
    return;
  }
  void startCall([id], video, () => requestChat(id));
}
