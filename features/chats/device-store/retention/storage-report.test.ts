/*
 * Checks how the device store's size on disk is shared out over the crews. The first group feeds
 * hand-made statistics to the pure functions; the later groups seed messages into a real store
 * opened for the test's user and read them back through the statistics query and the full report.
 * The report only answers when the gate is on and the open store belongs to the viewer, so the
 * setup before each test uses one user id for the session, the store and the viewer. Expected text
 * sizes come from a second query on the same tables, not from fixed figures.
 */
import fs from 'node:fs';
import * as session from '../../../../lib/auth/session';
import { resetQuoteRetirementKnowledge } from '../../../../lib/quote-privacy';
import { clockControls } from '../../../../platform/clock/testing';
import { resetStore } from '../../../../test-support/store';
import type { CrewRecord } from '../../../trips/model/types/crews';
import type { TripMessage } from '../../../trips/model/types/messages';
import { applyChatEvents, setDeviceRetentionFloor } from '../rows/chat-events';
import { closeAllDeviceSqlConnections } from '../engine/engine';
import { setDeviceStoreEnabledForTests } from '../gate';
import { closeDeviceStore, deviceStoreDatabaseName, openDeviceStore, type DeviceStoreHandle } from '../lifecycle';
import { toDeviceRow } from '../rows/row-codec';
import { apportionBytes, countOf, readStorageStats, storageReportOf, type CrewStorageStats } from './storage-report';
import { deviceStoreFileBytes, readDeviceStorageReport } from './storage-report-ops';
import { databaseFile } from '../engine/test-db';

/**
 * Reassigned before each test, so every test opens the store under an account id of its own. The
 * viewer helper reads it at call time and therefore follows the change.
 */
let ME = 'sr-me';
let run = 0;
const T0 = Date.parse('2024-05-01T10:00:00.000Z');
const NOW = T0 + 3_600_000;
const iso = (offsetMs: number) => new Date(T0 + offsetMs).toISOString();
/**
 * `at` is an offset in milliseconds from T0, and the null audience means no member list limits who
 * sees the message.
 */
const text = (id: string, at: number, body: string, patch: Partial<TripMessage> = {}): TripMessage =>
  ({ id, sender: 'u2', body, isoTimestamp: iso(at), kind: 'text', visibleToUserIds: null, ...patch }) as TripMessage;
const crew = (id: string) => ({ id, name: id, isDirect: false, ownerUserId: 'owner', createdAt: iso(0) }) as unknown as CrewRecord;
const viewer = () => ({ viewerUserId: ME, nowMs: NOW });
const stat = (crewId: string, textBytes: number): CrewStorageStats => ({ crewId, messages: 1, media: 0, textBytes, oldestMs: null, newestMs: null });

let handle: DeviceStoreHandle;

/**
 * Sequences start at 1 on each call, so a second call for the same crew would reuse them; the
 * tests seed a crew once.
 */
async function seed(crewId: string, messages: TripMessage[]): Promise<void> {
  await applyChatEvents(
    handle.sql,
    crewId,
    messages.map((m, i) => toDeviceRow(crewId, m, { chatSeq: i + 1 })!),
  );
}

// The retention floor, quote knowledge and gate are module state that outlives a test, so they are
// set again before the store opens. A leftover floor could refuse the seeded rows.
beforeEach(async () => {
  run += 1;
  ME = `sr-me-${run}`;
  clockControls.useFake({ wall: NOW });
  setDeviceRetentionFloor(null);
  resetQuoteRetirementKnowledge();
  setDeviceStoreEnabledForTests(true);
  jest.spyOn(session, 'getCachedUserId').mockReturnValue(ME);
  // Six hundred crews exceed the 500-id limit of one statistics read by a hundred. Zero padding
  // makes the text order of the ids match their number order.
  const crews = Array.from({ length: 600 }, (_, i) => crew(`k${String(i).padStart(3, '0')}`));
  resetStore({ selfUserId: ME, crews: [crew('big'), crew('small'), crew('photos'), ...crews], blockedUserIds: [] });
  const opened = await openDeviceStore(ME);
  if (!opened) throw new Error('no store');
  handle = opened;
});
afterEach(async () => {
  await closeDeviceStore();
  await closeAllDeviceSqlConnections(1000);
  setDeviceStoreEnabledForTests(null);
  clockControls.reset();
  jest.restoreAllMocks();
});

describe('sharing bytes out', () => {
  // With sizes 3 and 1 and 1000 bytes, the shares are 3/4 and 1/4, so 750 and 250. Three equal
  // crews get 33.33 each, rounded to 33, so shares may add up to less than the total. A total of
  // NaN is treated as 0, and a zero text sum takes the fallback instead of dividing by zero.
  it.each([
    ['three equal crews share 100 bytes', [1, 1, 1], 100, [33, 33, 33]],
    ['shares follow the text size', [3, 1], 1000, [750, 250]],
    ['nothing on disk: each crew its text size', [5, 7], 0, [5, 7]],
    ['no text at all: each crew its text size', [0, 0], 100, [0, 0]],
    ['a size that is no number shares nothing', [2], Number.NaN, [2]],
  ])('%s', (_name, sizes, total, expected) => {
    const stats = { crews: sizes.map((size, i) => stat(`c${i}`, size)) };
    expect([...apportionBytes(stats, total).values()]).toEqual(expected);
  });

  it('takes counts as numbers, big integers converted, anything else as 0', () => {
    expect([3, BigInt(4), '5', null, Number.POSITIVE_INFINITY].map(countOf)).toEqual([3, 4, 0, 0, 0]);
  });

  it('a report without a database file gives each crew its text size', () => {
    const report = storageReportOf({ crews: [stat('a', 10), stat('b', 4)], totals: { messages: 2, media: 0, textBytes: 14 } }, 0);
    expect(report).toEqual({
      dbBytes: 0,
      crews: [
        { crewId: 'a', bytes: 10, messages: 1, media: 0, oldestMs: null },
        { crewId: 'b', bytes: 4, messages: 1, media: 0, oldestMs: null },
      ],
      totals: { messages: 2, media: 0 },
    });
  });
});

describe('storage statistics', () => {
  it('counts messages, media and text characters per crew, largest text first', async () => {
    await seed('small', [text('s1', 1000, 'ab'), text('s2', 2000, 'cd')]);
    await seed('big', [text('b1', 500, 'héllo wörld'), text('b2', 3000, 'x')]);
    // Both bodies are empty, so the media count must come from the message type, and the crew's
    // text size from metadata alone.
    await seed('photos', [
      text('p1', 1000, '', { kind: 'photo', media: { url: 'http://127.0.0.1/p.jpg', width: 1, height: 1, mimeType: 'image/jpeg' } } as Partial<TripMessage>),
      text('p2', 1500, '', { kind: 'video', media: { url: 'http://127.0.0.1/v.mp4', width: 1, height: 1, mimeType: 'video/mp4' } } as Partial<TripMessage>),
    ]);
    const stats = await readStorageStats(handle.reader, viewer());
    // Groups the raw table without the eligibility rule. That matches the statistics only because
    // every seeded message is visible to the viewer.
    const rows = await handle.reader.select("SELECT crew_id, sum(coalesce(length(body), 0) + coalesce(length(metadata), 0)) AS n FROM messages GROUP BY crew_id");
    const expectedText: Record<string, number> = Object.fromEntries(rows.map((row) => [String(row.crew_id), Number(row.n)]));
    expect(stats.crews.map((c) => c.crewId)).toEqual(Object.keys(expectedText).sort((a, b) => expectedText[b] - expectedText[a]));
    const big = stats.crews.find((c) => c.crewId === 'big');
    expect(big).toEqual({ crewId: 'big', messages: 2, media: 0, textBytes: expectedText.big, oldestMs: T0 + 500, newestMs: T0 + 3000 });
    // characters, not bytes: 'héllo wörld' is 11 characters in 13 bytes
    const metadata = Number((await handle.reader.select("SELECT sum(coalesce(length(metadata), 0)) AS n FROM messages WHERE crew_id = 'big'"))[0]?.n ?? 0);
    expect(big?.textBytes).toBe(11 + 1 + metadata);
    expect(stats.crews.find((c) => c.crewId === 'photos')).toMatchObject({ messages: 2, media: 2 });
    expect(stats.totals).toEqual({ messages: 6, media: 2, textBytes: Object.values(expectedText).reduce((a, b) => a + b, 0) });
  });

  it('orders equal text sizes by message count', async () => {
    await seed('small', [text('s1', 1000, 'aaaa')]);
    await seed('big', [text('b1', 1000, 'aa'), text('b2', 2000, 'aa')]);
    // Each crew holds four body characters, so the second sort key, the message count, puts two
    // messages ahead of one.
    expect((await readStorageStats(handle.reader, viewer())).crews.map((c) => c.crewId)).toEqual(['big', 'small']);
  });

  it('counts every crew for an empty list and only the first 500 ids of a longer one', async () => {
    const ids = Array.from({ length: 600 }, (_, i) => `k${String(i).padStart(3, '0')}`);
    for (const id of [ids[0], ids[499], ids[500], ids[599]]) await seed(id, [text(`${id}-m`, 1000, 'x')]);
    expect((await readStorageStats(handle.reader, viewer(), [])).crews.map((c) => c.crewId).sort()).toEqual([ids[0], ids[499], ids[500], ids[599]]);
    // The limit keeps indexes 0 to 499, so the ids at 500 and 599 drop out although their crews
    // hold messages.
    expect((await readStorageStats(handle.reader, viewer(), ids)).crews.map((c) => c.crewId).sort()).toEqual([ids[0], ids[499]]);
  });
});

describe('storage report', () => {
  it('measures the database file and its write-ahead log and shares them out', async () => {
    await seed('big', [text('b1', 1000, 'x'.repeat(3000))]);
    await seed('small', [text('s1', 1000, 'x'.repeat(1000))]);
    const file = databaseFile(deviceStoreDatabaseName(ME));
    // Measured before the report runs, so the equality below also needs the report's own work to
    // leave the file sizes alone.
    const onDisk = fs.statSync(file).size + (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0);
    const report = await readDeviceStorageReport(viewer());
    expect(report?.dbBytes).toBe(onDisk);
    expect(report?.crews.map((c) => c.crewId)).toEqual(['big', 'small']);
    const [big, small] = report!.crews;
    // Each share is rounded separately; two shares that both end in .5 round up and exceed the
    // total by one byte.
    expect(Math.abs(big.bytes + small.bytes - onDisk)).toBeLessThanOrEqual(1);
    // The bodies stand at 3000 to 1000, but metadata counts as text too, so the test asks for more
    // than double, not triple.
    expect(big.bytes).toBeGreaterThan(small.bytes * 2);
    expect(await deviceStoreFileBytes('an-account-without-files')).toBe(0);
  });
});
