/**
 * Messages and the per-crew sync state. The primary key of `messages` is its
 * first key constraint, so SQLite names its index `sqlite_autoindex_messages_1`
 * (the tail read names it). Column order after `reactions_seq` follows the
 * row codec's bind order.
 */
import type { DeviceStoreMigration } from './migration';

export const messagesAndCrews: DeviceStoreMigration = {
  version: 1,
  statements: [
    `CREATE TABLE messages (
      crew_id TEXT NOT NULL,
      id TEXT NOT NULL,
      chat_seq INTEGER,
      reactions_seq_server INTEGER NOT NULL DEFAULT 0,
      reactions_seq INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      sender_id TEXT,
      type TEXT NOT NULL DEFAULT 'text',
      body TEXT,
      reply_to TEXT,
      metadata TEXT,
      edited_at INTEGER,
      deleted_at INTEGER,
      pinned_at INTEGER,
      expires_at INTEGER,
      view_once INTEGER NOT NULL DEFAULT 0,
      audience_state TEXT NOT NULL DEFAULT 'unknown',
      withheld INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (crew_id, id)
    )`,
    // windows, tails, catch-up floors and eviction page a crew by (created_at, id)
    'CREATE INDEX messages_crew_time ON messages (crew_id, created_at, id)',
    // the keep-history sweep across crews
    'CREATE INDEX messages_created ON messages (created_at)',
    'CREATE INDEX messages_crew_pins ON messages (crew_id, pinned_at) WHERE pinned_at IS NOT NULL',
    'CREATE INDEX messages_crew_type_time ON messages (crew_id, type, created_at)',
    `CREATE TABLE crews (
      crew_id TEXT PRIMARY KEY NOT NULL,
      applied_seq INTEGER NOT NULL DEFAULT 0,
      applied_through_ms INTEGER NOT NULL DEFAULT 0,
      hole_below_seq INTEGER,
      oldest_seq INTEGER,
      oldest_complete INTEGER NOT NULL DEFAULT 0,
      history_from INTEGER NOT NULL DEFAULT 0,
      history_epoch TEXT,
      is_direct INTEGER,
      last_activity_at INTEGER
    )`,
  ],
};
