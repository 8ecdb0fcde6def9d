/**
 * The full-text index takes a deleted or changed message's words out of its segments at once,
 * instead of writing a delete marker beside them that leaves the words in the file until a
 * merge. It is the index's own lasting setting, kept in its config table, so every connection
 * and a backup made by these migrations have it; the freed space is zeroed by the connection's
 * `secure_delete`.
 */
import type { DeviceStoreMigration } from './migration';

export const fullTextSecureDelete: DeviceStoreMigration = {
  version: 6,
  statements: ["INSERT INTO messages_fts (messages_fts, rank) VALUES ('secure-delete', 1)"],
};
