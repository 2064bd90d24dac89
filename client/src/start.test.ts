// @vitest-environment happy-dom
// The steps a newly opened hub connection runs: all of them, in their order, even when one fails.
import { beforeEach, describe, expect, it, vi } from "vitest";

const h = vi.hoisted(() => ({ calls: [] as string[], failing: "" }));
const track = (name: string) => () => {
  h.calls.push(name);
  if (h.failing === name) throw new Error(name + " failed");
};

vi.mock("./chat/messages", async (orig) => ({
  ...(await orig<typeof import("./chat/messages")>()),
  markRead: track("markRead"),
}));
vi.mock("./chat/resend", () => ({ resendPending: track("resendPending") }));
vi.mock("./media/photos", async (orig) => ({
  ...(await orig<typeof import("./media/photos")>()),
  fetchMissing: track("fetchMissing"),
}));
vi.mock("./hub/connection", async (orig) => ({
  ...(await orig<typeof import("./hub/connection")>()),
  askPresence: track("askPresence"),
  closeWS: track("closeWS"),
}));
vi.mock("./calls/lazy", async (orig) => ({
  ...(await orig<typeof import("./calls/lazy")>()),
  endCall: track("endCall"),
  ringInApp: track("ringInApp"),
}));

const { installLifecycle } = await import("./app/start");
const { features } = await import("./app/features");
const { chatFeature, presenceFeature, readFeature } = await import("./chat/feature");
const { mediaFeature } = await import("./media/feature");
const { callsFeature } = await import("./calls/feature");

// Features the way start-up registers them: push before the account, the inbox among the visible steps.
for (const f of [
  chatFeature,
  mediaFeature,
  presenceFeature,
  { name: "push", onOpen: track("registerPush") },
  { name: "inbox", onVisible: track("takeInbox") },
  { name: "account", onOpen: track("pingOnOpen") },
  callsFeature,
  readFeature,
])
  features.register(f);
const opened = (): void => features.runHook("onOpen");

const ALL = ["resendPending", "fetchMissing", "askPresence", "registerPush", "pingOnOpen"];

describe("opening steps", () => {
  beforeEach(() => {
    h.calls = [];
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });

  it.each(ALL.map((name) => [name]))("all run in order when %s throws", (name) => {
    h.failing = name;
    opened();
    expect(h.calls).toEqual(ALL);
  });
});

describe("lifecycle handlers", () => {
  beforeEach(() => {
    h.calls = [];
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  installLifecycle();

  it.each([
    ["ending the call throws", "endCall"],
    ["nothing fails", ""],
  ])("page hide closes the connection: %s", (_d, name) => {
    h.failing = name;
    window.dispatchEvent(new Event("pagehide"));
    expect(h.calls).toEqual(["endCall", "closeWS"]);
  });

  it("becoming visible rings in the app even when taking the inbox throws", () => {
    h.failing = "takeInbox";
    document.dispatchEvent(new Event("visibilitychange"));
    expect(h.calls).toEqual(["takeInbox", "ringInApp"]);
  });
});
