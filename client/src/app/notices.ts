// Notices for the user (the toast texts): any module raises one here without knowing how it shows; the
// window's toast stack (ui/toast) subscribes and draws them.

import { channel, type Unsubscribe } from "./observe";

export interface ToastOpts {
  /** Shown as news whatever its words: nothing failed (a queued message goes out by itself). */
  calm?: boolean;
}

export interface Notice {
  text: string;
  calm: boolean;
}

const notices = channel<Notice>();

export function toast(text: string, opts: ToastOpts = {}): void {
  notices.emit({ text: String(text), calm: opts.calm === true });
}

export const onNotice = (fn: (n: Notice) => void): Unsubscribe => notices.subscribe(fn);
