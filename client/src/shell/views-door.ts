// The Android shell's update and permission views, loaded on demand: only the shell shows them.

import { deferredCode, onDemand } from "../app/on-demand";

export const updateView = onDemand(async () => (await deferredCode()).updateView);
export const permsView = onDemand(async () => (await deferredCode()).permsView);
