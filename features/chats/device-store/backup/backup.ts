/**
 * Chat backup and restore: the whole device message store exported as one
 * SQLCipher 4 file keyed by the recovery phrase, inspected and restored from a
 * picked file. Three layers: the cipher operations on the database, the
 * manifest rules, and the flows (export, inspect, restore) as sequences of
 * steps over injected dependencies.
 *
 * All the cipher work runs on databases of the staging directory, whose
 * engine takes a key on every build (in the browser the device's own store
 * has no cipher): an export works on a copy of the live store as its last
 * commit left it, and a restore builds the new store there, checks it, and
 * then puts it in the live store's place in a way a kill cannot leave half
 * done (`./working-files`). The live store is not touched before that.
 *
 * The binding has no `sqlcipher_export`, so a copy is made in two steps: the
 * target's schema comes from the store's own migration list, then every
 * ordinary table's rows are copied through an attached, keyed database. The
 * full-text index fills itself through its triggers. On import the backup's
 * schema must equal the one the migrations make, entry for entry, before a
 * single row is copied: a file carrying an extra trigger, view or table is
 * refused.
 */
import { sha256Hex } from '../../../../platform/crypto';
import { attachKeyedDeviceSql, deleteDeviceSql, openDeviceSql } from '../engine/engine';
import { DAMAGE_PROBE_BYTES, notABackupFile, passphraseSealsSomePage } from './backup-damage';
import { backupFileName, EXPORT_SOURCE_SUFFIX, restoreWorkingNames } from './working-files';
import { PHRASE_WORDS, phraseKey, validatePhrase, type Sha256 } from './recovery-phrase';
import { DEVICE_STORE_MIGRATIONS, DEVICE_STORE_SCHEMA_VERSION, migrateDeviceStore, writeMeta } from '../engine/schema';
import { backupFactsStore, RESTORE_MARK_META_KEY } from './restore-note';
import type { DeviceStoreMigration } from '../engine/migrations/migration';
import type { DeviceSqlConnection, DeviceSqlExecutor, DeviceSqlReader, DeviceSqlRow, DeviceSqlWriter } from '../engine/sql-types';
import type { BackupFileSystem } from './live-files';

export { backupFileName } from './working-files';

export const BACKUP_FORMAT = 'thebrivel-chat-backup/1';
export const BACKUP_MIME_TYPE = 'application/octet-stream';
export const BACKUP_UTI = 'public.data';
export const LAST_BACKUP_META_PREFIX = 'last-backup-meta:';
const SIDECARS = ['', '-wal', '-shm', '-journal'];
const DAY_MS = 86_400_000;
const BACKUP_SCHEMA = 'bk';

export type BackupReason =
  | 'engine_absent'
  | 'io'
  | 'no_phrase'
  | 'no_cache'
  | 'share_unavailable'
  | 'bad_phrase'
  | 'unreadable'
  | 'wrong_phrase'
  | 'wrong_account'
  | 'newer_schema'
  | 'purge_failed';

export type Failure<R extends string = BackupReason> = { ok: false; reason: R };

export type ChatBackupManifest = {
  format: string;
  accountPseudoId: string;
  createdAtMs: number;
  schemaVersion: number;
  appVersion: string;
  crews: number;
  messages: number;
};

export type ChatBackupFacts = { createdAtMs: number; staleDays: number; messages: number; crews: number; appVersion: string };

export type LastBackupMeta = { exportedAtMs: number; messages: number; crews: number; bytes: number; fileName: string };

/** The connection the cipher operations run on: the engine's, or anything shaped like it. */
export type BackupSql = DeviceSqlWriter & Partial<Pick<DeviceSqlConnection, 'cipherEngine'>>;

/** The live store as an export reads it: a copy of it, as its last commit left it, in the staging directory. */
export type BackupSource = Pick<DeviceSqlConnection, 'copyTo'>;

// ---- small rules ----

/** A "file://" uri as a plain path; anything else unchanged. */
export function plainPath(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  const rest = uri.slice('file://'.length);
  try {
    return decodeURIComponent(rest);
  } catch {
    return rest;
  }
}

/** A pseudonymous account id, the same for the account on every phone. */
export async function accountPseudoId(userId: string): Promise<string> {
  await Promise.resolve();
  return sha256Hex(`chat-backup-account:${userId}`);
}

export function buildManifest(input: { accountPseudoId: string; nowMs: number; appVersion: string; crews: number; messages: number }): ChatBackupManifest {
  return {
    format: BACKUP_FORMAT,
    accountPseudoId: input.accountPseudoId,
    createdAtMs: input.nowMs,
    schemaVersion: DEVICE_STORE_SCHEMA_VERSION,
    appVersion: input.appVersion,
    crews: input.crews,
    messages: input.messages,
  };
}

export function parseManifest(value: unknown): ChatBackupManifest | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (v.format !== BACKUP_FORMAT || typeof v.accountPseudoId !== 'string') return null;
  if (typeof v.createdAtMs !== 'number' || typeof v.schemaVersion !== 'number') return null;
  return {
    format: BACKUP_FORMAT,
    accountPseudoId: v.accountPseudoId,
    createdAtMs: v.createdAtMs,
    schemaVersion: v.schemaVersion,
    appVersion: typeof v.appVersion === 'string' ? v.appVersion : '',
    crews: typeof v.crews === 'number' ? v.crews : 0,
    messages: typeof v.messages === 'number' ? v.messages : 0,
  };
}

export function decideRestore(
  manifest: ChatBackupManifest | null,
  accountPseudoId: string,
  nowMs: number,
): { ok: true; staleDays: number } | Failure<'unreadable' | 'wrong_account' | 'newer_schema'> {
  if (!manifest) return { ok: false, reason: 'unreadable' };
  if (manifest.accountPseudoId !== accountPseudoId) return { ok: false, reason: 'wrong_account' };
  if (manifest.schemaVersion > DEVICE_STORE_SCHEMA_VERSION) return { ok: false, reason: 'newer_schema' };
  return { ok: true, staleDays: Math.max(0, Math.floor((nowMs - manifest.createdAtMs) / DAY_MS)) };
}

function factsOf(manifest: ChatBackupManifest, staleDays: number): ChatBackupFacts {
  return { createdAtMs: manifest.createdAtMs, staleDays, messages: manifest.messages, crews: manifest.crews, appVersion: manifest.appVersion };
}

function mapReason<R extends string>(reason: R): R | 'unreadable' {
  return reason === 'io' ? 'unreadable' : reason;
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

function failureReason(error: unknown): 'wrong_phrase' | 'io' {
  return /not a database/i.test(messageOf(error)) ? 'wrong_phrase' : 'io';
}

// ---- last-backup facts ----

function finiteAtLeast(value: unknown, floor: number, strict = false): value is number {
  return typeof value === 'number' && Number.isFinite(value) && (strict ? value > floor : value >= floor);
}

export function isLastBackupMeta(value: unknown): value is LastBackupMeta {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    finiteAtLeast(v.exportedAtMs, 0, true) &&
    finiteAtLeast(v.messages, 0) &&
    finiteAtLeast(v.crews, 0) &&
    finiteAtLeast(v.bytes, 0) &&
    typeof v.fileName === 'string' &&
    v.fileName !== ''
  );
}

export function readLastBackupMeta(userId: string): LastBackupMeta | null {
  if (!userId) return null;
  try {
    const text = backupFactsStore().getString(`${LAST_BACKUP_META_PREFIX}${userId}`);
    if (text === undefined) return null;
    const value: unknown = JSON.parse(text);
    return isLastBackupMeta(value) ? value : null;
  } catch {
    return null;
  }
}

export function recordLastBackupMeta(userId: string, meta: LastBackupMeta): void {
  if (!userId || !isLastBackupMeta(meta)) return;
  const stored: LastBackupMeta = {
    exportedAtMs: Math.trunc(meta.exportedAtMs),
    messages: Math.max(0, Math.trunc(meta.messages)),
    crews: Math.max(0, Math.trunc(meta.crews)),
    bytes: Math.max(0, Math.trunc(meta.bytes)),
    fileName: meta.fileName,
  };
  backupFactsStore().set(`${LAST_BACKUP_META_PREFIX}${userId}`, JSON.stringify(stored));
}

export function clearLastBackupMeta(userId: string): void {
  if (!userId) return;
  backupFactsStore().delete(`${LAST_BACKUP_META_PREFIX}${userId}`);
}

/** Messages on the device beyond those the last export held; 0 without a count on either side. */
export function newMessagesSinceBackup(currentMessages: number | null | undefined, meta: Pick<LastBackupMeta, 'messages'> | null): number {
  if (typeof currentMessages !== 'number' || !Number.isFinite(currentMessages) || !meta) return 0;
  return Math.max(0, Math.trunc(currentMessages) - Math.trunc(meta.messages));
}

// ---- the cipher operations ----

/**
 * Whether the connection's engine has SQLCipher. The engine's own
 * "pragma cipher_version" answers no row on this build, so the binding is
 * asked; a connection without that question falls back to the pragma.
 */
export async function sqlcipherPresent(sql: DeviceSqlExecutor & Partial<Pick<DeviceSqlConnection, 'cipherEngine'>>): Promise<boolean> {
  try {
    if (typeof sql.cipherEngine === 'function') {
      const engine = await sql.cipherEngine();
      return typeof engine === 'string' && engine !== '';
    }
    const rows = await sql.execute('pragma cipher_version');
    const version = rows[0]?.cipher_version;
    return typeof version === 'string' && version !== '';
  } catch {
    return false;
  }
}

function splitPath(path: string): { directory: string; name: string } | null {
  const at = path.lastIndexOf('/');
  if (at <= 0 || at === path.length - 1) return null;
  return { directory: path.slice(0, at + 1), name: path.slice(at + 1) };
}

/** Opens the file at `path` under `key` through the engine (only inside the cache directory). */
export async function openBackupAt(path: string, key: string): Promise<DeviceSqlConnection | null> {
  const parts = splitPath(path);
  if (!parts) return null;
  return openDeviceSql(parts.name, { key, directory: parts.directory });
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

async function applyMigrations(sql: DeviceSqlWriter, migrations: readonly DeviceStoreMigration[]): Promise<void> {
  for (const migration of migrations) {
    await sql.transaction(async (tx) => {
      for (const statement of migration.statements) await tx.execute(statement);
      await tx.execute(`pragma user_version = ${Math.trunc(migration.version)}`);
    });
  }
}

type SchemaEntry = { type: string; name: string; tbl_name: string; sql: string | null };

async function schemaOf(sql: DeviceSqlReader, schema: string): Promise<SchemaEntry[]> {
  const rows = await sql.select(`SELECT type, name, tbl_name, sql FROM ${schema}.sqlite_master ORDER BY type, name`);
  return rows.map((row) => ({
    type: String(row.type),
    name: String(row.name),
    tbl_name: String(row.tbl_name),
    sql: typeof row.sql === 'string' ? row.sql : null,
  }));
}

/** True when `actual` holds exactly the entries of `expected`: nothing missing, nothing extra, nothing changed. */
export function sameSchema(expected: readonly SchemaEntry[], actual: readonly SchemaEntry[]): boolean {
  const key = (entry: SchemaEntry) => JSON.stringify([entry.type, entry.name, entry.tbl_name, entry.sql]);
  const want = new Set(expected.map(key));
  const have = new Set(actual.map(key));
  if (want.size !== have.size || actual.length !== expected.length) return false;
  for (const entry of have) if (!want.has(entry)) return false;
  return true;
}

/** Copies every ordinary table's rows from `from` into `to` (same schema), keeping rowids. */
async function copyRows(tx: DeviceSqlExecutor, from: string, to: string, skip: ReadonlySet<string>): Promise<void> {
  const tables = await tx.select(`SELECT name, wr FROM pragma_table_list() WHERE schema = ? AND type = 'table' ORDER BY name`, [to]);
  for (const table of tables) {
    const name = String(table.name);
    if (name.startsWith('sqlite_') || skip.has(name)) continue;
    const columns = (await tx.select('SELECT name, type, pk, hidden FROM pragma_table_xinfo(?, ?)', [name, to])).filter((c) => Number(c.hidden) === 0);
    const pk = columns.filter((c) => Number(c.pk) > 0);
    const rowidAlias = pk.length === 1 && String(pk[0].type).toUpperCase() === 'INTEGER';
    const list = columns.map((c) => quoteIdent(String(c.name)));
    if (Number(table.wr) === 0 && !rowidAlias) list.unshift('rowid');
    const cols = list.join(', ');
    const order = Number(table.wr) === 0 ? ' ORDER BY rowid' : '';
    await tx.execute(`INSERT INTO ${to}.${quoteIdent(name)} (${cols}) SELECT ${cols} FROM ${from}.${quoteIdent(name)}${order}`);
  }
}

async function detach(sql: DeviceSqlExecutor): Promise<void> {
  await sql.execute(`DETACH DATABASE ${BACKUP_SCHEMA}`).catch(() => undefined);
}

/**
 * Exports the live store to an SQLCipher 4 file at `path` (in the staging directory) under `key`:
 * the rows of a copy of the store, with the manifest row added to the copy, never to the store.
 */
export async function exportBackup(source: BackupSource, path: string, key: string, manifest: ChatBackupManifest): Promise<{ ok: true } | Failure<'engine_absent' | 'io'>> {
  const parts = splitPath(path);
  if (!parts) return { ok: false, reason: 'io' };
  const copyName = `${parts.name}${EXPORT_SOURCE_SUFFIX}`;
  try {
    await source.copyTo(copyName);
    const copy = await openBackupAt(`${parts.directory}${copyName}`, '');
    if (!copy) return { ok: false, reason: 'io' };
    try {
      if (!(await sqlcipherPresent(copy))) return { ok: false, reason: 'engine_absent' };
      await copy.execute('INSERT OR REPLACE INTO backup_manifest (singleton, json) VALUES (1, ?)', [JSON.stringify(manifest)]);
      // the target's schema, made by the same migrations as the store's own
      const target = await openBackupAt(path, key);
      if (!target) return { ok: false, reason: 'io' };
      try {
        await applyMigrations(target, DEVICE_STORE_MIGRATIONS);
        await target.execute('pragma journal_mode = delete');
      } finally {
        await target.close().catch(() => undefined);
      }
      await attachKeyedDeviceSql(copy, path, BACKUP_SCHEMA, key);
      try {
        await copy.transaction((tx) => copyRows(tx, 'main', BACKUP_SCHEMA, new Set()));
      } finally {
        await detach(copy);
      }
      return { ok: true };
    } finally {
      await copy.close().catch(() => undefined);
    }
  } catch {
    return { ok: false, reason: 'io' };
  } finally {
    await deleteDeviceSql(copyName, parts.directory).catch(() => undefined);
  }
}

export type OpenAt = (path: string, key: string) => Promise<(DeviceSqlExecutor & { close(): Promise<void> } & Partial<Pick<DeviceSqlConnection, 'cipherEngine'>>) | null>;

/**
 * A refusal of the backup at open or first read: "not a database" is the phrase's unless the
 * file's own pages show the phrase is the one it was sealed with (`readHead` gives the file's
 * first bytes), which makes it damage ("io"); any other failure is "io".
 */
async function refusalOf(error: unknown, key: string, readHead?: () => Promise<Uint8Array | null>): Promise<'wrong_phrase' | 'io'> {
  const reason = failureReason(error);
  if (reason !== 'wrong_phrase' || !readHead) return reason;
  try {
    const head = await readHead();
    return head && (await passphraseSealsSomePage(head, key)) ? 'io' : 'wrong_phrase';
  } catch {
    return 'wrong_phrase';
  }
}

export async function readBackupManifest(
  openAt: OpenAt,
  path: string,
  key: string,
  readHead?: () => Promise<Uint8Array | null>,
): Promise<{ ok: true; manifest: ChatBackupManifest } | Failure<'engine_absent' | 'wrong_phrase' | 'io'>> {
  let handle: Awaited<ReturnType<OpenAt>> = null;
  try {
    try {
      handle = await openAt(path, key);
    } catch (error) {
      return { ok: false, reason: await refusalOf(error, key, readHead) };
    }
    if (!handle) return { ok: false, reason: 'io' };
    if (!(await sqlcipherPresent(handle))) return { ok: false, reason: 'engine_absent' };
    let rows: DeviceSqlRow[];
    try {
      rows = await handle.select('SELECT json FROM backup_manifest WHERE singleton = 1');
    } catch (error) {
      return { ok: false, reason: await refusalOf(error, key, readHead) };
    }
    const json = rows[0]?.json;
    if (typeof json !== 'string') return { ok: false, reason: 'io' };
    let manifest: ChatBackupManifest | null;
    try {
      manifest = parseManifest(JSON.parse(json));
    } catch {
      manifest = null;
    }
    return manifest ? { ok: true, manifest } : { ok: false, reason: 'io' };
  } finally {
    if (handle) await handle.close().catch(() => undefined);
  }
}

/**
 * Rebuilds the empty database behind `raw` from the backup at `path`: the
 * schema of `schemaVersion` from the migration list, the backup's schema
 * compared with it entry for entry, then the rows. The manifest row is not kept.
 */
export async function importBackup(
  raw: BackupSql,
  path: string,
  key: string,
  schemaVersion: number = DEVICE_STORE_SCHEMA_VERSION,
): Promise<{ ok: true } | Failure<'engine_absent' | 'wrong_phrase' | 'io'>> {
  if (!(await sqlcipherPresent(raw))) return { ok: false, reason: 'engine_absent' };
  try {
    await applyMigrations(
      raw,
      DEVICE_STORE_MIGRATIONS.filter((m) => m.version <= schemaVersion),
    );
    await attachKeyedDeviceSql(raw, path, BACKUP_SCHEMA, key);
    try {
      const expected = await schemaOf(raw, 'main');
      const found = await schemaOf(raw, BACKUP_SCHEMA);
      if (!sameSchema(expected, found)) throw new Error('backup_schema_mismatch');
      await raw.transaction((tx) => copyRows(tx, BACKUP_SCHEMA, 'main', new Set(['backup_manifest'])));
    } finally {
      await detach(raw);
    }
    await raw.execute('DELETE FROM backup_manifest');
    return { ok: true };
  } catch (error) {
    return { ok: false, reason: failureReason(error) };
  }
}

// ---- the flows ----

export type CipherDoors = {
  exportBackup: typeof exportBackup;
  readBackupManifest: typeof readBackupManifest;
  importBackup: typeof importBackup;
};

const DEFAULT_DOORS: CipherDoors = { exportBackup, readBackupManifest, importBackup };

async function removeWithSidecars(fs: BackupFileSystem, path: string): Promise<void> {
  for (const suffix of SIDECARS) await fs.remove(`${path}${suffix}`).catch(() => undefined);
}

export type CreateBackupDeps = {
  sql: BackupSource;
  words: readonly string[] | null;
  accountPseudoId: string;
  appVersion: string;
  nowMs: number;
  fs: BackupFileSystem;
  readStats(): Promise<{ crews: number; messages: number }>;
  share(path: string, title: string): Promise<boolean>;
  doors?: Partial<CipherDoors>;
};

export type CreateBackupResult = { ok: true; fileName: string; bytes: number; messages: number; crews: number } | Failure;

export async function runCreateBackup(deps: CreateBackupDeps): Promise<CreateBackupResult> {
  const doors = { ...DEFAULT_DOORS, ...deps.doors };
  if (!deps.words || deps.words.length === 0) return { ok: false, reason: 'no_phrase' };
  const cache = deps.fs.cacheDirectory();
  if (!cache) return { ok: false, reason: 'no_cache' };
  const fileName = backupFileName(deps.nowMs);
  const path = `${cache}${fileName}`;
  const key = phraseKey(deps.words);
  let stats: { crews: number; messages: number };
  try {
    stats = await deps.readStats();
  } catch {
    return { ok: false, reason: 'io' };
  }
  const manifest = buildManifest({ accountPseudoId: deps.accountPseudoId, nowMs: deps.nowMs, appVersion: deps.appVersion, crews: stats.crews, messages: stats.messages });
  await removeWithSidecars(deps.fs, path);
  try {
    const exported = await doors.exportBackup(deps.sql, plainPath(path), key, manifest);
    if (!exported.ok) return exported;
    let bytes = 0;
    try {
      bytes = (await deps.fs.size(path)) ?? 0;
    } catch {
      bytes = 0;
    }
    let shared = false;
    try {
      shared = await deps.share(path, fileName);
    } catch {
      shared = false;
    }
    if (!shared) return { ok: false, reason: 'share_unavailable' };
    return { ok: true, fileName, bytes, messages: stats.messages, crews: stats.crews };
  } finally {
    await removeWithSidecars(deps.fs, path);
  }
}

export type InspectBackupDeps = {
  words: readonly string[];
  sha256: Sha256;
  accountPseudoId: string;
  pickedUri: string;
  nowMs: number;
  fs: BackupFileSystem;
  openAt: OpenAt;
  doors?: Partial<CipherDoors>;
};

type Staged = { ok: true; staged: string; key: string; manifest: ChatBackupManifest; facts: ChatBackupFacts } | Failure;

async function stageAndRead(deps: InspectBackupDeps, staged: string): Promise<Staged> {
  const doors = { ...DEFAULT_DOORS, ...deps.doors };
  if (!Array.isArray(deps.words) || deps.words.length !== PHRASE_WORDS || !validatePhrase(deps.words, deps.sha256).ok) return { ok: false, reason: 'bad_phrase' };
  await removeWithSidecars(deps.fs, staged);
  try {
    await deps.fs.copy(deps.pickedUri, staged);
  } catch {
    return { ok: false, reason: 'unreadable' };
  }
  const key = phraseKey(deps.words);
  const readHead = deps.fs.readHead ? () => deps.fs.readHead!(staged, DAMAGE_PROBE_BYTES) : undefined;
  // a file no backup can be (a photo, a cut file, a database without a cipher) is unreadable whatever the phrase
  const head = await readHead?.().catch(() => null);
  if (head && notABackupFile(head, await deps.fs.size(staged).catch(() => null))) return { ok: false, reason: 'unreadable' };
  const read = await doors.readBackupManifest(deps.openAt, plainPath(staged), key, readHead);
  if (!read.ok) return { ok: false, reason: mapReason(read.reason) };
  const decision = decideRestore(read.manifest, deps.accountPseudoId, deps.nowMs);
  if (!decision.ok) return decision;
  return { ok: true, staged, key, manifest: read.manifest, facts: factsOf(read.manifest, decision.staleDays) };
}

function stagedPath(deps: InspectBackupDeps): string | null {
  const cache = deps.fs.cacheDirectory();
  return cache ? `${cache}${restoreWorkingNames(deps.nowMs).staged}` : null;
}

export async function runInspectBackup(deps: InspectBackupDeps): Promise<{ ok: true; facts: ChatBackupFacts } | Failure> {
  const staged = stagedPath(deps);
  if (!staged) return { ok: false, reason: 'no_cache' };
  try {
    const read = await stageAndRead(deps, staged);
    return read.ok ? { ok: true, facts: read.facts } : read;
  } finally {
    await removeWithSidecars(deps.fs, staged);
  }
}

export type RestoreBackupDeps = InspectBackupDeps & {
  quiesce(): Promise<void> | void;
  /** Closes the store and keeps it closed (nothing reopens it) until `openStore`. */
  closeStore(): Promise<void>;
  /** True when the closed live store can be replaced without losing anything: no connection holds it, nothing lies beside it. */
  liveSettled(): Promise<boolean>;
  /** A plain connection on the database at `path` (in the staging directory) that the restore builds. */
  openRaw(path: string): Promise<BackupSql | null>;
  /**
   * Puts the built database at `path` in the live store's place. True once the restore is
   * committed (the built store is the store from then on, also if the rest of the move is left
   * to the next open); false when the live store is as it was.
   */
  installRestored(path: string): Promise<boolean>;
  /** Lets the store open again, and opens it. */
  openStore(): Promise<DeviceSqlReader | null>;
  /** False once the restore's account is no longer signed in here: nothing more is changed or reopened for it. */
  stillCurrent?(): boolean;
  requestCatchUp(crewId: string): void;
  resume(): Promise<void> | void;
  /** The mark the built store carries, so that the store which opens after a reload says whether this restore landed. */
  mark?: string;
  /** Told the backup's facts once the file was checked, before the live store is touched. */
  noteChecked?(facts: ChatBackupFacts): void;
};

export type RestoreBackupResult = { ok: true; facts: ChatBackupFacts; restoredMessages: number; restoredCrews: number } | Failure;

type StoreCounts = { crews: string[]; messages: number };

async function countsOf(sql: DeviceSqlReader): Promise<StoreCounts> {
  const crews: string[] = [];
  for (const row of await sql.select('SELECT crew_id FROM crews')) if (typeof row.crew_id === 'string' && row.crew_id !== '') crews.push(row.crew_id);
  // the messages the file holds for its person: a tombstone of a deleted message or a withheld row is no message
  const counted = await sql.select('SELECT count(*) AS n FROM messages WHERE deleted_at IS NULL AND withheld = 0');
  return { crews, messages: Number(counted[0]?.n ?? 0) || 0 };
}

/**
 * Builds the new store in the empty database behind `raw` and makes sure it opens as the store:
 * the import, the store's own migrations and a quick check, then one file without a journal.
 * Answers what it holds. A page the engine refuses now is damage, not the phrase: the phrase
 * opened the backup's manifest already.
 */
async function buildRestored(
  raw: BackupSql,
  staged: string,
  key: string,
  schemaVersion: number,
  doors: CipherDoors,
  mark: string | undefined,
): Promise<{ ok: true; counts: StoreCounts } | Failure> {
  try {
    const imported = await doors.importBackup(raw, plainPath(staged), key, schemaVersion);
    if (!imported.ok) return { ok: false, reason: imported.reason === 'engine_absent' ? imported.reason : 'unreadable' };
    await raw.execute(`pragma user_version = ${schemaVersion}`);
    await migrateDeviceStore(raw);
    if (mark) await writeMeta(raw, RESTORE_MARK_META_KEY, mark);
    const checked = await raw.execute('pragma quick_check');
    if (checked.length !== 1 || checked[0]?.quick_check !== 'ok') return { ok: false, reason: 'unreadable' };
    const counts = await countsOf(raw);
    await raw.execute('pragma journal_mode = delete');
    return { ok: true, counts };
  } catch {
    return { ok: false, reason: 'unreadable' };
  }
}

export async function runRestoreBackup(deps: RestoreBackupDeps): Promise<RestoreBackupResult> {
  const doors = { ...DEFAULT_DOORS, ...deps.doors };
  const staged = stagedPath(deps);
  if (!staged) return { ok: false, reason: 'no_cache' };
  // the new store is built beside the staged backup, then put in place
  const built = `${staged.slice(0, staged.lastIndexOf('/') + 1)}${restoreWorkingNames(deps.nowMs).built}`;
  const current = () => deps.stillCurrent?.() ?? true;
  // the live store stayed as it was: it opens again and its services resume
  const keepLive = async (reason: BackupReason): Promise<Failure> => {
    if (current()) {
      await deps.openStore().catch(() => null);
      await deps.resume();
    }
    return { ok: false, reason };
  };
  try {
    const read = await stageAndRead(deps, staged);
    if (!read.ok) return read;
    deps.noteChecked?.(read.facts);
    await deps.quiesce();
    await deps.closeStore();
    if (!current()) return await keepLive('io');
    if (!(await deps.liveSettled().catch(() => false))) return await keepLive('purge_failed');
    await removeWithSidecars(deps.fs, built);
    const raw = await deps.openRaw(built).catch(() => null);
    if (!raw) return await keepLive('io');
    let made: Awaited<ReturnType<typeof buildRestored>>;
    try {
      made = await buildRestored(raw, staged, read.key, Math.trunc(read.manifest.schemaVersion), doors, deps.mark);
    } finally {
      await raw.close().catch(() => undefined);
    }
    if (!made.ok) return await keepLive(made.reason);
    if (!current() || !(await deps.installRestored(built).catch(() => false))) return await keepLive('io');
    // restored: what the store holds is counted on its new connection where it opens
    let counts = made.counts;
    if (current()) {
      const store = await deps.openStore().catch(() => null);
      if (store) counts = await countsOf(store).catch(() => made.counts);
      for (const crewId of counts.crews) deps.requestCatchUp(crewId);
      await deps.resume();
    }
    return { ok: true, facts: read.facts, restoredMessages: counts.messages, restoredCrews: counts.crews.length };
  } finally {
    await removeWithSidecars(deps.fs, staged);
    await removeWithSidecars(deps.fs, built);
  }
}
