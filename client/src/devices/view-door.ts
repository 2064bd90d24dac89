// The pairing sheets and the devices' settings section, loaded on demand: most runs never pair a device.

import { onDemand } from "../app/on-demand";

export const devicesView = onDemand(async () => (await import("../app/deferred")).devicesView);
