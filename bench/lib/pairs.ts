// What the relay benches share: frames of a given size, pushed through a sender/receiver pair with a bounded
// window, and waiting for a pair to fall quiet between rounds.
import type { WebSocket } from "ws";

export interface Pair {
  sender: WebSocket;
  receiver: WebSocket;
}

/** `count` "chat" frames to `to` of `bytes` each, with mids `<prefix><number>`. */
export function chatFrames(to: string, count: number, bytes: number, prefix = "m"): string[] {
  const frames: string[] = [];
  for (let i = 0; i < count; i++) {
    const head = { type: "chat", to, name: "Bench", mid: prefix + i.toString().padStart(9, "0"), text: "" };
    const pad = bytes - JSON.stringify(head).length;
    frames.push(JSON.stringify({ ...head, text: "x".repeat(pad) }));
  }
  return frames;
}

/**
 * Sends the frames through the pair, at most `window` in flight, for at most `timeMs`; frames per second received.
 */
export function measure(
  pair: Pair,
  frames: string[],
  window: number,
  timeMs: number,
): Promise<{ perSec: number; received: number }> {
  return new Promise((resolve) => {
    let sent = 0;
    let received = 0;
    const start = performance.now();
    const pump = () => {
      while (sent < frames.length && sent - received < window) pair.sender.send(frames[sent++]);
    };
    const finish = () => {
      clearTimeout(timer);
      pair.receiver.off("message", onMessage);
      const secs = (performance.now() - start) / 1000;
      resolve({ perSec: received / secs, received });
    };
    const onMessage = () => {
      received++;
      if (received === frames.length) return finish();
      pump();
    };
    const timer = setTimeout(finish, timeMs);
    pair.receiver.on("message", onMessage);
    pump();
  });
}

/** Waits until frames still in flight from an earlier round have arrived, so rounds do not overlap. */
export async function drain(pair: Pair): Promise<void> {
  let quiet = 0;
  const count = () => quiet++;
  pair.receiver.on("message", count);
  for (let last = -1; last !== quiet;) {
    last = quiet;
    await new Promise((r) => setTimeout(r, 100));
  }
  pair.receiver.off("message", count);
}
