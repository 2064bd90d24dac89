// The hub's tables on PostgreSQL, as migrations: the same tables the stores keep in SQLite.
import type { Migration } from "./pg";

/**
 * With one entry, migrate takes an empty database from version 0 to 1, and a database already at 1
 * skips this text, so a change here would never reach it; append an entry instead. The whole
 * string goes out as one query without parameters, which is what lets it hold many statements.
 * Order matters: a table named in REFERENCES must exist first, as codes and devices do before
 * owners. Deleting a codes row also deletes its owners rows, but prove_sent, push_tokens and
 * backups have no foreign key, so their rows stay until deleted themselves.
 */
export const PG_MIGRATIONS: readonly Migration[] = [
  `
CREATE TABLE devices (
  dev TEXT PRIMARY KEY,
  hash BYTEA NOT NULL,
  created BIGINT NOT NULL
);
CREATE TABLE codes (
  code TEXT PRIMARY KEY,
  created BIGINT NOT NULL
);
CREATE TABLE owners (
  code TEXT NOT NULL REFERENCES codes(code) ON DELETE CASCADE,
  dev TEXT NOT NULL REFERENCES devices(dev) ON DELETE CASCADE,
  since BIGINT NOT NULL,
  PRIMARY KEY (code, dev)
);
CREATE INDEX owners_dev ON owners(dev);
CREATE TABLE prove_sent (
  code TEXT NOT NULL,
  dev TEXT NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (code, dev)
);

CREATE TABLE acct_accounts (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created BIGINT NOT NULL
);
CREATE TABLE acct_devices (
  dev TEXT PRIMARY KEY,
  code TEXT NOT NULL REFERENCES acct_accounts(code) ON DELETE CASCADE,
  name TEXT NOT NULL,
  created BIGINT NOT NULL
);
CREATE INDEX acct_devices_code ON acct_devices(code, created);
CREATE TABLE acct_contacts (
  code TEXT NOT NULL REFERENCES acct_accounts(code) ON DELETE CASCADE,
  id TEXT NOT NULL,
  name TEXT NOT NULL,
  pos INTEGER NOT NULL,
  PRIMARY KEY (code, id)
);
CREATE INDEX acct_contacts_pos ON acct_contacts(code, pos);
CREATE TABLE acct_pair_codes (
  hash BYTEA PRIMARY KEY,
  code TEXT NOT NULL REFERENCES acct_accounts(code) ON DELETE CASCADE,
  expires BIGINT NOT NULL
);
CREATE INDEX acct_pair_codes_code ON acct_pair_codes(code, expires);

CREATE TABLE backups (
  id TEXT PRIMARY KEY,
  auth BYTEA NOT NULL,
  blob BYTEA NOT NULL,
  dev TEXT NOT NULL,
  updated BIGINT NOT NULL
);
CREATE INDEX backups_dev ON backups(dev);

CREATE TABLE push_tokens (
  code TEXT NOT NULL,
  dev TEXT NOT NULL,
  kind TEXT NOT NULL,
  token TEXT NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (code, dev)
);

CREATE TABLE media (
  key TEXT PRIMARY KEY,
  size BIGINT NOT NULL,
  created BIGINT NOT NULL,
  dev TEXT
);
CREATE INDEX media_created ON media(created);
CREATE INDEX media_dev ON media(dev);
CREATE TABLE media_party (
  key TEXT NOT NULL REFERENCES media(key) ON DELETE CASCADE,
  code TEXT NOT NULL,
  PRIMARY KEY (key, code)
);
CREATE TABLE media_done (
  key TEXT NOT NULL REFERENCES media(key) ON DELETE CASCADE,
  dev TEXT NOT NULL,
  PRIMARY KEY (key, dev)
);

CREATE TABLE hub_settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`,
  // The mailbox: frames kept for codes without a socket, and the devices each still waits for.
  `
CREATE TABLE mailbox (
  kid BIGSERIAL PRIMARY KEY,
  code TEXT NOT NULL,
  sender TEXT NOT NULL,
  type TEXT NOT NULL,
  mid TEXT,
  at BIGINT NOT NULL,
  bytes INTEGER NOT NULL,
  frame TEXT NOT NULL
);
CREATE INDEX mailbox_code ON mailbox(code, kid);
CREATE INDEX mailbox_sender ON mailbox(code, sender);
CREATE INDEX mailbox_at ON mailbox(at);
CREATE UNIQUE INDEX mailbox_mid ON mailbox(code, sender, type, mid) WHERE mid IS NOT NULL;
CREATE TABLE mailbox_waiting (
  kid BIGINT NOT NULL REFERENCES mailbox(kid) ON DELETE CASCADE,
  dev TEXT NOT NULL,
  PRIMARY KEY (kid, dev)
);
`,
  // Blocklists: the codes whose frames each code refuses.
  `
CREATE TABLE blocks (
  code TEXT NOT NULL,
  id TEXT NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (code, id)
);
`,
  // The key directory: each code's published bundle.
  `
CREATE TABLE key_bundles (
  code TEXT PRIMARY KEY,
  ik TEXT NOT NULL,
  t BIGINT NOT NULL,
  bundle TEXT NOT NULL,
  updated BIGINT NOT NULL
);
`,
  // Media pieces of a backup, kept beside its snapshot and deleted with it.
  `
CREATE TABLE backup_pieces (
  id TEXT NOT NULL REFERENCES backups(id) ON DELETE CASCADE,
  pid TEXT NOT NULL,
  body BYTEA NOT NULL,
  dev TEXT NOT NULL,
  updated BIGINT NOT NULL,
  PRIMARY KEY (id, pid)
);
CREATE INDEX backup_pieces_dev ON backup_pieces(dev);
`,
  // Devices whose code a restore on another device took over: told so when they come back.
  `
CREATE TABLE moved_away (
  dev TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  at BIGINT NOT NULL
);
`,
  // Each linked device's own signed key, and the account secret sealed to it when another device was removed.
  `
ALTER TABLE acct_devices ADD COLUMN dk TEXT;
ALTER TABLE acct_devices ADD COLUMN box TEXT;
`,
];
