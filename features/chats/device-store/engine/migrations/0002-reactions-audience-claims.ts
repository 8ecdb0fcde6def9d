/** What hangs off a message: reactions, a listed audience, view-once claims, media references. */
import type { DeviceStoreMigration } from './migration';

/**
 * The unique keys allow one reaction per user per message, so a second emoji from the same user
 * conflicts unless it replaces the first. Their automatic indexes also serve lookups by message;
 * `media_refs` has no such key, may hold several rows per message, and so gets its own index. No
 * foreign key ties these rows to `messages`, so deleting a message does not cascade to them.
 */
export const reactionsAudienceClaims: DeviceStoreMigration = {
  version: 2,
  statements: [
    `CREATE TABLE reactions (
      crew_id TEXT NOT NULL,
      message_id TEXT NOT NULL,
      user_id TEXT NOT NULL,
      emoji TEXT NOT NULL,
      chat_seq INTEGER NOT NULL DEFAULT 0,
      UNIQUE (crew_id, message_id, user_id)
    )`,
    `CREATE TABLE message_audience (
      crew_id TEXT NOT NULL,
      message_id TEXT NOT NULL,
      user_id TEXT NOT NULL,
      UNIQUE (crew_id, message_id, user_id)
    )`,
    `CREATE TABLE view_once_claims (
      crew_id TEXT NOT NULL,
      message_id TEXT NOT NULL,
      claimed_at INTEGER NOT NULL,
      UNIQUE (crew_id, message_id)
    )`,
    `CREATE TABLE media_refs (
      crew_id TEXT NOT NULL,
      message_id TEXT NOT NULL,
      uri TEXT,
      kind TEXT
    )`,
    'CREATE INDEX media_refs_message ON media_refs (crew_id, message_id)',
  ],
};
