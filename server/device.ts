// The one check of a device credential for HTTP routes: who is asking, and as which code.
import { HttpError } from "./http";
import { credFromHeaders, type Cred, type Ownership } from "./ownership";
import { TOO_MANY_REQUESTS } from "./refusals";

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

export interface DeviceCheckOptions {
  /** Hears of each request whose headers proved a device (its connection is no stranger's any more). */
  onProven?(req: Request, dev: string): void;
  /** Whether the proven `dev` may make one more request now; refused with 429 when not. */
  mayAsk?(dev: string): boolean;
}

/** One refusal for every device past its request rate: nothing of it is built per request. */
const TOO_MANY = new HttpError(429, TOO_MANY_REQUESTS, { "retry-after": "1" });

/** The two checks bound to one store, as features are handed them. */
export function deviceCheck(
  ownership: Ownership,
  opts: DeviceCheckOptions = {},
): { deviceOf: DeviceOf; deviceOfCred: DeviceOfCred } {
  const asked = (d: Device): Device => {
    if (opts.mayAsk && !opts.mayAsk(d.dev)) throw TOO_MANY;
    return d;
  };
  return {
    deviceOf: async (req) => {
      const d = await deviceOfCred(ownership, credFromHeaders(req.headers));
      opts.onProven?.(req, d.dev);
      return asked(d);
    },
    deviceOfCred: async (cred) => asked(await deviceOfCred(ownership, cred)),
  };
}
