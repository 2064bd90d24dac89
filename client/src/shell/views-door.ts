// The Android shell's update and permission views, loaded on demand: only the shell shows them.

import { later, loaded } from "../app/on-demand";

export const shellUpdateCheck = later("updateView", "shellUpdateCheck");
export const renderAppSection = later("updateView", "renderAppSection");
export const renderPermSection = later("permsView", "renderPermSection");

/** The permission rows again, when they are drawn: until the code has loaded there are none. */
export function refreshPermissions(): void {
  loaded("permsView")?.refreshPermissions();
}
