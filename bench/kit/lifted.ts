// The hub's limits lifted for a measuring run on loopback: every per-device, per-recipient, per-code and
// per-address count set out of reach, though each token is still taken (on Redis, when the hub has one).
const UNLIMITED = { burst: 1e12, perSec: 1e12 };

export const LIFTED = {
  rate: UNLIMITED,
  limits: {
    perRecipient: UNLIMITED,
    frameBytes: UNLIMITED,
    frameBytesPerDevice: UNLIMITED,
    frameBytesPerCode: UNLIMITED,
    frameBytesToCode: UNLIMITED,
    connectionsPerAddress: UNLIMITED,
    registrationsPerAddress: UNLIMITED,
  },
};
