// The pairing sheets and the devices' settings section, loaded on demand: most runs never pair a device.

import { later, withPart } from "../app/on-demand";

export const openJoin = later("devicesView", "openJoin");
export const renderDeviceSection = later("devicesView", "renderDeviceSection");
export const showHistory = later("devicesView", "showHistory");

/** The old device's offer of the history; declined when the sheet's code does not load. */
export async function askHistory(size: number): Promise<{ send: boolean; media: boolean }> {
  let answer = { send: false, media: false };
  await withPart("devicesView", async (m) => void (answer = await m.askHistory(size)));
  return answer;
}
export const endHistory = later("devicesView", "endHistory");
