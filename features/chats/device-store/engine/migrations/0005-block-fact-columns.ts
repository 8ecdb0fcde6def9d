/**
 * The block rule's facts of each message as columns of its own, so that a
 * read tests a column where it parsed the row's metadata JSON: whether the
 * row is an exempt money line (`block_exempt`) or a titled one
 * (`block_titled`), and the viewer the server vouched for (`block_viewer`,
 * kept without a type so that a value compares as the metadata's own did).
 * The rows written before this version are filled from their metadata; the
 * triggers fill every row written or changed after, so the columns never
 * differ from what the metadata says.
 */
import { blockFactColumnsSql, blockFactsMayBeSetSql } from '../../../../trips/model/block-rule-sql';
import type { DeviceStoreMigration } from './migration';

function fill(alias: string): string {
  const columns = blockFactColumnsSql(alias);
  return `block_exempt = ${columns.block_exempt}, block_titled = ${columns.block_titled}, block_viewer = ${columns.block_viewer}`;
}

export const blockFactColumns: DeviceStoreMigration = {
  version: 5,
  statements: [
    'ALTER TABLE messages ADD COLUMN block_exempt INTEGER DEFAULT 0',
    'ALTER TABLE messages ADD COLUMN block_titled INTEGER DEFAULT 0',
    'ALTER TABLE messages ADD COLUMN block_viewer',
    `UPDATE messages SET ${fill('messages')} WHERE metadata IS NOT NULL AND ${blockFactsMayBeSetSql('messages')}`,
    // most rows keep the defaults: only a row whose facts can differ from them is updated
    `CREATE TRIGGER messages_block_facts_insert AFTER INSERT ON messages WHEN ${blockFactsMayBeSetSql('new')} BEGIN
      UPDATE messages SET ${fill('new')} WHERE rowid = new.rowid;
    END`,
    `CREATE TRIGGER messages_block_facts_update AFTER UPDATE OF type, metadata ON messages
      WHEN new.type IS NOT old.type OR new.metadata IS NOT old.metadata BEGIN
      UPDATE messages SET ${fill('new')} WHERE rowid = new.rowid;
    END`,
  ],
};
