/**
 * The full-text index holds a file's name beside the message's body, so a search finds
 * "court-rules.pdf" for "rules.pdf" from the index rather than by reading every file row's
 * metadata. The name is worked out from the row itself (a file's `media.fileName`), by a view the
 * index reads its text from (rowid for rowid) and by the triggers that keep the index in step with
 * every insert, change of body, type or metadata, and delete, so it never differs from what the
 * metadata says whichever write changed it, and a retired row, whose metadata goes, names no
 * file. FTS5 takes no new column, so the index and its triggers are made again, from every row
 * written before this version, with its lasting secure-delete setting; the view is this version's
 * own object, by which the schema's check tells a file of it whose stamp was lost. The whole
 * version commits in one transaction with its stamp: an upgrade cut short leaves the index of
 * version 6 whole, and the next start makes it again.
 */
import type { DeviceStoreMigration } from './migration';

/** The name of the file a row of `messages` (under `alias`) carries, as the chat shows it; null for any other row. */
function fileNameSql(alias: string): string {
  return `(CASE WHEN ${alias}.type = 'file' AND json_valid(${alias}.metadata) AND json_type(${alias}.metadata, '$.media.fileName') = 'text' THEN json_extract(${alias}.metadata, '$.media.fileName') END)`;
}

export const fullTextFileNames: DeviceStoreMigration = {
  version: 7,
  statements: [
    'DROP TRIGGER messages_fts_insert',
    'DROP TRIGGER messages_fts_delete',
    'DROP TRIGGER messages_fts_update',
    'DROP TABLE messages_fts',
    `CREATE VIEW messages_fts_source AS SELECT rowid AS message_rowid, body, ${fileNameSql('messages')} AS file_name FROM messages`,
    `CREATE VIRTUAL TABLE messages_fts USING fts5(
      body,
      file_name,
      content = 'messages_fts_source',
      content_rowid = 'message_rowid',
      tokenize = 'unicode61 remove_diacritics 2'
    )`,
    `CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages BEGIN
      INSERT INTO messages_fts (rowid, body, file_name) VALUES (new.rowid, new.body, ${fileNameSql('new')});
    END`,
    `CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
      INSERT INTO messages_fts (messages_fts, rowid, body, file_name) VALUES ('delete', old.rowid, old.body, ${fileNameSql('old')});
    END`,
    // a change of metadata that leaves the body and the name as they were leaves the index alone
    `CREATE TRIGGER messages_fts_update AFTER UPDATE OF body, type, metadata ON messages
      WHEN new.body IS NOT old.body OR ${fileNameSql('new')} IS NOT ${fileNameSql('old')} BEGIN
      INSERT INTO messages_fts (messages_fts, rowid, body, file_name) VALUES ('delete', old.rowid, old.body, ${fileNameSql('old')});
      INSERT INTO messages_fts (rowid, body, file_name) VALUES (new.rowid, new.body, ${fileNameSql('new')});
    END`,
    "INSERT INTO messages_fts (messages_fts, rank) VALUES ('secure-delete', 1)",
    // rows written before this version
    "INSERT INTO messages_fts (messages_fts) VALUES ('rebuild')",
  ],
};
