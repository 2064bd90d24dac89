// The Android shell's update and permission views, loaded on demand: only the shell shows them.

import { onDemand } from "../app/on-demand";

export const updateView = onDemand(async () => (await import("../app/deferred")).updateView);
export const permsView = onDemand(async () => (await import("../app/deferred")).permsView);
