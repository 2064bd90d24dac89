// What the sheets the first-run flow opens ask of it without importing it back: renaming, and the way back
// to the welcome sheet when one of them closes before a name exists. The first-run flow subscribes.

import { channel, type Unsubscribe } from "../app/observe";

const asks = channel<"editName" | "backToWelcome">();

export const editName = (): void => asks.emit("editName");
export const backToWelcome = (): void => asks.emit("backToWelcome");

export const onWelcomeAsk = (fn: (ask: "editName" | "backToWelcome") => void): Unsubscribe => asks.subscribe(fn);
