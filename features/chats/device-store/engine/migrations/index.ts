/** The migration list, one numbered file per version in order; the schema version is the last one's. */
import { messagesAndCrews } from './0001-messages-and-crews';
import { reactionsAudienceClaims } from './0002-reactions-audience-claims';
import { metaAndPrivacy } from './0003-meta-and-privacy';
import { fullTextIndex } from './0004-full-text-index';
import { blockFactColumns } from './0005-block-fact-columns';
import { fullTextSecureDelete } from './0006-full-text-secure-delete';
import { fullTextFileNames } from './0007-full-text-file-names';
import type { DeviceStoreMigration } from './migration';

export const DEVICE_STORE_MIGRATIONS: readonly DeviceStoreMigration[] = [
  messagesAndCrews,
  reactionsAudienceClaims,
  metaAndPrivacy,
  fullTextIndex,
  blockFactColumns,
  fullTextSecureDelete,
  fullTextFileNames,
];

export const DEVICE_STORE_SCHEMA_VERSION = DEVICE_STORE_MIGRATIONS[DEVICE_STORE_MIGRATIONS.length - 1].version;

/**
 * Run on every new connection, after any key: write-ahead log, deleted content overwritten with
 * zeros (a deleted message's words would otherwise stay in the file's free space), and schema
 * code that cannot reach out.
 */
export const DEVICE_STORE_PRAGMAS: readonly string[] = [
  'pragma journal_mode = wal',
  'pragma secure_delete = on',
  'pragma synchronous = normal',
  'pragma temp_store = memory',
  'pragma trusted_schema = off',
];
