/**
 * The storage engine self-check: on a throw-away database of its own it proves
 * that a database opens, a table round-trips a value, FTS5 answers a MATCH,
 * and encryption is real (a keyed database reads back under its own key and
 * refuses a wrong one). Which cipher engine is compiled in is asked of the
 * binding: the cipher-version pragma answers nothing on some cipher builds.
 * It never touches an account's message database.
 */
import { deleteDeviceSql, deviceSqlHasCipher, deviceSqlStagingDirectory, openDeviceSql, type DeviceSqlOpenOptions } from './engine';
import type { DeviceSqlRow } from './sql-types';

export const ENGINE_CHECK_DB_NAME = 'plv_device_check.db';
export const ENGINE_CHECK_KEY = 'plv-check-key-0001';
export const ENGINE_CHECK_WRONG_KEY = 'plv-check-key-9999';
export const ENGINE_CHECK_ERROR_SENTENCE = 'this check stopped on an error';

export type EngineCheckId = 'open' | 'table' | 'fts5' | 'cipher';

export type EngineCheckConnection = {
  execute(sql: string, values?: readonly (string | number | null)[]): Promise<DeviceSqlRow[]>;
  close(): Promise<void>;
  /** The cipher engine the binding was built with, or null. */
  cipherEngine?(): Promise<string | null>;
};

export type EngineCheckOpener = {
  open(name: string, options?: DeviceSqlOpenOptions): Promise<EngineCheckConnection | null>;
  destroy?(name: string): Promise<void>;
};

/**
 * What the checks observed, before any verdict: the check functions fill it in and
 * decideEngineCheck alone turns it into pass or fail. For a check that failed, errors holds the
 * message of what was thrown and mismatches holds what came back instead of the expected value.
 */
export type EngineCheckFacts = {
  opened: boolean;
  sqliteVersion: string | null;
  cipherVersion: string | null;
  tableRoundTrip: boolean;
  ftsMatched: boolean;
  keyPositiveRoundTrip: boolean;
  wrongKeyRefused: boolean;
  errors: Partial<Record<EngineCheckId, string>>;
  /**
   * Opening has no expected value to compare with, so it can only end in an error or in no
   * connection, never in a mismatch.
   */
  mismatches: Partial<Record<Exclude<EngineCheckId, 'open'>, string>>;
};

export type EngineCheckLine = { id: EngineCheckId; label: string; verdict: 'pass' | 'fail'; detail: string; technical?: string };

export type EngineCheckReport = { lines: EngineCheckLine[]; ok: boolean; sqliteVersion: string | null; cipherVersion: string | null };

/**
 * The state before anything has run: every proof counts as missing until a check sets it. The
 * freeze is shallow, so the two nested objects stay writable and a copy needs its own.
 */
export const NO_ENGINE: EngineCheckFacts = Object.freeze({
  opened: false,
  sqliteVersion: null,
  cipherVersion: null,
  tableRoundTrip: false,
  ftsMatched: false,
  keyPositiveRoundTrip: false,
  wrongKeyRefused: false,
  errors: {},
  mismatches: {},
});

const SKIPPED = 'skipped · no database';

/**
 * Bindings may throw things that are not Error objects. A missing or empty message falls back to
 * String(error), so a thrown 'boom' gives "boom" and a thrown null gives "null".
 */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

/**
 * Reads a single-column result without knowing the column's name, which for sqlite_version() is
 * the expression itself. No rows give undefined.
 */
function firstValue(rows: readonly DeviceSqlRow[]): unknown {
  const row = rows[0];
  return row ? Object.values(row)[0] : undefined;
}

function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

/**
 * A failing close must not replace the outcome already recorded in the facts. With null the
 * optional chain skips the catch as well.
 */
async function closeQuietly(connection: EngineCheckConnection | null): Promise<void> {
  await connection?.close().catch(() => undefined);
}

/**
 * Deleting is best effort: an opener without destroy is skipped and a rejection is dropped, so
 * cleaning up cannot decide a verdict.
 */
async function destroy(opener: EngineCheckOpener): Promise<void> {
  await opener.destroy?.(ENGINE_CHECK_DB_NAME).catch(() => undefined);
}

/**
 * Checks the open, unkeyed database. Each step catches its own errors, so a build without FTS5
 * still gets its table result, and an unreadable version leaves null instead of ending the run.
 */
async function plainChecks(connection: EngineCheckConnection, facts: EngineCheckFacts): Promise<void> {
  try {
    facts.sqliteVersion = asText(firstValue(await connection.execute('select sqlite_version()')));
  } catch {
    facts.sqliteVersion = null;
  }
  try {
    facts.cipherVersion = connection.cipherEngine ? await connection.cipherEngine() : null;
  } catch {
    facts.cipherVersion = null;
  }
  try {
    await connection.execute('CREATE TABLE IF NOT EXISTS engine_check_probe (k TEXT PRIMARY KEY, v TEXT)');
    await connection.execute('INSERT OR REPLACE INTO engine_check_probe (k, v) VALUES (?, ?)', ['probe', 'round-trip']);
    const value = firstValue(await connection.execute('SELECT v FROM engine_check_probe WHERE k = ?', ['probe']));
    // Only the exact text counts. If the row is missing, value is undefined and the mismatch reads
    // "read back null", because ?? turns undefined into null before JSON.stringify.
    facts.tableRoundTrip = value === 'round-trip';
    if (!facts.tableRoundTrip) facts.mismatches.table = `read back ${JSON.stringify(value ?? null)}`;
  } catch (error) {
    facts.errors.table = messageOf(error);
  }
  try {
    await connection.execute("CREATE VIRTUAL TABLE IF NOT EXISTS engine_check_fts USING fts5(body, tokenize = 'unicode61 remove_diacritics 2')");
    // The rowid is set by hand so that the search below has a known answer. It also relies on a
    // fresh database, since a row 1 left by an earlier run would make this insert fail.
    await connection.execute('INSERT INTO engine_check_fts (rowid, body) VALUES (1, ?)', ['the quick brown fox']);
    // The quoted word followed by a star is a prefix query, so it matches the token brown in "the
    // quick brown fox" and should return exactly one row with rowid 1.
    const rows = await connection.execute('SELECT rowid FROM engine_check_fts WHERE engine_check_fts MATCH ?', ['"brown"*']);
    facts.ftsMatched = rows.length === 1 && firstValue(rows) === 1;
    if (!facts.ftsMatched) facts.mismatches.fts5 = `MATCH returned ${rows.length} rows`;
  } catch (error) {
    facts.errors.fts5 = messageOf(error);
  }
}

/**
 * Proves encryption in two stages, both on the same file: the right key must read back a value
 * written in an earlier connection, then a wrong key must fail to read it. Expects the unkeyed
 * database of the same name to be gone already.
 */
async function cipherChecks(opener: EngineCheckOpener, facts: EngineCheckFacts): Promise<void> {
  let connection: EngineCheckConnection | null = null;
  try {
    connection = await opener.open(ENGINE_CHECK_DB_NAME, { key: ENGINE_CHECK_KEY });
    if (!connection) throw new Error('the opener refused a keyed database');
    // where keyed databases run on an engine of their own (the browser's backups), that engine names its cipher
    if (facts.cipherVersion === null && connection.cipherEngine) facts.cipherVersion = await connection.cipherEngine().catch(() => null);
    await connection.execute('CREATE TABLE IF NOT EXISTS engine_check_secret (v TEXT)');
    await connection.execute('INSERT INTO engine_check_secret (v) VALUES (?)', ['sealed']);
    // Closing before the reopen makes the second connection apply the key to the stored file
    // instead of reading through the connection that wrote it. If the reopen throws, the variable
    // still holds this closed connection and the finally block closes it again, where a rejection
    // is swallowed.
    await closeQuietly(connection);
    connection = await opener.open(ENGINE_CHECK_DB_NAME, { key: ENGINE_CHECK_KEY });
    if (!connection) throw new Error('the opener refused to reopen the keyed database');
    const value = firstValue(await connection.execute('SELECT v FROM engine_check_secret'));
    facts.keyPositiveRoundTrip = value === 'sealed';
    if (!facts.keyPositiveRoundTrip) facts.mismatches.cipher = `read back ${JSON.stringify(value ?? null)}`;
  } catch (error) {
    facts.errors.cipher = messageOf(error);
  } finally {
    await closeQuietly(connection);
    connection = null;
  }
  // A wrong key's failure says something only when the right key works. Without that, a database
  // nobody can read would look like a refusal.
  if (!facts.keyPositiveRoundTrip) return;
  try {
    connection = await opener.open(ENGINE_CHECK_DB_NAME, { key: ENGINE_CHECK_WRONG_KEY });
    // A refusal can take several forms: no connection, a throw on open or on select, no rows, or a
    // value other than the one stored. Only getting 'sealed' back counts as the wrong key having
    // worked.
    if (!connection) {
      facts.wrongKeyRefused = true;
      return;
    }
    const rows = await connection.execute('SELECT v FROM engine_check_secret');
    facts.wrongKeyRefused = rows.length === 0 || firstValue(rows) !== 'sealed';
  } catch {
    facts.wrongKeyRefused = true;
  } finally {
    await closeQuietly(connection);
  }
}

/** Runs every check on the throw-away database and reports; nothing escapes. */
export async function runEngineChecks(opener: EngineCheckOpener): Promise<EngineCheckReport> {
  // The spread copies NO_ENGINE's nested objects by reference, so both are replaced with new ones.
  // Otherwise the messages of one run would show up in the next.
  const facts: EngineCheckFacts = { ...NO_ENGINE, errors: {}, mismatches: {} };
  // A run that was killed may have left its database behind, and the fixed rowid in the FTS5 check
  // would then collide with the old row.
  await destroy(opener);
  let connection: EngineCheckConnection | null = null;
  try {
    connection = await opener.open(ENGINE_CHECK_DB_NAME);
  } catch (error) {
    // The error is kept for the report. When the opener answers null instead, nothing is recorded,
    // and the report says that the engine is not in this build.
    facts.errors.open = messageOf(error);
  }
  if (connection) {
    facts.opened = true;
    try {
      await plainChecks(connection, facts);
    } finally {
      await closeQuietly(connection);
    }
    // The keyed checks reuse the same name. An unkeyed file still lying there could not be opened
    // with a key on a cipher build, so it has to go first.
    await destroy(opener);
    await cipherChecks(opener, facts);
    await destroy(opener);
  }
  return decideEngineCheck(facts);
}

/**
 * technical stays off the line when there is none; engineCheckTelemetry reads its absence as a
 * failure without a known cause.
 */
function line(id: EngineCheckId, label: string, pass: boolean, detail: string, technical?: string): EngineCheckLine {
  const result: EngineCheckLine = { id, label, verdict: pass ? 'pass' : 'fail', detail };
  if (technical !== undefined) result.technical = technical;
  return result;
}

/**
 * Turns the facts into four lines in a fixed order without touching a database. In each group the
 * branches go from skipped to passed to an error to a mismatch, so a thrown error is reported as
 * such before any weaker explanation.
 */
export function decideEngineCheck(facts: EngineCheckFacts): EngineCheckReport {
  const { errors, mismatches } = facts;
  const lines: EngineCheckLine[] = [];
  if (facts.opened) lines.push(line('open', 'open a database', true, `sqlite ${facts.sqliteVersion ?? 'version unknown'}`));
  else if (errors.open !== undefined) lines.push(line('open', 'open a database', false, ENGINE_CHECK_ERROR_SENTENCE, errors.open));
  else lines.push(line('open', 'open a database', false, 'the SQLite engine is not in this build · its native part was never compiled'));

  const tableLabel = 'create a table and read it back';
  if (!facts.opened) lines.push(line('table', tableLabel, false, SKIPPED));
  else if (facts.tableRoundTrip) lines.push(line('table', tableLabel, true, 'wrote a row and read the same value back'));
  else if (errors.table !== undefined) lines.push(line('table', tableLabel, false, ENGINE_CHECK_ERROR_SENTENCE, errors.table));
  else lines.push(line('table', tableLabel, false, 'the value did not come back', mismatches.table));

  const ftsLabel = 'FTS5 MATCH';
  if (!facts.opened) lines.push(line('fts5', ftsLabel, false, SKIPPED));
  else if (facts.ftsMatched) lines.push(line('fts5', ftsLabel, true, 'indexed a row and MATCH found it'));
  else if (errors.fts5 !== undefined) lines.push(line('fts5', ftsLabel, false, ENGINE_CHECK_ERROR_SENTENCE, errors.fts5));
  else if (mismatches.fts5 !== undefined) lines.push(line('fts5', ftsLabel, false, 'MATCH ran but did not find the row that was indexed', mismatches.fts5));
  else lines.push(line('fts5', ftsLabel, false, 'FTS5 is not compiled into this build · offline search cannot work'));

  const cipherLabel = 'SQLCipher key round-trip (and a wrong key must fail)';
  // The version takes part in the verdict: a refused wrong key passes only when the engine also
  // named its cipher. With a refusal and no version the line fails as unproven.
  const version = facts.cipherVersion;
  if (!facts.opened) lines.push(line('cipher', cipherLabel, false, SKIPPED));
  else if (!facts.keyPositiveRoundTrip && errors.cipher !== undefined) lines.push(line('cipher', cipherLabel, false, ENGINE_CHECK_ERROR_SENTENCE, errors.cipher));
  else if (!facts.keyPositiveRoundTrip) lines.push(line('cipher', cipherLabel, false, 'a keyed database did not read back under its own key', mismatches.cipher));
  else if (facts.wrongKeyRefused && version !== null) lines.push(line('cipher', cipherLabel, true, `sqlcipher ${version} · the right key read it, a wrong key could not`));
  else if (facts.wrongKeyRefused) lines.push(line('cipher', cipherLabel, false, 'a wrong key was refused but cipher_version answered nothing · unproven, treated as fail'));
  else if (version !== null) lines.push(line('cipher', cipherLabel, false, `a wrong key read the database even though cipher_version is ${version} · the key was not applied`));
  else
    lines.push(
      line(
        'cipher',
        cipherLabel,
        false,
        'A WRONG KEY READ THE DATABASE. pragma cipher_version answered nothing, so PRAGMA key was a no-op: this build has NO SQLCipher and nothing on disk is encrypted.',
      ),
    );

  return { lines, ok: lines.every((l) => l.verdict === 'pass'), sqliteVersion: facts.sqliteVersion, cipherVersion: version };
}

/**
 * Reduces the report to flat properties. The raw error messages stay out, and a missing version is
 * sent as 'absent' instead of null.
 */
export function engineCheckTelemetry(report: EngineCheckReport): Record<string, string | boolean> {
  const props: Record<string, string | boolean> = {
    ok: report.ok,
    sqlite_version: report.sqliteVersion ?? 'absent',
    cipher_version: report.cipherVersion ?? 'absent',
  };
  for (const entry of report.lines) {
    props[`check_${entry.id}`] = entry.verdict;
    if (entry.verdict === 'fail' && entry.technical !== undefined) {
      // The cause is told from the detail sentence, so decideEngineCheck has to use this same
      // constant for every error. A table that read back null gives 'mismatch', a thrown "no such
      // module" gives 'error', and a skipped line has no technical text and so gets no cause.
      props[`check_${entry.id}_cause`] = entry.detail === ENGINE_CHECK_ERROR_SENTENCE ? 'error' : 'mismatch';
    }
  }
  return props;
}

/**
 * The engine's own open and delete, as the self-check uses them. Where the device's own databases
 * take no key (the browser), a keyed database is opened where backups are made, on the engine
 * that seals them.
 */
export function engineCheckOpener(): EngineCheckOpener {
  // Settled once when the opener is made, so open and destroy agree on the place. It is null when
  // the device's own databases take a key, and then keyed and unkeyed databases share the default
  // directory.
  const keyedDirectory = deviceSqlHasCipher() ? null : deviceSqlStagingDirectory();
  return {
    open: (name, options) => openDeviceSql(name, options?.key && keyedDirectory ? { ...options, directory: keyedDirectory } : (options ?? {})),
    destroy: async (name) => {
      // The unkeyed database lies in the default directory and the keyed one may lie in the
      // staging directory, so both places are cleared under the same name.
      await deleteDeviceSql(name);
      if (keyedDirectory) await deleteDeviceSql(name, keyedDirectory);
    },
  };
}
