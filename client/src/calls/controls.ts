// The contact picker of calls: for a new call, or for more people in one.

import { closePick, openPick } from "../ui/picker";
import { confirmPick, startGroup } from "./group";
import { startCall } from "./session";
import { currentCall } from "./store";

/** "Group call baru": "Suara" / "Video"; one contact is a one-to-one call, more a group call. */
export function pickNewCall(): void {
  openPick({
    title: "Group call baru",
    hint: "Pilih kontak yang ingin dipanggil",
    empty: "Belum ada kontak untuk dipanggil",
    actions: [
      { act: "voice", text: () => "Suara", icon: "phone", cls: "btn" },
      { act: "video", text: () => "Video", icon: "video", cls: "btn go" },
    ],
    onConfirm(ids, act) {
      closePick();
      const video = act === "video";
      if (ids.length === 1) void startCall(ids, video);
      else if (ids.length > 1) void startGroup(ids, video);
    },
  });
}

/** The call screen's "Tambah peserta". */
export function addPeople(): void {
  openPick({
    title: "Tambah peserta",
    hint: currentCall()?.transport.kind === "sfu" ? "Undang ke group call ini" : "Panggilan akan beralih ke group call",
    empty: "Tidak ada kontak lain untuk diundang",
    actions: [
      { act: "add", text: (n) => (n > 0 ? `Undang ${n} orang` : "Undang"), icon: "user-plus", cls: "btn primary" },
    ],
    onConfirm: (ids) => confirmPick(ids),
  });
}
