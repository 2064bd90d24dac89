// The pairing sheets and the devices' settings section, loaded on demand: most runs never pair a device.

import { deferredCode, onDemand } from "../app/on-demand";

export const devicesView = onDemand(async () => (await deferredCode()).devicesView);
