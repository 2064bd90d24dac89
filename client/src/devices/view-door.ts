// The pairing sheets and the devices' settings section, loaded on demand: most runs never pair a device.

import { later } from "../app/on-demand";

export const openJoin = later("devicesView", "openJoin");
export const renderDeviceSection = later("devicesView", "renderDeviceSection");
export const showHistory = later("devicesView", "showHistory");
