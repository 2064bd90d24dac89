// Bridge paths other features read: the push token of the shell and the messages it kept while the app was closed.

import { platform } from "./platform";
import { cred, myId } from "../app/identity";
import { bridgeAsk, bridgeMust } from "./bridge";

/** Tells the shell who this device is (it pushes and declines on its behalf), then asks its push token; "" for none. */
export async function shellPushToken(): Promise<string> {
  if (!platform().shell) return "";
  const c = cred();
  await bridgeAsk("setIdentity", { id: myId(), dev: c.dev, secret: c.secret });
  const r = await bridgeAsk("getToken");
  return typeof r?.token === "string" ? r.token : "";
}

/** Calls and messages the shell received while the app was closed; rejects when the shell fails or does not answer. */
export async function shellInbox(): Promise<unknown[]> {
  if (!platform().shell) return [];
  const r = await bridgeMust("getPendingMessages");
  return Array.isArray(r?.messages) ? r.messages : [];
}
