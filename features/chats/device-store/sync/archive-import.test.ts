/*
 * Runs the archive import against a migrated device database and a fake archive held in memory.
 * The tests compare the progress the import answers, the rows and crew marks it leaves in the
 * database, and the ordered log of reads the fake keeps. Progress is stored in the database, so
 * calling the import again on the same connection is how resuming and recovering are exercised.
 * Small page sizes and budgets decide where a run stops.
 */
import type { TripMessage } from '../../../trips/model/types/messages';
import { IMPORT_META_KEY, readImportProgress, runArchiveImport, type ArchiveImportSource } from './authoritative-crews';
import { WINDOW_RESET_PREFIX } from '../rows/chat-events';
import { closeAllDeviceSqlConnections } from '../engine/engine';
import { readMeta, writeMeta } from '../engine/schema';
import type { DeviceSqlConnection } from '../engine/sql-types';
import { migratedDatabase } from '../engine/test-db';

/**
 * Message i is created i minutes after this base. The ISO texts have one fixed width in UTC, so
 * comparing them as strings, as the fake and the import do, orders them by time.
 */
const BASE = Date.parse('2024-05-01T10:00:00.000Z');
const message = (id: string, minute: number): TripMessage =>
  ({ id, sender: 'u1', body: id, isoTimestamp: new Date(BASE + minute * 60_000).toISOString(), kind: 'text', visibleToUserIds: null }) as TripMessage;

/** An archive of `count` messages per crew, oldest first, read the way the message archive answers. */
function archive(crews: Record<string, number>, complete = true): ArchiveImportSource & { reads: string[] } {
  const byCrew = new Map(Object.entries(crews).map(([crewId, count]) => [crewId, Array.from({ length: count }, (_, i) => message(`${crewId}-${i}`, i))]));
  const reads: string[] = [];
  return {
    reads,
    crewIds: () => Object.keys(crews),
    readNewestWindow: (crewId, rows) => {
      reads.push(`newest:${crewId}`);
      const all = byCrew.get(crewId) ?? [];
      // With 7 messages and 3 rows the slice starts at 4. The max matters for a short crew: a
      // negative start would count from the end and lose rows.
      return { messages: all.slice(Math.max(0, all.length - rows)), complete };
    },
    readOlder: (crewId, beforeIso, rows) => {
      reads.push(`older:${crewId}:${beforeIso}`);
      // Strictly before, so a page's oldest row is not read twice and a read before minute 0 comes
      // back empty, which ends the crew.
      const older = (byCrew.get(crewId) ?? []).filter((m) => beforeIso === null || m.isoTimestamp < beforeIso);
      return older.slice(Math.max(0, older.length - rows));
    },
  };
}

let sql: DeviceSqlConnection;
beforeEach(async () => {
  sql = await migratedDatabase('archive-import');
});
afterEach(() => closeAllDeviceSqlConnections(1000));

const ids = async (crewId: string) => (await sql.select('SELECT id FROM messages WHERE crew_id = ? ORDER BY created_at', [crewId])).map((r) => r.id);
const crewRow = async (crewId: string) => (await sql.select('SELECT oldest_complete FROM crews WHERE crew_id = ?', [crewId]))[0];

describe('archive import', () => {
  it('imports every crew newest window first, then older pages, and does nothing once done', async () => {
    const source = archive({ a: 7, b: 3 });
    let pages = 0;
    const progress = await runArchiveImport(sql, source, { pageRows: 3, onPage: () => ((pages += 1), undefined) });
    expect(progress).toEqual({ state: 'done', doneCrews: ['a', 'b'], crewCursor: null, rowsImported: 10 });
    expect(await ids('a')).toEqual(Array.from({ length: 7 }, (_, i) => `a-${i}`));
    expect(await ids('b')).toEqual(['b-0', 'b-1', 'b-2']);
    // Pages of 3 take minutes 4 to 6, then 1 to 3, then 0; the fourth read finds nothing and
    // commits no page.
    expect(source.reads.slice(0, 4)).toEqual(['newest:a', `older:a:${message('', 4).isoTimestamp}`, `older:a:${message('', 1).isoTimestamp}`, `older:a:${message('', 0).isoTimestamp}`]);
    // a: newest + two older pages; b: newest page, then an empty older read finishes it
    expect(pages).toBe(4);
    expect(await crewRow('a')).toEqual({ oldest_complete: 1 });
    // Emptied in place because the fake keeps pushing to this same array. It stays empty: a stored
    // state of done returns before the source is asked for its crews.
    source.reads.length = 0;
    expect(await runArchiveImport(sql, source)).toEqual(progress);
    expect(source.reads).toEqual([]);
  });

  it('walks one crew a page per run with a budget of one, resuming after the committed page', async () => {
    const source = archive({ a: 5 });
    const states: string[] = [];
    for (let run = 0; run < 6; run += 1) {
      const progress = await runArchiveImport(sql, source, { budgetPages: 1, pageRows: 2 });
      states.push(`${progress.state}:${progress.crewCursor?.beforeIso ?? '-'}:${(await ids('a')).length}`);
    }
    // Five messages in pages of 2 leave cursors at minutes 3, 1 and 0. The fourth run's only read
    // is empty, so it finishes both the crew and the import; later runs return the stored result.
    expect(states).toEqual([
      `running:${message('', 3).isoTimestamp}:2`,
      `running:${message('', 1).isoTimestamp}:4`,
      `running:${message('', 0).isoTimestamp}:5`,
      'done:-:5',
      'done:-:5',
      'done:-:5',
    ]);
    expect(source.reads.filter((r) => r.startsWith('newest'))).toEqual(['newest:a']);
  });

  it('stops where isCurrent turns false and the next run reads before the last committed page', async () => {
    const source = archive({ a: 6 });
    let checks = 0;
    // The import asks once before the crew and again before each older page, so two yeses let
    // through the newest window and one older page.
    const stopped = await runArchiveImport(sql, source, { pageRows: 2, isCurrent: () => (checks += 1) <= 2 });
    expect(stopped.state).toBe('running');
    // newest window (4, 5) and one older page (2, 3) committed before the third check said no
    expect(stopped.crewCursor).toEqual({ crewId: 'a', beforeIso: message('', 2).isoTimestamp });
    expect((await ids('a')).length).toBe(4);
    expect(await readImportProgress(sql)).toEqual(stopped);
    source.reads.length = 0;
    const done = await runArchiveImport(sql, source, { pageRows: 2 });
    expect(source.reads[0]).toBe(`older:a:${message('', 2).isoTimestamp}`);
    expect(done.state).toBe('done');
    expect(done.rowsImported).toBe(6);
    expect((await ids('a')).length).toBe(6);
  });

  it('finishes an empty crew after one page that writes only its row and completeness, and an incomplete window clears the mark', async () => {
    // The mark starts at 1 to show that the newest window overwrites it; older pages leave it as
    // it is.
    await sql.execute("INSERT INTO crews (crew_id, applied_seq, oldest_complete) VALUES ('full', 3, 1)");
    const source = archive({ empty: 0, full: 2 }, false);
    let pages = 0;
    const progress = await runArchiveImport(sql, source, { onPage: () => void (pages += 1) });
    expect(progress.doneCrews).toEqual(['empty', 'full']);
    expect(await crewRow('empty')).toEqual({ oldest_complete: 0 });
    expect(await ids('empty')).toEqual([]);
    expect(await crewRow('full')).toEqual({ oldest_complete: 0 });
    // one page each: the empty window, and the full crew's window before an empty older read
    expect(pages).toBe(2);
  });

  it('skips a crew whose window was replaced from the server and never imports its rows', async () => {
    // The marker is checked inside the page's transaction before the crew row is made, so the
    // window is read but nothing is written, and the crew still counts as done.
    await writeMeta(sql, WINDOW_RESET_PREFIX + 'reset', 'v1');
    const progress = await runArchiveImport(sql, archive({ reset: 4, other: 1 }));
    expect(progress).toMatchObject({ state: 'done', doneCrews: ['reset', 'other'], rowsImported: 1 });
    expect(await ids('reset')).toEqual([]);
    expect(await sql.select("SELECT crew_id FROM crews WHERE crew_id = 'reset'")).toEqual([]);
  });

  it('records a failing read as failed with its message, keeps committed pages, and resumes after them', async () => {
    const source = archive({ a: 4 });
    const readOlder = source.readOlder;
    source.readOlder = () => {
      throw new Error('archive unreadable');
    };
    // Minutes 2 and 3 commit before the older read throws, so the failure is stored beside a
    // cursor at minute 2.
    const failed = await runArchiveImport(sql, source, { pageRows: 2 });
    expect(failed).toMatchObject({ state: 'failed', failure: 'archive unreadable', rowsImported: 2 });
    expect(JSON.parse((await readMeta(sql, IMPORT_META_KEY))!)).toEqual(failed);
    source.readOlder = readOlder;
    source.reads.length = 0;
    // A failed state does not block a new run: it drops the old failure text, continues from the
    // cursor and adds 2 rows to the 2 already counted.
    const done = await runArchiveImport(sql, source, { pageRows: 2 });
    expect(done).toEqual({ state: 'done', doneCrews: ['a'], crewCursor: null, rowsImported: 4 });
    expect(source.reads[0]).toBe(`older:a:${message('', 2).isoTimestamp}`);
  });

  it('treats an unreadable progress row as never run without duplicating stored rows, and drops rows that do not convert', async () => {
    await runArchiveImport(sql, archive({ a: 3 }));
    await writeMeta(sql, IMPORT_META_KEY, '{not json');
    const source = archive({ a: 3 });
    const newest = source.readNewestWindow;
    source.readNewestWindow = async (crewId, rows) => {
      const window = await newest(crewId, rows);
      return { ...window, messages: [...window.messages, { id: '', isoTimestamp: 'x' } as TripMessage] };
    };
    // Unreadable progress restarts the count at 0 and reads the newest window again. The count
    // covers rows handed to the insert, even ones already stored, but not the extra message, which
    // yields no device row: 3, not 4 or 6.
    const progress = await runArchiveImport(sql, source);
    expect(progress).toMatchObject({ state: 'done', rowsImported: 3 });
    expect(await ids('a')).toEqual(['a-0', 'a-1', 'a-2']);
  });
});
