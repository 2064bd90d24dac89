// The one check of a device credential for HTTP routes: who is asking, and as which code.
import { HttpError } from "./http";
import { credFromHeaders, type Cred, type Ownership } from "./ownership";

export interface Device {
  dev: string;
  /** The code the device speaks as. */
  code: string;
}

/** The proven device of a request (X-Velqora-Dev / X-Velqora-Secret), or a thrown 401. */
export type DeviceOf = (req: Request) => Promise<Device>;

/** The same check for a credential carried elsewhere (a JSON body's `dev` and `secret`). */
export type DeviceOfCred = (cred: Cred | null) => Promise<Device>;

export const UNKNOWN_DEVICE = "Perangkat tidak dikenal";

/**
 * A device that owns no code is no one's device yet, so it is refused like an unknown one (401); a 403 is for the
 * routes themselves, when a proven device asks for what is not its own.
 */
export async function deviceOfCred(ownership: Ownership, cred: Cred | null): Promise<Device> {
  if (!cred || !(await ownership.proven(cred))) throw new HttpError(401, UNKNOWN_DEVICE);
  const code = (await ownership.codesOf(cred.dev))[0];
  if (code === undefined) throw new HttpError(401, UNKNOWN_DEVICE);
  return { dev: cred.dev, code };
}

/**
 * The two checks bound to one store, as features are handed them; `onProven` hears of each request whose headers
 * proved a device (its connection is no stranger's any more).
 */
export function deviceCheck(
  ownership: Ownership,
  onProven: (req: Request) => void = () => {},
): { deviceOf: DeviceOf; deviceOfCred: DeviceOfCred } {
  return {
    deviceOf: async (req) => {
      const d = await deviceOfCred(ownership, credFromHeaders(req.headers));
      onProven(req);
      return d;
    },
    deviceOfCred: (cred) => deviceOfCred(ownership, cred),
  };
}
