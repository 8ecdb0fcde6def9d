/*
 * Runs the memories query against a real device store opened for a fresh account in each test.
 * Messages are written as device rows and an import progress record is stored by hand; that record
 * decides which crews are authoritative and so get read. Most cases call the plain rule on the
 * store's reader, imported as `queryRule`. The last two groups call the gated query of the same
 * name, which also checks the account, syncs privacy and translates crew ids. The storage
 * statistics and report are read beside it to show that they leave out the same hidden content.
 */
import * as session from '../../../../lib/auth/session';
import { resetQuoteRetirementKnowledge } from '../../../../lib/quote-privacy';
import { clockControls } from '../../../../platform/clock/testing';
import { patchStore, resetStore } from '../../../../test-support/store';
import type { CrewRecord } from '../../../trips/model/types/crews';
import type { TripMessage } from '../../../trips/model/types/messages';
import { authoritativeCrews, IMPORT_META_KEY, judge, readImportProgress } from '../sync/authoritative-crews';
import { applyChatEvents, setDeviceRetentionFloor } from '../rows/chat-events';
import { retireDeviceMessage } from '../privacy/conversation-privacy';
import { closeAllDeviceSqlConnections } from '../engine/engine';
import { setDeviceStoreEnabledForTests } from '../gate';
import { recordViewOnceClaim } from '../rows/history-writes';
import { closeDeviceStore, openDeviceStore, type DeviceStoreHandle } from '../lifecycle';
import { memoriesPageSize, memoryFromMessage, queryDeviceMemories as queryRule } from './memories';
import { queryDeviceMemories } from './memories-ops';
import { toDeviceRow } from '../rows/row-codec';
import { writeMeta } from '../engine/schema';
import { readDeviceStorageReport } from '../retention/storage-report-ops';
import { readStorageStats } from '../retention/storage-report';

/**
 * Reassigned before each test, so rows written under one account id are not met by the next test.
 * Helpers read it when called, which is why `viewer` is a function and not a constant.
 */
let ME = 'mem-me';
let run = 0;
const T0 = Date.parse('2024-05-01T10:00:00.000Z');
/**
 * One hour after T0, so a message that expires at `iso(60_000)` is 59 minutes past its end when it
 * is read.
 */
const NOW = T0 + 3_600_000;
const iso = (offsetMs: number) => new Date(T0 + offsetMs).toISOString();
const media = (name: string, extra: Record<string, unknown> = {}) => ({ url: `http://127.0.0.1/m/${name}`, width: 4, height: 3, mimeType: 'image/jpeg', ...extra });
/**
 * The patch is spread last, so a test can override any default, even the kind or the sender.
 */
const text = (id: string, at: number, patch: Partial<TripMessage> = {}): TripMessage =>
  ({ id, sender: 'u2', body: `text ${id}`, isoTimestamp: iso(at), kind: 'text', visibleToUserIds: null, ...patch }) as TripMessage;
const photo = (id: string, at: number, patch: Partial<TripMessage> = {}): TripMessage => text(id, at, { kind: 'photo', body: '', media: media(`${id}.jpg`), ...patch } as Partial<TripMessage>);
// direct crews: a block hides the blocked member's content there
const crew = (id: string) => ({ id, name: id, isDirect: true, ownerUserId: 'owner', createdAt: iso(0) }) as unknown as CrewRecord;
const viewer = () => ({ viewerUserId: ME, nowMs: NOW });
/**
 * A null answer becomes an empty list here, so tests that care about null check the result itself.
 */
const memoryIds = (result: { memories: { message: TripMessage }[] } | null) => (result?.memories ?? []).map((m) => m.message.id);

let handle: DeviceStoreHandle;

/**
 * Sequence numbers come from the position in the array, starting at 1, and not from the message
 * times. A second call for the same crew would start at 1 again, so each test passes a crew's
 * messages in one go.
 */
async function seed(crewId: string, messages: TripMessage[]): Promise<void> {
  await applyChatEvents(
    handle.sql,
    crewId,
    messages.map((m, i) => toDeviceRow(crewId, m, { chatSeq: i + 1 })!),
  );
}

/**
 * Overwrites the whole progress record, so calls do not add up: only the crews of the last call
 * count as imported. The state stays 'running', which leaves any crew not listed here judged
 * `import_pending`.
 */
async function importDone(crewIds: string[]): Promise<void> {
  await writeMeta(handle.sql, IMPORT_META_KEY, JSON.stringify({ state: 'running', doneCrews: crewIds, crewCursor: null, rowsImported: 0 }));
}

beforeEach(async () => {
  run += 1;
  ME = `mem-me-${run}`;
  clockControls.useFake({ wall: NOW });
  setDeviceRetentionFloor(null);
  resetQuoteRetirementKnowledge();
  setDeviceStoreEnabledForTests(true);
  // The cached user id, the app store's `selfUserId` and the opened account must all be the same
  // `ME`, as the gated query answers null when the viewer is not the store's account.
  jest.spyOn(session, 'getCachedUserId').mockReturnValue(ME);
  resetStore({ selfUserId: ME, crews: [crew('c1'), crew('c2'), crew('c3')], blockedUserIds: [] });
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

describe('authoritative crews', () => {
  it('judges each crew by its row, its cursor, a hole below and the archive import', () => {
    // A row that passes each check; the cases below change it one aspect at a time, so the reason
    // code shows which check failed.
    const row = { appliedSeq: 3, holeBelowSeq: null, oldestComplete: true };
    expect(judge('a', null, true)).toEqual({ crewId: 'a', authoritative: false, reasonCode: 'no_crew_row', complete: false });
    expect(judge('a', { ...row, appliedSeq: 0 }, true).reasonCode).toBe('no_cursor');
    // a crew whose chat the catch-up found empty from its start misses nothing at a cursor of 0
    expect(judge('a', { ...row, appliedSeq: 0, oldestSeq: 0 }, true)).toMatchObject({ authoritative: true, reasonCode: null });
    // A hole outweighs the exception above: an `oldestSeq` of 0 excuses the missing cursor but not
    // messages known to be absent below.
    expect(judge('a', { ...row, appliedSeq: 0, oldestSeq: 0, holeBelowSeq: 4 }, true).reasonCode).toBe('hole_below');
    expect(judge('a', { ...row, holeBelowSeq: 2 }, true).reasonCode).toBe('hole_below');
    // `complete` is false here although the row has `oldestComplete` true, because a crew that is
    // not authoritative is not reported as complete.
    expect(judge('a', row, false)).toEqual({ crewId: 'a', authoritative: false, reasonCode: 'import_pending', complete: false });
    expect(judge('a', row, true)).toEqual({ crewId: 'a', authoritative: true, reasonCode: null, complete: true });
    expect(judge('a', { ...row, oldestComplete: false }, true).complete).toBe(false);
  });

  it('keeps request order, drops repeats and non-texts, and reads an unreadable progress as never run', async () => {
    await seed('c1', [text('a', 1000)]);
    await seed('c2', [text('b', 1000)]);
    await writeMeta(handle.sql, IMPORT_META_KEY, 'not json');
    expect(await readImportProgress(handle.reader)).toEqual({ state: 'idle', doneCrews: [], crewCursor: null, rowsImported: 0 });
    await importDone(['c2']);
    // The second 'c2', the empty string and the number 7 drop out. 'none' has no crew row and 'c1'
    // has one but is not imported, so both land in `syncing` in the order asked, each with its own
    // reason.
    const scope = await authoritativeCrews(handle.reader, ['c2', 'none', 'c1', 'c2', '', 7]);
    expect(scope.authoritative).toEqual(['c2']);
    expect(scope.syncing).toEqual(['none', 'c1']);
    // Authoritative and incomplete at once: c2 can be read, but nothing has marked its oldest
    // history as complete.
    expect(scope.incomplete).toEqual(['c2']);
    expect(scope.byCrew.none.reasonCode).toBe('no_crew_row');
    expect(scope.byCrew.c1.reasonCode).toBe('import_pending');
    // With the state 'done' no list of crews is needed: c1, pending a moment ago, is now
    // authoritative.
    await writeMeta(handle.sql, IMPORT_META_KEY, JSON.stringify({ state: 'done' }));
    expect((await authoritativeCrews(handle.reader, ['c1', 'c2'])).authoritative).toEqual(['c1', 'c2']);
  });
});

describe('memories query', () => {
  // c1 does hold a photo, but its import is pending. The query returns before it builds any SQL,
  // so that photo must not appear.
  it('reads nothing when no requested crew is authoritative, and lists them all as syncing', async () => {
    await seed('c1', [photo('p1', 1000)]);
    const result = await queryRule(handle.reader, viewer(), { crewIds: ['c1', 'c2'] });
    expect(result).toMatchObject({ memories: [], hasMore: false, next: null, authoritative: [], syncing: ['c1', 'c2'] });
  });

  // With a limit of 2 the pages are v1 and b2, then a2 and b1, then a1. b2 and a2 share the time
  // 3000, so the first cursor has to carry the id too: a2 follows because its id sorts below 'b2'.
  // A cursor of time alone would skip or repeat one of them.
  it('pages photos and videos of several crews newest first with a keyset cursor, leaving out other kinds', async () => {
    await seed('c1', [photo('a1', 1000), text('t1', 1500), photo('a2', 3000), text('v1', 4000, { kind: 'video', media: media('v1.mp4', { mimeType: 'video/mp4' }) } as Partial<TripMessage>)]);
    await seed('c2', [photo('b1', 2000), photo('b2', 3000), text('g1', 3500, { kind: 'gif', media: media('g1.gif') } as Partial<TripMessage>)]);
    await seed('c3', [photo('x1', 2500)]);
    await importDone(['c1', 'c2']);
    const seen: string[] = [];
    let before = null;
    for (;;) {
      // c3 is asked for on each page but never imported, so x1 stays out and the crew is reported
      // as syncing each time.
      const page = await queryRule(handle.reader, viewer(), { crewIds: ['c1', 'c2', 'c3'], limit: 2, before });
      expect(page.syncing).toEqual(['c3']);
      seen.push(...memoryIds(page));
      if (!page.hasMore) {
        expect(page.next).toBeNull();
        break;
      }
      before = page.next;
    }
    // equal times fall back to the id, descending
    expect(seen).toEqual(['v1', 'b2', 'a2', 'b1', 'a1']);
    const first = await queryRule(handle.reader, viewer(), { crewIds: ['c1'], limit: 1 });
    expect(first.memories[0]).toMatchObject({ crewId: 'c1', message: { id: 'v1', kind: 'video' } });
    expect(first.next).toEqual({ createdAtMs: T0 + 4000, id: 'v1' });
  });

  it('holds a page size between 1 and 1000, 300 by default', () => {
    // Fractions are cut, not rounded, so 2.9 gives 2. Zero and negative numbers are raised to 1,
    // while NaN and undefined take the default.
    expect([5000, 1000, 0, -3, 2.9, Number.NaN, undefined].map(memoriesPageSize)).toEqual([1000, 1000, 1, 1, 2, 300, 300]);
  });

  // The limit becomes 1 and the query selects one row more than that. Finding two rows proves
  // there is a further page, and only a2 is kept.
  it('answers one row for a limit of 0, with more to come', async () => {
    await seed('c1', [photo('a1', 1000), photo('a2', 2000)]);
    await importDone(['c1']);
    const page = await queryRule(handle.reader, viewer(), { crewIds: ['c1'], limit: 0 });
    expect(memoryIds(page)).toEqual(['a2']);
    expect(page.hasMore).toBe(true);
  });

  it('a page of video notes holds no memory but still points past itself', async () => {
    const note = (id: string, at: number) => text(id, at, { kind: 'video', media: media(`${id}.mp4`, { isVideoNote: true }) } as Partial<TripMessage>);
    await seed('c1', [photo('a1', 1000), note('n1', 2000), note('n2', 3000)]);
    await importDone(['c1']);
    // Three rows are selected and n2 and n1 kept. The notes are dropped only after the cursor has
    // been taken from the last kept row, n1. Were it taken from the memories, this page would have
    // no cursor and a1 could not be reached.
    const page = await queryRule(handle.reader, viewer(), { crewIds: ['c1'], limit: 2 });
    expect(page.memories).toEqual([]);
    expect(page.hasMore).toBe(true);
    expect(page.next).toEqual({ createdAtMs: T0 + 2000, id: 'n1' });
    expect(memoryIds(await queryRule(handle.reader, viewer(), { crewIds: ['c1'], limit: 2, before: page.next }))).toEqual(['a1']);
  });

  it('never counts a view-once photo, opened or not, nor media without a url', async () => {
    await seed('c1', [photo('once', 1000, { viewOnce: true }), photo('plain', 2000), photo('nourl', 3000, { media: media('x', { url: '' }) } as Partial<TripMessage>)]);
    await importDone(['c1']);
    expect(memoryIds(await queryRule(handle.reader, viewer(), { crewIds: ['c1'] }))).toEqual(['plain']);
    // Recording the claim changes nothing in the result, as the SQL takes only rows with
    // `view_once = 0`.
    await recordViewOnceClaim(handle.sql, 'c1', 'once', T0 + 5000);
    expect(memoryIds(await queryRule(handle.reader, viewer(), { crewIds: ['c1'] }))).toEqual(['plain']);
    // Checked directly because the SQL already filters these rows, so the query alone would not
    // show that the function refuses them too.
    expect(memoryFromMessage('c1', photo('o', 1, { viewOnce: true }))).toBeNull();
    expect(memoryFromMessage('', photo('o', 1))).toBeNull();
    expect(memoryFromMessage('c1', text('t', 1))).toBeNull();
  });
});

describe('deleted, expired, blocked and hidden content', () => {
  it('shows in no memory and counts in no statistic or report', async () => {
    // Each photo but 'keep' is hidden for a different reason. The text 'note' is no memory but
    // still counts as a message, which is why the statistics below expect 2 messages and 1 media.
    await seed('c1', [
      photo('keep', 1000),
      photo('gone', 2000),
      photo('deleted', 2500, { isDeleted: true }),
      photo('expired', 3000, { expiresAt: iso(60_000) }),
      photo('blocked', 4000, { sender: 'bad' }),
      photo('others', 4500, { visibleToUserIds: ['someone-else'] }),
      text('note', 5000),
    ]);
    await seed('c2', [photo('solo', 1000, { sender: 'bad' })]);
    await importDone(['c1', 'c2']);
    await retireDeviceMessage({ crewId: 'c1', messageId: 'gone' }, ME);
    // The block comes after the rows were written, so they are still on the device and the gated
    // query has to bring privacy up to date before it reads.
    patchStore({ blockedUserIds: ['bad'] });

    expect(memoryIds(await queryDeviceMemories(viewer(), { crewIds: ['c1', 'c2'] }))).toEqual(['keep']);
    // This reads straight from the reader, without the gate. The memories query above has already
    // synced the block by then.
    const stats = await readStorageStats(handle.reader, viewer());
    // a crew with no eligible message is absent
    expect(stats.crews.map((c) => [c.crewId, c.messages, c.media])).toEqual([['c1', 2, 1]]);
    expect(stats.totals).toMatchObject({ messages: 2, media: 1 });
    const report = await readDeviceStorageReport(viewer());
    expect(report?.crews.map((c) => c.crewId)).toEqual(['c1']);
    expect(report?.totals).toEqual({ messages: 2, media: 1 });
  });
});

describe('memories and report for the screens', () => {
  it('answer null when the store is off or open for another account', async () => {
    // The data is there and imported, so a null below can only come from the account check or the
    // switch.
    await seed('c1', [photo('a1', 1000)]);
    await importDone(['c1']);
    expect(await queryDeviceMemories({ viewerUserId: 'someone-else', nowMs: NOW }, { crewIds: ['c1'] })).toBeNull();
    expect(await readDeviceStorageReport({ viewerUserId: 'someone-else', nowMs: NOW })).toBeNull();
    // The store itself is still open here; the switch alone makes both answers null.
    setDeviceStoreEnabledForTests(false);
    expect(await queryDeviceMemories(viewer(), { crewIds: ['c1'] })).toBeNull();
    expect(await readDeviceStorageReport(viewer())).toBeNull();
  });

  // Rows, reaction and import record use the lower-case id, while the app's crew and roster use
  // the upper-case one. The query looks up the first and must answer with the second.
  it('take crew ids as the app spells them and name reactors from the crews rosters', async () => {
    const upper = 'AAAAAAAA-0000-4000-8000-000000000001';
    const lower = upper.toLowerCase();
    resetStore({
      selfUserId: ME,
      crews: [crew(upper)],
      blockedUserIds: [],
      crewRosters: { [upper]: [{ userId: 'u9', displayName: 'Nine', role: 'member' }] },
    } as never);
    // The reaction takes sequence 2, right after the photo's 1, and carries only a user id. The
    // name 'Nine' has to come from the roster.
    await applyChatEvents(handle.sql, lower, [toDeviceRow(lower, photo('a1', 1000), { chatSeq: 1 })!], [], [{ chatSeq: 2, messageId: 'a1', userId: 'u9', emoji: '👍' }]);
    await importDone([lower]);
    const result = await queryDeviceMemories(viewer(), { crewIds: [upper] });
    // the answer speaks of the crews as they were asked for, so callers can match it to their own ids
    expect(result?.authoritative).toEqual([upper]);
    expect(result?.memories[0]?.crewId).toBe(upper);
    expect(result?.memories[0]?.message.reactions?.[0]).toMatchObject({ emoji: '👍', byUserIds: ['u9'], by: ['Nine'] });
  });

  it('waits for an open under way', async () => {
    await seed('c1', [photo('a1', 1000)]);
    await importDone(['c1']);
    await closeDeviceStore();
    // Left unawaited on purpose: the query must wait for the open by itself. If it did not, it
    // could find no store, answer null and give an empty list below.
    const opening = openDeviceStore(ME);
    const result = await queryDeviceMemories(viewer(), { crewIds: ['c1'] });
    // The old handle belongs to the closed store, so it is replaced with the one now open.
    handle = (await opening)!;
    expect(memoryIds(result)).toEqual(['a1']);
  });
});
