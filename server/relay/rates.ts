// What a device or a code may send or receive, counted over every hub: the buckets on the bus and which frames
// cost their tokens. Call signalling is never counted by messages (only by bytes, on the socket).
import type { RelayedType } from "../../protocol/signal";
import type { Bus, Take } from "../bus";
import type { RateOptions } from "../rate";
import type { RelayLimits } from "./contract";

/** New conversations and invitations cost tokens; call signals and receipts do not. */
const THROTTLED: ReadonlySet<string> = new Set(["chat", "invite"]);

export function defineBuckets(bus: Bus, rate: RateOptions, limits: RelayLimits): void {
  bus.defineBucket("chat-dev", rate);
  bus.defineBucket("chat-to", limits.perRecipient);
  bus.defineBucket("hello-dev", limits.helloPerDevice);
  bus.defineBucket("hello-to", limits.helloPerRecipient);
  bus.defineBucket("presence-dev", limits.presenceRequests);
}

/** The tokens a relayed frame costs of the sender's device and of the recipient's code; none for most types. */
export function tokensFor(type: RelayedType, dev: string, to: string): Take[] | undefined {
  if (type === "hello") {
    return [
      { bucket: "hello-dev", key: dev },
      { bucket: "hello-to", key: to },
    ];
  }
  if (!THROTTLED.has(type)) return undefined;
  return [
    { bucket: "chat-dev", key: dev },
    { bucket: "chat-to", key: to },
  ];
}

/** What one "presence" request costs its device. */
export function presenceTokens(dev: string): Take[] {
  return [{ bucket: "presence-dev", key: dev }];
}
