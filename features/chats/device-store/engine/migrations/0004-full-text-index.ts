/**
 * The full-text index over message bodies. It reads its text from `messages`
 * (rowid for rowid) and the triggers keep it in step with every insert,
 * body change and delete; the app never writes it.
 */
import type { DeviceStoreMigration } from './migration';

export const fullTextIndex: DeviceStoreMigration = {
  version: 4,
  statements: [
    `CREATE VIRTUAL TABLE messages_fts USING fts5(
      body,
      content = 'messages',
      content_rowid = 'rowid',
      tokenize = 'unicode61 remove_diacritics 2'
    )`,
    `CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages BEGIN
      INSERT INTO messages_fts (rowid, body) VALUES (new.rowid, new.body);
    END`,
    `CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
      INSERT INTO messages_fts (messages_fts, rowid, body) VALUES ('delete', old.rowid, old.body);
    END`,
    `CREATE TRIGGER messages_fts_update AFTER UPDATE OF body ON messages BEGIN
      INSERT INTO messages_fts (messages_fts, rowid, body) VALUES ('delete', old.rowid, old.body);
      INSERT INTO messages_fts (rowid, body) VALUES (new.rowid, new.body);
    END`,
    // rows written before this version
    "INSERT INTO messages_fts (messages_fts) VALUES ('rebuild')",
  ],
};
