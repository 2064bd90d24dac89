// Own microphone and camera for calls: capture, mute, the front/back camera flip and swapping the sent track.

/** The camera that video capture uses; kept from one call to the next. */
let facing: "user" | "environment" = "user";

export function stopTracks(s: MediaStream): void {
  for (const t of s.getTracks()) t.stop();
}

const cameraAsk = (): MediaTrackConstraints => ({ facingMode: facing, width: { ideal: 1280 }, height: { ideal: 720 } });

/** Microphone, and camera when `video`; a refusal is passed to the caller. */
export async function getLocal(video: boolean): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true },
    video: video ? cameraAsk() : false,
  });
}

// The permission states, asked for once: the browser keeps a state object up to date, so a later change
// (a permission revoked in the site settings) is seen without asking again, and a call need not wait for
// the question's round trip each time.
const states = new WeakMap<Permissions, Map<string, Promise<PermissionStatus>>>();

function permission(name: string): Promise<PermissionStatus> {
  const perms = navigator.permissions;
  let known = states.get(perms);
  if (!known) states.set(perms, (known = new Map()));
  let st = known.get(name);
  if (!st) {
    st = perms.query({ name: name as PermissionName });
    known.set(name, st);
    // A failed question is asked again next time.
    st.catch(() => known.delete(name));
  }
  return st;
}

/** Whether capture for a call of this kind is allowed already, so that asking for it shows no question. */
export async function capturePermitted(video: boolean): Promise<boolean> {
  try {
    const names = video ? ["microphone", "camera"] : ["microphone"];
    const all = await Promise.all(names.map(permission));
    return all.every((s) => s.state === "granted");
  } catch {
    // A platform that cannot tell: the capture comes first, as when it may ask.
    return false;
  }
}

/** The camera captured again after it was released; null when it cannot be had. */
export async function cameraAgain(): Promise<MediaStreamTrack | null> {
  try {
    const s = await navigator.mediaDevices.getUserMedia({ video: cameraAsk() });
    return s.getVideoTracks()[0] ?? null;
  } catch {
    return null;
  }
}

/** The other camera is used from the next capture on; nothing is captured now. */
export function switchFacing(): void {
  facing = facing === "user" ? "environment" : "user";
}

/** Inverts the enabled flag of the own track of `kind`; null when there is no such track. */
export function flipTrack(local: MediaStream, kind: "audio" | "video"): boolean | null {
  const t = local.getTracks().find((x) => x.kind === kind);
  if (!t) return null;
  t.enabled = !t.enabled;
  return t.enabled;
}

/** Every one of `senders` switches to `track`; no renegotiation is needed. */
export async function replaceOn(senders: RTCRtpSender[], track: MediaStreamTrack | null): Promise<void> {
  await Promise.all(senders.map((s) => s.replaceTrack(track).catch(() => {})));
}

/** Puts `track` in place of the camera track of `local`, stopping the old one. */
export function swapLocalVideo(local: MediaStream, track: MediaStreamTrack): void {
  for (const old of local.getVideoTracks()) {
    old.stop();
    local.removeTrack(old);
  }
  local.addTrack(track);
}

/**
 * The other camera, captured with no size hint and enabled as `on`; null when it cannot be had, and then the
 * call stays on the current camera.
 */
export async function otherCamera(on: boolean): Promise<MediaStreamTrack | null> {
  const was = facing;
  facing = facing === "user" ? "environment" : "user";
  let fresh: MediaStream;
  try {
    fresh = await navigator.mediaDevices.getUserMedia({ video: { facingMode: facing } });
  } catch {
    facing = was;
    return null;
  }
  const track = fresh.getVideoTracks()[0];
  if (!track) {
    stopTracks(fresh);
    facing = was;
    return null;
  }
  track.enabled = on;
  return track;
}
