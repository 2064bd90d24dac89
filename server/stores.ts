// Every store of the hub, opened together on one engine: embedded SQLite and files in DATA_DIR, or PostgreSQL
// (DATABASE_URL) and optionally an S3-compatible object store for media bodies, shared by several hubs.
import webpush from "web-push";
import { pgAccounts, sqliteAccounts, type AccountStore } from "./accounts-store";
import { pgBackupStore, sqliteBackupStore, type BackupStore } from "./backup-store";
import { pgBlockStore, sqliteBlockStore, type BlockStore } from "./blocks-store";
import { openDb, type HubDb } from "./db";
import { pgKeyStore, sqliteKeyStore, type KeyStore } from "./keys-store";
import { pgMailbox, sqliteMailbox, type MailboxStore } from "./mailbox-store";
import { s3Bodies, type MediaBodies, type S3Settings } from "./media-bodies";
import { pgMediaStore, sqliteMediaStore, type MediaStore } from "./media-store";
import { pgOwnership, sqliteOwnership, type Ownership } from "./ownership";
import { migrate, openPg, type PgDb } from "./pg";
import { PG_MIGRATIONS } from "./pg-schema";
import { loadVapid, type Vapid } from "./push-adapters";
import { pgPushStore, sqlitePushStore, type PushStore } from "./push-store";

export interface Stores {
  ownership: Ownership;
  accounts: AccountStore;
  backups: BackupStore;
  push: PushStore;
  media: MediaStore;
  /** What the relay keeps for codes without a socket. */
  mailbox: MailboxStore;
  blocks: BlockStore;
  /** The key directory: each code's published bundle. */
  keys: KeyStore;
  /** Media bodies in an object store; undefined keeps them as files in DATA_DIR/media. */
  bodies?: MediaBodies;
  /** The VAPID key pair every hub of one deployment signs its pushes with. */
  vapid: Vapid;
  /** The embedded database, when that is the engine. */
  sqlite?: HubDb;
  /** The shared database, when that is the engine. */
  pg?: PgDb;
  close(): Promise<void>;
}

export interface StoreSettings {
  dataDir: string;
  /** PostgreSQL connection string; unset keeps everything in DATA_DIR. */
  databaseUrl?: string;
  s3?: S3Settings;
  log: (line: string) => void;
}

export async function openStores(s: StoreSettings): Promise<Stores> {
  const bodies = s.s3 ? s3Bodies(s.s3) : undefined;
  const closeBodies = () => bodies?.client.destroy();
  if (!s.databaseUrl) {
    const db = openDb(s.dataDir);
    // The writer's thread starts with the hub: the first new device does not wait for it to boot.
    db.writer();
    try {
      return {
        ownership: sqliteOwnership(db),
        accounts: sqliteAccounts(db),
        backups: sqliteBackupStore(db),
        push: sqlitePushStore(db),
        media: sqliteMediaStore(db),
        mailbox: sqliteMailbox(db),
        blocks: sqliteBlockStore(db),
        keys: sqliteKeyStore(db),
        bodies,
        vapid: loadVapid(s.dataDir),
        sqlite: db,
        close: async () => {
          closeBodies();
          await db.close();
        },
      };
    } catch (err) {
      await db.close();
      closeBodies();
      throw err;
    }
  }
  const pg = await openPg({ url: s.databaseUrl, log: s.log });
  try {
    await migrate(pg, PG_MIGRATIONS);
    return {
      ownership: pgOwnership(pg),
      accounts: pgAccounts(pg),
      backups: pgBackupStore(pg),
      push: await pgPushStore(pg),
      media: pgMediaStore(pg),
      mailbox: pgMailbox(pg),
      blocks: pgBlockStore(pg),
      keys: pgKeyStore(pg),
      bodies,
      vapid: await sharedVapid(pg),
      pg,
      close: async () => {
        closeBodies();
        await pg.close();
      },
    };
  } catch (err) {
    await pg.close();
    closeBodies();
    throw err;
  }
}

/** The first hub to start makes the key pair; every later one, on any machine, takes the same. */
async function sharedVapid(pg: PgDb): Promise<Vapid> {
  const made = webpush.generateVAPIDKeys();
  await pg.q("INSERT INTO hub_settings (name, value) VALUES ('vapid', $1) ON CONFLICT DO NOTHING", [
    JSON.stringify(made),
  ]);
  const [row] = await pg.q<{ value: string }>("SELECT value FROM hub_settings WHERE name = 'vapid'");
  const v = JSON.parse(row.value) as Partial<Vapid>;
  if (typeof v.publicKey !== "string" || typeof v.privateKey !== "string")
    throw new Error("stored VAPID keys are damaged");
  return { publicKey: v.publicKey, privateKey: v.privateKey };
}
