// The VAPID key pair of hubs that share Redis but no database: the pair the first hub put in Redis signs every
// hub's pushes (a browser's subscription names one key; a hub with another would make it subscribe anew and
// the subscription the other hubs hold die). Each hub keeps the shared pair in DATA_DIR, so a Redis that lost
// it is given the same pair again.
import { Redis } from "ioredis";
import { saveVapid, type Vapid } from "./push-adapters";

export interface ShareOptions {
  url: string;
  /** The bus's key prefix. */
  prefix?: string;
  /** This hub's own pair, from DATA_DIR. */
  own: Vapid;
  dataDir: string;
  log: (line: string) => void;
  timeoutMs?: number;
}

function pair(raw: string | null): Vapid | null {
  try {
    const v = JSON.parse(raw ?? "") as Partial<Vapid>;
    return typeof v.publicKey === "string" && typeof v.privateKey === "string"
      ? { publicKey: v.publicKey, privateKey: v.privateKey }
      : null;
  } catch {
    return null;
  }
}

/** The pair every hub on this Redis signs with; this hub's own when Redis cannot be asked (logged). */
export async function sharedVapidKey(o: ShareOptions): Promise<Vapid> {
  const r = new Redis(o.url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    retryStrategy: () => null,
    connectTimeout: o.timeoutMs ?? 5000,
  });
  r.on("error", () => {});
  const key = (o.prefix ?? "velqora:") + "vapid";
  try {
    await r.connect();
    await r.set(key, JSON.stringify(o.own), "NX");
    const shared = pair(await r.get(key));
    if (!shared) throw new Error("the pair kept there is damaged");
    if (shared.publicKey !== o.own.publicKey) {
      saveVapid(o.dataDir, shared);
      o.log("push: VAPID key pair taken from Redis, the same as the other hubs'");
    }
    return shared;
  } catch (err) {
    o.log(
      `push: VAPID key pair not shared through Redis (${err instanceof Error ? err.message : String(err)}); ` +
        "this hub signs with its own until it restarts",
    );
    return o.own;
  } finally {
    r.disconnect();
  }
}
