// The one hub and browser of a call test file, with host candidates only, so every packet stays here.
import { useWorld, type World } from "./harness";

/** Sets the world up before the file's tests and closes it after them; each test's devices close when it ends. */
export function useCallWorld(): World {
  return useWorld({ hub: { ice: { iceServers: [] } } });
}
