/** Keyed facts, the blocked list, privacy retirements, notification spellings and the backup manifest. */
import type { DeviceStoreMigration } from './migration';

export const metaAndPrivacy: DeviceStoreMigration = {
  version: 3,
  statements: [
    // keys compare in the binary collation: families are read as ranges
    'CREATE TABLE meta (key TEXT PRIMARY KEY NOT NULL, value TEXT)',
    'CREATE TABLE blocked (user_id TEXT PRIMARY KEY NOT NULL)',
    `CREATE TABLE privacy_retirements (
      kind INTEGER NOT NULL,
      crew_id TEXT NOT NULL,
      message_id TEXT NOT NULL,
      deadline_ms INTEGER,
      noted_ms INTEGER NOT NULL,
      UNIQUE (kind, crew_id, message_id)
    )`,
    `CREATE TABLE notification_identities (
      crew_id TEXT NOT NULL,
      message_id TEXT NOT NULL,
      spell_crew TEXT NOT NULL,
      spell_message TEXT NOT NULL,
      seen_ms INTEGER NOT NULL,
      UNIQUE (crew_id, message_id, spell_crew, spell_message)
    )`,
    'CREATE INDEX notification_identities_spelling ON notification_identities (spell_message)',
    'CREATE TABLE backup_manifest (singleton INTEGER PRIMARY KEY NOT NULL CHECK (singleton = 1), json TEXT NOT NULL)',
  ],
};
