/** The migration list, one numbered file per version in order; the schema version is the last one's. */
import { messagesAndCrews } from './0001-messages-and-crews';
import { reactionsAudienceClaims } from './0002-reactions-audience-claims';
import { metaAndPrivacy } from './0003-meta-and-privacy';
import { fullTextIndex } from './0004-full-text-index';
import { blockFactColumns } from './0005-block-fact-columns';
import type { DeviceStoreMigration } from './migration';

export const DEVICE_STORE_MIGRATIONS: readonly DeviceStoreMigration[] = [messagesAndCrews, reactionsAudienceClaims, metaAndPrivacy, fullTextIndex, blockFactColumns];

export const DEVICE_STORE_SCHEMA_VERSION = DEVICE_STORE_MIGRATIONS[DEVICE_STORE_MIGRATIONS.length - 1].version;

/** Run on every new connection, after any key: write-ahead log, and schema code that cannot reach out. */
export const DEVICE_STORE_PRAGMAS: readonly string[] = [
  'pragma journal_mode = wal',
  'pragma synchronous = normal',
  'pragma temp_store = memory',
  'pragma trusted_schema = off',
];
