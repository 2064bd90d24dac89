// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { show } from "../ui/screens";
import { isOpen } from "../ui/sheets";
import { openCam } from "./attach";
import { photoKit } from "./kit";

/** A camera that opens when the test says so, with one track the test can look at. */
function slowCamera() {
  const track = {
    stopped: false,
    stop() {
      this.stopped = true;
    },
  };
  // Assigned only when getUserMedia is called, which is why the returned object wraps it in a
  // function instead of passing the still empty variable.
  let open!: () => void;
  const gum = vi.fn(
    () =>
      new Promise<MediaStream>(
        (res) => (open = () => res(Object.assign(new MediaStream(), { getTracks: () => [track] }))),
      ),
  );
  Object.defineProperty(navigator, "mediaDevices", { value: { getUserMedia: gum }, configurable: true });
  return { track, open: () => open() };
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("the in-app camera", () => {
  it.each<[string, "chat" | "incoming", boolean]>([
    ["opens over the chat it was asked from", "chat", true],
    ["does not open once a call rang meanwhile, and releases the camera", "incoming", false],
  ])("%s", async (_d, screenThen, opens) => {
    document.body.innerHTML = ["home", "chat", "incoming", "call"].map((id) => `<div id="${id}"></div>`).join("");
    show("chat");
    const cam = slowCamera();
    // Not awaited yet: openCam runs up to its camera request and waits there, so the screen can
    // change before the camera opens.
    const opening = openCam(photoKit());
    show(screenThen);
    cam.open();
    await opening;
    expect(isOpen("camDlg")).toBe(opens);
    // The track must be stopped exactly when the sheet stays closed; otherwise the camera would
    // keep running with nothing on screen to close it.
    expect(cam.track.stopped).toBe(!opens);
  });
});
