// The one hub and browser of a call test file, with host candidates only, so every packet stays here.
import { afterAll, beforeAll } from "vitest";
import { setup, type World } from "./harness";

/** Sets the world up before the file's tests and closes it after them. */
export function useWorld(): () => World {
  let world: World | undefined;
  beforeAll(async () => {
    world = await setup({ hub: { ice: { iceServers: [] } } });
  });
  afterAll(async () => {
    await world?.close();
  });
  return () => {
    if (!world) throw new Error("the world is not set up yet");
    return world;
  };
}
