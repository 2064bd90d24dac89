// @vitest-environment happy-dom
// The rows' actions come with the deferred chunk: a right click or a tap on a quote before it has arrived must
// still do its work once it is there, not be lost.
import { beforeEach, describe, expect, it, vi } from "vitest";
import "./chat-mocks";
vi.mock("../calls/lazy", () => ({ startCall: vi.fn(), activeCall: () => null }));
vi.mock("./share-door", () => ({ msgMenu: vi.fn(), openContactInfo: vi.fn() }));

import { deferredCode, setDeferredLoader } from "../app/on-demand";
import { boot } from "./chat-fixture";
import { installChatHandlers, openChat } from "./screen";
import { msgMenu } from "./share-door";
import { usePageTimers } from "../../../test/page-timers";

usePageTimers();

const PEER = "PEER2345";
let arrive: () => void = () => {};
const arrived = new Promise<void>((r) => (arrive = r));
// The chunk is on its way until the test lets it arrive.
setDeferredLoader(() => arrived.then(() => import("../deferred")));

const settle = async () => {
  await deferredCode();
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("a row touched before its actions have arrived", () => {
  beforeEach(() => {
    boot({ contacts: [{ id: PEER, name: "Budi" }] });
    installChatHandlers();
    localStorage.setItem(
      "chat:" + PEER,
      JSON.stringify([
        { text: "pertama", t: Date.now(), mid: "T1" },
        { text: "balasan", t: Date.now(), mid: "T2", re: { mid: "T1", from: PEER, text: "pertama" } },
      ]),
    );
    openChat(PEER);
  });

  it("a right click keeps the browser's menu shut and opens the message menu once the code is there", async () => {
    const row = document.querySelector("#msgs .mrow[data-mid=T2]")!;
    const ev = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    row.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(msgMenu).not.toHaveBeenCalled();
    // A tap on the quote meanwhile waits for the same code.
    const target = document.querySelector<HTMLElement>("#msgs .mrow[data-mid=T1]")!;
    target.scrollIntoView = vi.fn();
    document.querySelector<HTMLElement>("#msgs .qt")!.click();
    arrive();
    await settle();
    expect(msgMenu).toHaveBeenCalledTimes(1);
    expect(msgMenu).toHaveBeenCalledWith("T2");
    expect(target.scrollIntoView).toHaveBeenCalledTimes(1);
    // From now on the rows are wired: a right click opens the menu once, not once more through the early path.
    row.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    await settle();
    expect(msgMenu).toHaveBeenCalledTimes(2);
  });
});
