/*
 * Drives the migration runner and the meta helpers against databases opened under a name of their
 * own, so no test sees another's tables. A test migrates with the whole list or a slice of it,
 * sometimes damages the stamp or the tables, then migrates again and compares the versions
 * applied, the `user_version` stamp and the rows. Full-text and block fact checks write plain rows
 * to `messages` and expect the schema itself to keep the derived data in step. Migration telemetry
 * is collected in one shared array, emptied before each test, and connections are closed after it.
 */
import { closeAllDeviceSqlConnections, openDeviceSql } from './engine';
import { DEVICE_STORE_MIGRATIONS, DEVICE_STORE_SCHEMA_VERSION, migrateDeviceStore, readMeta, readMetaFamily, SCHEMA_UNRECOGNISED, writeMeta } from './schema';
import type { DeviceSqlConnection } from './sql-types';
import { quoteSourceKey } from '../../../../lib/quote-privacy';
import { blockExemptMoneyLineSql, groupContentSql } from '../../../trips/model/block-rules';

/**
 * The `mock` prefix is required: jest lifts `jest.mock` above the imports and lets its factory
 * name outer variables only with that prefix. The array is touched when an event is sent, by which
 * time it is initialised.
 */
const mockEvents: Record<string, unknown>[] = [];
jest.mock('../../../../lib/analytics', () => ({
  ...jest.requireActual('../../../../lib/analytics'),
  trackEvent: (name: string, props: Record<string, unknown>) => {
    // Opens, quick checks and closes go out under the same event name, so the phase filter is what
    // lets a test compare the whole list or take its last entry.
    if (name === 'sqlite_lifecycle' && props.phase === 'migration') mockEvents.push(props);
  },
}));

async function open(name: string): Promise<DeviceSqlConnection> {
  const connection = await openDeviceSql(name);
  if (!connection) throw new Error('no connection');
  return connection;
}

beforeEach(() => {
  // Emptied in place, because the mocked `trackEvent` holds this same array.
  mockEvents.length = 0;
});
// A failed expectation skips the `close` at the end of its test; this hook still closes what was
// left open.
afterEach(() => closeAllDeviceSqlConnections(1000));

describe('device schema', () => {
  it('migrates a new file through every version once, and a second run applies nothing', async () => {
    const sql = await open('fresh.db');
    expect(await migrateDeviceStore(sql)).toEqual(DEVICE_STORE_MIGRATIONS.map((m) => m.version));
    expect(await sql.execute('pragma user_version')).toEqual([{ user_version: DEVICE_STORE_SCHEMA_VERSION }]);
    // The stamp is now the last version, so nothing in the list lies above it and the loop skips
    // every entry.
    expect(await migrateDeviceStore(sql)).toEqual([]);
    const tables = (await sql.select("SELECT name FROM sqlite_master WHERE type IN ('table') ORDER BY name")).map((r) => r.name);
    // Checked by containment, not equality: the full-text table brings helper tables of its own,
    // which `sqlite_master` lists too.
    for (const table of ['messages', 'crews', 'reactions', 'message_audience', 'blocked', 'view_once_claims', 'media_refs', 'meta', 'privacy_retirements', 'notification_identities', 'backup_manifest', 'messages_fts']) {
      expect(tables).toContain(table);
    }
    // the tail read names the primary key's automatic index
    await sql.select('SELECT id FROM messages INDEXED BY sqlite_autoindex_messages_1 WHERE crew_id = ? ORDER BY id LIMIT 1', ['c']);
    // One event per run, with the number of versions applied as its count. The schema version can
    // stand for that number because versions run from 1 without a gap.
    expect(mockEvents.map((e) => [e.sqlite_readiness, e.count])).toEqual([
      ['ok', DEVICE_STORE_SCHEMA_VERSION],
      ['ok', 0],
    ]);
    await sql.close();
  });

  it('resumes from the version a file is at, and a failing version leaves the file at the last whole one', async () => {
    const sql = await open('partial.db');
    expect(await migrateDeviceStore(sql, DEVICE_STORE_MIGRATIONS.slice(0, 2))).toEqual([1, 2]);
    // The stamp reads 2 and no object of a later version exists, so the stamp is believed and work
    // starts at 3.
    expect(await migrateDeviceStore(sql)).toEqual([3, 4, 5, 6, 7]);

    const broken = await open('broken.db');
    // Version 3 succeeds with its first statement and fails on its second, since version 1 already
    // made `messages`. That order shows whether a half-applied version is undone.
    const list = [...DEVICE_STORE_MIGRATIONS.slice(0, 2), { version: 3, statements: ['CREATE TABLE kept_out (v)', 'CREATE TABLE messages (v)'] }];
    await expect(migrateDeviceStore(broken, list)).rejects.toThrow(/already exists/);
    expect(await broken.execute('pragma user_version')).toEqual([{ user_version: 2 }]);
    // SQLite rolls back schema changes with the transaction, so the table created just before the
    // failure is gone as well.
    expect(await broken.select("SELECT name FROM sqlite_master WHERE name = 'kept_out'")).toEqual([]);
    // A version is counted after its transaction commits, so the failed run still reports the two
    // that did.
    expect(mockEvents.at(-1)).toMatchObject({ sqlite_readiness: 'failed', count: 2 });
    await sql.close();
    await broken.close();
  });

  // version 6 only sets the full-text index's secure delete: no table shows it, so over version 5 it
  // is set again; version 7's view tells a file of its own version
  it.each([
    ['lost over the whole schema', DEVICE_STORE_MIGRATIONS, 0, [], DEVICE_STORE_SCHEMA_VERSION],
    ['reset below the whole schema', DEVICE_STORE_MIGRATIONS, 2, [], DEVICE_STORE_SCHEMA_VERSION],
    ['lost over the first five versions', DEVICE_STORE_MIGRATIONS.slice(0, 5), 0, [6, 7], DEVICE_STORE_SCHEMA_VERSION],
    ['lost over the first two versions', DEVICE_STORE_MIGRATIONS.slice(0, 2), 0, [3, 4, 5, 6, 7], DEVICE_STORE_SCHEMA_VERSION],
  ])('takes the version the tables show when the stamp is %s, and keeps the rows', async (_name, built, stamp, applied, version) => {
    const sql = await open(`stamp-${stamp}-${built.length}.db`);
    await migrateDeviceStore(sql, built);
    await sql.execute("INSERT INTO messages (crew_id, id, created_at) VALUES ('c', 'm1', 1)");
    // Only the stamp changes here; the tables and the row stay, as in a file whose stamp was lost.
    await sql.execute(`pragma user_version = ${stamp}`);
    // With five versions built and stamp 0, the objects of 1 to 5 are found, 6 has none of its own
    // and is passed over, and 7 has none present. The file is taken as version 5, so 6 and 7 run.
    expect(await migrateDeviceStore(sql)).toEqual(applied);
    // Where nothing was applied, no migration wrote a stamp, so this value comes from
    // `recognisedVersion` itself.
    expect(await sql.execute('pragma user_version')).toEqual([{ user_version: version }]);
    expect(await sql.select('SELECT id FROM messages')).toEqual([{ id: 'm1' }]);
    await sql.close();
  });

  it('refuses a file whose tables match no whole version, and changes nothing in it', async () => {
    const sql = await open('mixed.db');
    await migrateDeviceStore(sql);
    await sql.execute('DROP TABLE view_once_claims');
    // The stamp has to be lowered for the missing table to matter: at the full version no later
    // objects are looked for and the file would be accepted as it is.
    await sql.execute('pragma user_version = 0');
    await expect(migrateDeviceStore(sql)).rejects.toThrow(SCHEMA_UNRECOGNISED);
    // The refusal is thrown before the stamp is written, so the file keeps its 0.
    expect(await sql.execute('pragma user_version')).toEqual([{ user_version: 0 }]);
    expect(mockEvents.at(-1)).toMatchObject({ sqlite_readiness: 'failed', count: 0 });
    await sql.close();
  });

  it('keeps the full-text index in step with inserts, body changes and deletes, and a new row reads reactions_seq 0', async () => {
    const sql = await open('fts.db');
    await migrateDeviceStore(sql);
    await sql.execute("INSERT INTO messages (crew_id, id, created_at, body, audience_state) VALUES ('c', 'm1', 5, 'quick brown fox', 'all')");
    const match = async (term: string) => (await sql.select('SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?', [term])).length;
    expect(await match('brown')).toBe(1);
    await sql.execute("UPDATE messages SET body = 'slow red hen' WHERE id = 'm1'");
    // Both words are checked because an index that only added the new body would still match
    // "brown".
    expect([await match('brown'), await match('hen')]).toEqual([0, 1]);
    await sql.execute("DELETE FROM messages WHERE id = 'm1'");
    expect(await match('hen')).toBe(0);
    await sql.execute("INSERT INTO messages (crew_id, id, created_at, audience_state) VALUES ('c', 'm2', 6, 'all')");
    expect(await sql.select("SELECT reactions_seq FROM messages WHERE id = 'm2'")).toEqual([{ reactions_seq: 0 }]);
    // This insert is a command to the full-text index, not a row. It throws when the index is
    // inconsistent, so finishing without an error is the check.
    await sql.execute("INSERT INTO messages_fts (messages_fts) VALUES ('integrity-check')");
    await sql.close();
  });

  it('takes the names of files into the full-text index on upgrade, keeps them in step with every write, and an upgrade cut short keeps the old index whole', async () => {
    const sql = await open('file-names.db');
    await migrateDeviceStore(sql, DEVICE_STORE_MIGRATIONS.slice(0, 6));
    // `fileName` is `unknown` so that a value that is no string can be stored; leaving it out
    // stores null metadata.
    const insert = (id: string, type: string, body: string, fileName?: unknown) =>
      sql.execute("INSERT INTO messages (crew_id, id, created_at, type, body, metadata, audience_state) VALUES ('c', ?, 1, ?, ?, ?, 'all')", [
        id,
        type,
        body,
        fileName === undefined ? null : JSON.stringify({ media: { url: `https://media.test/${id}`, fileName } }),
      ]);
    await insert('rules', 'file', '', 'Court-Rules.PDF');
    await insert('photo', 'photo', 'the beach', 'rules.png');
    // Shares "court" and "rules" with the file's name, so later queries can tell a match on a body
    // from one on a name.
    await insert('note', 'text', 'see the court rules');
    const found = async (query: string) => (await sql.select('SELECT m.id FROM messages_fts JOIN messages m ON m.rowid = messages_fts.rowid WHERE messages_fts MATCH ? ORDER BY m.id', [query])).map((row) => row.id);
    expect(await found('"pdf"*')).toEqual([]);

    // an upgrade killed after it dropped the old index: nothing of it stays, and the next start makes it again
    const cut = [...DEVICE_STORE_MIGRATIONS.slice(0, 6), { ...DEVICE_STORE_MIGRATIONS[6], statements: [...DEVICE_STORE_MIGRATIONS[6].statements.slice(0, 5), 'SELECT no_such_function()'] }];
    // The cut version runs five of the real statements, then calls a function that does not exist;
    // the error rolls the five back.
    await expect(migrateDeviceStore(sql, cut)).rejects.toThrow();
    expect(await sql.execute('pragma user_version')).toEqual([{ user_version: 6 }]);
    expect(await found('"court"*')).toEqual(['note']);
    // An object left over from the cut run would make `recognisedVersion` either take version 7 as
    // done or refuse the file, so this result also shows that none stayed.
    expect(await migrateDeviceStore(sql)).toEqual([7]);

    // the rows written before: a file by the words of its name, a photo's name not, bodies as before
    expect([await found('"pdf"*'), await found('"rules"* "pdf"*'), await found('"court"* "rules"*'), await found('"png"*')]).toEqual([['rules'], ['rules'], ['note', 'rules'], []]);
    await insert('menu', 'file', 'for friday', 'menu.png');
    // The file name is the number 7. The insert must go through, since an error while updating the
    // index would fail the message write itself.
    await insert('odd', 'file', '', 7);
    expect([await found('"menu"*'), await found('"friday"*')]).toEqual([['menu'], ['menu']]);
    // a renamed file, a changed type, a retirement that takes the metadata, and a delete
    await sql.execute("UPDATE messages SET metadata = json_set(metadata, '$.media.fileName', 'schedule.txt') WHERE id = 'menu'");
    // Changes the metadata but not the name, so "pdf" must go on finding this row.
    await sql.execute("UPDATE messages SET metadata = json_set(metadata, '$.seen', 1) WHERE id = 'rules'");
    expect([await found('"menu"*'), await found('"schedule"*'), await found('"pdf"*')]).toEqual([[], ['menu'], ['rules']]);
    // The metadata still holds `schedule.txt`, but the row is no longer a file, so its name must
    // leave the index while its body stays.
    await sql.execute("UPDATE messages SET type = 'text' WHERE id = 'menu'");
    await sql.execute("UPDATE messages SET body = NULL, metadata = NULL WHERE id = 'rules'");
    expect([await found('"schedule"*'), await found('"pdf"*'), await found('"friday"*')]).toEqual([[], [], ['menu']]);
    await sql.execute("DELETE FROM messages WHERE id = 'menu'");
    expect(await found('"friday"*')).toEqual([]);
    // the index agrees with every row it reads from, and deletes its words at once
    await sql.execute("INSERT INTO messages_fts (messages_fts, rank) VALUES ('integrity-check', 1)");
    // Version 7 makes the index anew and this setting is stored with the index, so what version 6
    // set would be lost unless it is set again.
    expect(await sql.select("SELECT v FROM messages_fts_config WHERE k = 'secure-delete'")).toEqual([{ v: 1 }]);
    await sql.close();
  });

  // [type, metadata, the viewer the server vouched for]
  const BLOCK_FACT_ROWS: [string, string | null, unknown][] = [
    ['text', null, null],
    ['system', '{"systemKind":"pair_honor_paid"}', null],
    ['system', '{"systemKind":"fronted_cancelled"}', null],
    ['system', '{"kind":"no system kind"}', null],
    ['system', '{systemKind:', null],
    ['system', '{"systemKind":7}', null],
    ['text', '{"serverBlockAuthorized":true,"serverBlockViewer":"me"}', 'me'],
    ['text', '{"serverBlockAuthorized":0,"serverBlockViewer":"me"}', null],
    ['text', '{"serverBlockAuthorized":1,"serverBlockViewer":"me"', null],
    ['text', '{"serverBlock\\u0041uthorized":1,"serverBlockViewer":"me"}', 'me'],
    ['system', '{"systemKind":"fronted_settled","serverBlockAuthorized":1,"serverBlockViewer":5}', 5],
  ];

  it('fills the block fact columns from the rows written before them, and keeps them equal to the metadata on every insert, change and upsert', async () => {
    const sql = await open('block-facts.db');
    // Stops before version 5, so the `a` rows are stored without the block columns and get them
    // from the migration; the `b` rows come later and get them on insert.
    await migrateDeviceStore(sql, DEVICE_STORE_MIGRATIONS.slice(0, 4));
    await sql.execute("INSERT INTO crews (crew_id, is_direct) VALUES ('c', 0)");
    const insert = (rowId: string, [type, metadata]: (typeof BLOCK_FACT_ROWS)[number]) =>
      sql.execute("INSERT INTO messages (crew_id, id, created_at, type, metadata, audience_state) VALUES ('c', ?, 1, ?, ?, 'all')", [rowId, type, metadata]);
    // each row: the column forms agree with the metadata forms, and the vouched viewer
    const facts = async () =>
      (
        await sql.select(
          `SELECT (${groupContentSql('m')}) IS (${groupContentSql('m', 'columns')}) AS g, (${blockExemptMoneyLineSql('m')}) IS (${blockExemptMoneyLineSql('m', 'columns')}) AS e, ` +
            'block_viewer AS v FROM messages m ORDER BY id',
        )
      ).map((row) => [row.g, row.e, row.v]);
    // The two leading 1s say that the metadata form and the column form agree. SQL `IS` also gives
    // 1 when both sides are null, so an unknown answer must be unknown in both. Fixture 6 expects
    // `[1, 1, 'me']`.
    const expected = (order: number[]) => order.map((i) => [1, 1, BLOCK_FACT_ROWS[i][2]]);
    const all = BLOCK_FACT_ROWS.map((_row, i) => i);
    // Padding keeps the text order of ids equal to the fixture order: unpadded, `a10` would sort
    // before `a2`.
    const id = (prefix: string, i: number) => `${prefix}${String(i).padStart(2, '0')}`;
    for (const i of all) await insert(id('a', i), BLOCK_FACT_ROWS[i]);
    // Some fixtures hold broken JSON, so filling the columns must get past metadata that cannot be
    // parsed.
    await migrateDeviceStore(sql);
    expect(await facts()).toEqual(expected(all));
    for (const i of all) await insert(id('b', i), BLOCK_FACT_ROWS[i]);
    expect(await facts()).toEqual(expected([...all, ...all]));
    // every row takes the next fixture's type and metadata, half by update and half by upsert
    const next = all.map((i) => (i + 1) % all.length);
    // Moving one fixture on both sets and clears the viewer: row 5 goes from null to `me`, row 6
    // from `me` to null, and row 10 wraps round to fixture 0.
    for (const i of all) {
      const [type, metadata] = BLOCK_FACT_ROWS[next[i]];
      await sql.execute('UPDATE messages SET type = ?, metadata = ? WHERE id = ?', [type, metadata, id('a', i)]);
      // The `b` rows exist already, so this takes the conflict branch, which must refresh the
      // derived columns as a plain update does.
      await sql.execute(
        "INSERT INTO messages (crew_id, id, created_at, type, metadata) VALUES ('c', ?, 1, ?, ?) ON CONFLICT (crew_id, id) DO UPDATE SET type = excluded.type, metadata = excluded.metadata",
        [id('b', i), type, metadata],
      );
    }
    expect(await facts()).toEqual(expected([...next, ...next]));
    await sql.close();
  });

  it('reads and writes meta, reads a key family by range, and builds the pair key in SQL as the app does', async () => {
    const sql = await open('meta.db');
    await migrateDeviceStore(sql);
    expect(await readMeta(sql, 'integrity-checked-at')).toBeUndefined();
    await writeMeta(sql, 'integrity-checked-at', '1');
    // A second write to the same key replaces the value instead of failing on the duplicate.
    await writeMeta(sql, 'integrity-checked-at', '2');
    expect(await readMeta(sql, 'integrity-checked-at')).toBe('2');
    await writeMeta(sql, 'quote-retired:["c","a"]', '1');
    await writeMeta(sql, 'quote-retired:["c","b"]', '1');
    await writeMeta(sql, 'quote-retiredx', '1');
    // This key is the range's upper bound itself: ";" is the character right after ":", and the
    // bound is exclusive. `quote-retiredx` sorts beyond it, and the `message-` key below the
    // range.
    await writeMeta(sql, 'quote-retired;', '1');
    await writeMeta(sql, 'message-notification-retired:["c","a"]', '{}');
    expect((await readMetaFamily(sql, 'quote-retired:')).map((r) => r.key)).toEqual(['quote-retired:["c","a"]', 'quote-retired:["c","b"]']);
    const built = await sql.select("SELECT json_array(?, ?) AS k", ['crew-1', 'msg "q"']);
    // The quote inside the id is the hard case: both sides must escape it alike and add no spaces,
    // or a key built in SQL would not equal the one the app stored.
    expect(built[0].k).toBe(quoteSourceKey({ crewId: 'crew-1', messageId: 'msg "q"' }));
    await sql.close();
  });
});
