// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { SCREENS, onLeaveChat, show, shown } from "./screens";

// Only the DOM is rebuilt here. The current screen and the registered hooks live in the module and
// carry over, so "starts on home" must run before any show().
beforeEach(() => {
  document.body.innerHTML = SCREENS.map(
    (id) => `<div id="${id}" class="screen"${id === "home" ? "" : " hidden"}></div>`,
  ).join("");
});

const visible = () => SCREENS.filter((id) => !document.getElementById(id)!.hidden);

describe("show", () => {
  it("starts on home", () => {
    expect(shown()).toBe("home");
  });

  it.each(["chat", "incoming", "call", "home"] as const)("shows %s and hides the other three", (id) => {
    show("call");
    show(id);
    expect(visible()).toEqual([id]);
    expect(shown()).toBe(id);
  });

  it("runs the leave-chat hooks before switching to any screen but chat", () => {
    const seen: string[] = [];
    // The hook notes the state at the moment it runs: "chat:shown" proves that neither shown() nor
    // the hidden flags have changed yet.
    const hook = vi.fn(() => seen.push(`${shown()}:${document.getElementById("chat")!.hidden ? "hidden" : "shown"}`));
    onLeaveChat(hook);
    show("chat");
    expect(hook).not.toHaveBeenCalled();
    show("home");
    expect(seen).toEqual(["chat:shown"]);
    show("call");
    // Going from home to call counts too: hooks depend on the target screen, not on chat having
    // been open.
    expect(hook).toHaveBeenCalledTimes(2);
  });

  it("a failing hook does not stop the switch", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    onLeaveChat(() => {
      throw new Error("recorder gone");
    });
    show("chat");
    show("incoming");
    expect(visible()).toEqual(["incoming"]);
    expect(shown()).toBe("incoming");
  });
});
