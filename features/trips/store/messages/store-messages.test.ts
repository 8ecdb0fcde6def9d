/*
 * Exercises the crew chat rows of the trip store through its public functions: rows go in by
 * upsert, list merge, patch, retraction or reaction, and the tests read the store snapshot back.
 * Before each test the store is reset and seeded with one group (`g1`) and one direct thread
 * (`d1`), and the archive is replaced by a recorder, so a test sees both the new state and the
 * archive calls. Many checks use `toBe` instead of `toEqual`, because keeping the same object is
 * how the store shows that nothing changed. One nested group also binds an in-memory SQLite
 * database, for patches to messages that the store itself does not hold.
 */
import * as debugLog from '../../../../lib/debug-log';
import { rememberRetiredMessageNotification, resetQuoteRetirementKnowledge } from '../../../../lib/quote-privacy';
import { clockControls } from '../../../../platform/clock/testing';
import { openDatabase, type SqliteDatabase } from '../../../../platform/sqlite';
import { minutesAfter, textMessage } from '../../../../test-support/fixtures';
import { recordEmissions, resetStore } from '../../../../test-support/store';
import { createInitialState, getPreviewStoreSnapshot, runStoreBoundaryResets, setStoreState } from '../store-core';
import { setStoreBuildFlagsForTests } from '../store-build-flags';
import { bindMessageStoreServices, type DeviceStoreHandle, type MessageArchiveOps } from './store-message-service-ports';
import {
  applyCrewReactionFromRemote,
  getCrewMessagesSnapshot,
  patchCrewMessage,
  retractCrewMessage,
  setCrewMessages,
  toggleCrewMessageReaction,
  upsertCrewMessage,
} from './store-messages';
import {
  coerceMessageShape,
  compareCrewMessageChronology,
  sameMessageContent,
  sanitizeCrewMessagesForCurrentBlocks,
  withTombstoneShape,
} from './store-message-rows';
import type { CrewRecord } from '../../model/types/crews';
import type { TripMessage } from '../../model/types/messages';

const ME = 'me';
const PEER = 'peer';
/**
 * All row times count from this instant, so `at(5)` is 10:05 UTC, and a minute number is enough to
 * read the order of rows in a test.
 */
const BASE = Date.parse('2024-05-01T10:00:00.000Z');
const at = minutesAfter(BASE, '000Z');

/**
 * Overrides are spread last and win over the defaults. The default sender is PEER, so a plain
 * `msg` is somebody else's message, which the blocking and retraction tests rely on.
 */
const msg = (id: string, minute: number, over: Partial<TripMessage> = {}): TripMessage => textMessage(id, at(minute), { sender: PEER, body: `body ${id}`, ...over });

/**
 * Stands for the composer's optimistic row: sent by the viewer, still pending, with no audience
 * yet. The client mutation id equals the row id unless a test overrides it to model a server row
 * that arrives under another id.
 */
function echo(id: string, minute: number, over: Partial<TripMessage> = {}): TripMessage {
  return msg(id, minute, { sender: ME, clientMutationId: id, pendingSync: true, visibleToUserIds: undefined, ...over });
}

function crew(id: string, over: Partial<CrewRecord> = {}): CrewRecord {
  return { id, name: id, isDirect: false, ...over } as CrewRecord;
}

type ArchiveCall = [keyof MessageArchiveOps, ...unknown[]];
/**
 * The recorder looks this variable up at call time, so the fresh array assigned before each test
 * is the one it fills.
 */
let archiveCalls: ArchiveCall[];
let unbind: () => void;

function recordingArchive(): Partial<MessageArchiveOps> {
  const record =
    (name: keyof MessageArchiveOps) =>
    (...args: unknown[]) => {
      archiveCalls.push([name, ...args]);
      // A truthy answer stands for an archive that accepted the call; the tests look only at the
      // recorded name and arguments.
      return true;
    };
  return {
    appendConfirmed: record('appendConfirmed') as MessageArchiveOps['appendConfirmed'],
    removeArchived: record('removeArchived'),
    patchArchived: record('patchArchived'),
    invalidateNewestWindow: record('invalidateNewestWindow'),
  };
}

function seed(state: Partial<ReturnType<typeof createInitialState>>): void {
  // The caller's state is spread last, so a test that passes `crews` replaces both default crews
  // instead of adding to them.
  resetStore({ selfUserId: ME, crews: [crew('g1'), crew('d1', { isDirect: true })], ...state });
}

beforeEach(() => {
  // Retraction tombstones live in a module-level map outside the store state. The store registers
  // their clearing as a boundary reset, so without this call a retraction in one test could drop a
  // row in the next.
  runStoreBoundaryResets();
  resetQuoteRetirementKnowledge();
  archiveCalls = [];
  const archive = recordingArchive();
  unbind = bindMessageStoreServices({ messageArchive: () => archive });
  // The viewer must be ME on the session side as well as in the seeded state, because viewer rules
  // such as own echoes and server vouching compare against that id.
  jest.spyOn(require('../../../../lib/auth/session'), 'getCachedUserId').mockReturnValue(ME);
  seed({});
});

afterEach(() => {
  // Calls whatever `unbind` holds at this point; the device store tests swap in a function that
  // undoes their own binding first.
  unbind();
  clockControls.reset();
  setStoreBuildFlagsForTests(null);
  jest.restoreAllMocks();
});

describe('the ingress sanitiser', () => {
  it('drops rows below the history floor but keeps own unsent rows', () => {
    // With the floor at minute 5, `old` at minute 1 goes and `new` at minute 6 stays. `own` is
    // also at minute 1 but is the viewer's pending row, so it survives, while a row with an empty
    // time cannot prove it lies above the floor and is dropped.
    seed({ crews: [crew('g1', { historyFrom: at(5) })] });
    const ownUnsent = echo('own', 1);
    const kept = sanitizeCrewMessagesForCurrentBlocks([msg('old', 1), ownUnsent, msg('new', 6), msg('untimed', 0, { isoTimestamp: '' })], 'g1');
    expect(kept.map((row) => row.id)).toEqual(['own', 'new']);
  });

  it('refuses a message retired on this device except as a tombstone', () => {
    rememberRetiredMessageNotification({ crewId: 'g1', messageId: 'gone' });
    // Both copies carry the retired id. The live one is refused, and the deleted one passes but
    // loses its body and media, so the sanitiser does not rely on the sender having emptied it.
    const kept = sanitizeCrewMessagesForCurrentBlocks(
      [msg('gone', 1), msg('gone', 1, { isDeleted: true, media: { url: 'https://x/y.jpg', width: 1, height: 1, mimeType: 'image/jpeg' } })],
      'g1',
    );
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatchObject({ id: 'gone', isDeleted: true, body: '', pinnedAt: null });
    expect(kept[0].media).toBeUndefined();
  });

  // Each case names the crew, the overrides on a row sent by the blocked user, and one of three
  // outcomes: `dropped` (no row), `kept` (row stays, blocked reactor removed) or `vouched` (row
  // stays with its reactions as they were).
  it.each([
    ['a group row everyone sees stays untouched', 'g1', {}, 'vouched'],
    ['a direct-thread row of someone else loses the blocked reactor', 'd1', { sender: 'ann' }, 'kept'],
    ['a private row in a group goes', 'g1', { visibleToUserIds: [ME, PEER] }, 'dropped'],
    ['a direct-thread row goes', 'd1', {}, 'dropped'],
    ['a row of an unknown crew goes', 'nowhere', {}, 'dropped'],
    ['a hidden titled money line in a group goes', 'g1', { kind: 'system' as const, systemKind: 'fronted_share_paid' }, 'dropped'],
    ['an exempt money line in a direct thread stays', 'd1', { kind: 'system' as const, systemKind: 'pair_settlement_confirmed' }, 'kept'],
    ['a row the server vouched for this viewer stays with every reaction', 'd1', { serverBlockAuthorized: true, serverBlockViewer: ME }, 'vouched'],
    ['a vouching for another viewer counts for nothing', 'd1', { serverBlockAuthorized: true, serverBlockViewer: 'other' }, 'dropped'],
    ['a fast frame cannot vouch for itself', 'd1', { serverBlockAuthorized: true, serverBlockViewer: ME, provisionalDelivery: true }, 'dropped'],
    ['an own-looking echo cannot vouch for itself', 'd1', { serverBlockAuthorized: true, serverBlockViewer: ME, pendingSync: true }, 'dropped'],
    [
      'metadata a sender wrote counts for nothing',
      'd1',
      { metadata: { serverBlockAuthorized: true, serverBlockViewer: ME, _blocks_sparse_authorized: true } } as Partial<TripMessage>,
      'dropped',
    ],
  ])('blocking the sender: %s', (_name, crewId, over, outcome) => {
    seed({ blockedUserIds: [PEER] });
    // `by` and `byUserIds` are parallel lists, so removing the blocked user has to take the same
    // position from both: 'Peer' together with PEER.
    const reactions = [{ emoji: '👍', by: ['Peer', 'Ann'], byUserIds: [PEER, 'ann'] }];
    const [kept] = sanitizeCrewMessagesForCurrentBlocks([msg('m', 1, { reactions, ...over })], crewId);
    if (outcome === 'dropped') expect(kept).toBeUndefined();
    if (outcome === 'kept') expect(kept.reactions).toEqual([{ emoji: '👍', by: ['Ann'], byUserIds: ['ann'] }]);
    if (outcome === 'vouched') expect(kept.reactions).toEqual(reactions);
  });

  it('keeps blocked users’ messages to a group but takes their reactions only from covered rows', () => {
    seed({ blockedUserIds: ['ann'] });
    const reactions = [{ emoji: '🎉', by: ['Ann'], byUserIds: ['ann'] }];
    // The `slice(0, 2)` leaves ME and PEER as the audience. That makes the second row private, so
    // the block rule covers it, while the first is open to the whole group and keeps the blocked
    // user's reaction.
    const [open, covered] = sanitizeCrewMessagesForCurrentBlocks(
      [msg('open', 1, { reactions }), msg('private', 2, { reactions, visibleToUserIds: [ME, PEER, 'ann'].slice(0, 2) })],
      'g1',
    );
    expect(open.reactions).toEqual(reactions);
    // The only reactor was the blocked one, so the whole field goes rather than leaving an empty
    // group behind.
    expect(covered.reactions).toBeUndefined();
  });

  it('returns the same list when it changes nothing', () => {
    const rows = [msg('a', 1), msg('b', 2)];
    // Object identity matters here: a fresh but equal array would look like a change to code that
    // compares references.
    expect(sanitizeCrewMessagesForCurrentBlocks(rows, 'g1')).toBe(rows);
  });
});

describe('bad input', () => {
  it.each([
    ['null', null, null],
    ['a row without an id', { body: 'x' }, null],
    ['a numeric id', { id: 5 }, null],
    ['a list', [1, 2], null],
  ])('refuses %s', (_name, value, expected) => {
    expect(coerceMessageShape(value)).toBe(expected);
  });

  it('repairs wrong-typed fields instead of handing them to a view', () => {
    const repaired = coerceMessageShape({ id: 'x', kind: 'hologram', body: 7, reactions: 'lots', visibleToUserIds: 'all', media: 'pic', isoTimestamp: 12 });
    // Fields that a row needs fall back to a plain value (kind `text`, empty strings), while
    // optional fields of the wrong type are left out altogether.
    expect(repaired).toEqual({ id: 'x', kind: 'text', body: '', sender: '', isoTimestamp: '' });
  });

  it('an upsert of junk changes nothing and a list with junk keeps its good rows', () => {
    const before = getPreviewStoreSnapshot();
    // The null row fails the shape check and the next call fails on its empty crew id. Both return
    // before any state is written, so the snapshot is still the same object.
    upsertCrewMessage('g1', null as unknown as TripMessage);
    upsertCrewMessage('', msg('a', 1));
    expect(getPreviewStoreSnapshot()).toBe(before);
    // The list holds id `a` twice. The merge writes rows into a map by id, so the later copy, with
    // body 'again', wins, and the two entries without a usable id never reach it.
    setCrewMessages('g1', [msg('a', 1), 'junk' as unknown as TripMessage, { id: '' } as TripMessage, msg('a', 1, { body: 'again' })]);
    expect(getCrewMessagesSnapshot('g1')).toEqual([msg('a', 1, { body: 'again' })]);
  });
});

describe('upsert', () => {
  it('a provisional copy never overwrites the durable row', () => {
    upsertCrewMessage('g1', msg('m', 1));
    const durable = getCrewMessagesSnapshot('g1')[0];
    upsertCrewMessage('g1', msg('m', 1, { body: 'fast copy', provisionalDelivery: true }), { appendToEnd: true });
    // The upsert returns as soon as it finds a durable row under a provisional one, so the stored
    // object itself is untouched, not just equal.
    expect(getCrewMessagesSnapshot('g1')[0]).toBe(durable);
  });

  it('drops a fast frame of a message its sender retracted less than 30 s earlier', () => {
    // Freezing the wall clock at BASE puts the tombstone deadline at exactly BASE + 30,000 ms.
    clockControls.useFake({ wall: BASE });
    upsertCrewMessage('g1', msg('m', 1, { provisionalDelivery: true, clientMutationId: 'c-m' }), { appendToEnd: true });
    // The retraction records a tombstone under both the message id and the client mutation id,
    // then removes the stored row; either key is enough to catch a late copy.
    expect(retractCrewMessage('g1', { id: 'm', cmid: 'c-m', senderUserId: PEER })).toBe(true);
    upsertCrewMessage('g1', msg('m', 1, { provisionalDelivery: true, clientMutationId: 'c-m' }), { appendToEnd: true });
    expect(getCrewMessagesSnapshot('g1')).toEqual([]);
    // The clock now reads 30,001 ms, past the deadline of 30,000. A tombstone counts only while
    // its deadline is later than now, so the same frame is admitted again.
    clockControls.advance(30_001);
    upsertCrewMessage('g1', msg('m', 1, { provisionalDelivery: true, clientMutationId: 'c-m' }), { appendToEnd: true });
    expect(getCrewMessagesSnapshot('g1')).toHaveLength(1);
  });

  it('a retract names its sender: another user cannot take a message back', () => {
    upsertCrewMessage('g1', msg('m', 1));
    expect(retractCrewMessage('g1', { id: 'm', senderUserId: 'someone-else' })).toBe(false);
    // An empty sender is rejected before any list is searched, so it cannot match a row by
    // accident.
    expect(retractCrewMessage('g1', { id: 'm', senderUserId: '' })).toBe(false);
    expect(getCrewMessagesSnapshot('g1')).toHaveLength(1);
  });

  it('the server row replaces the optimistic echo it confirms, local flags and all', () => {
    setCrewMessages('g1', [msg('a', 1), msg('b', 3)]);
    // `appendToEnd` skips the chronological insert, so the echo from minute 2 sits after `b` from
    // minute 3 and the list is briefly out of order.
    upsertCrewMessage('g1', echo('local-id', 2, { clientMutationId: 'cm-1', awaitingSend: true }), { appendToEnd: true });
    // No stored row has the id `server-id`, so the lookup falls back to `cm-1` and replaces the
    // echo in its slot. The time moved from minute 2 to 4, which sorts the list again.
    upsertCrewMessage('g1', msg('server-id', 4, { sender: ME, clientMutationId: 'cm-1' }));
    const rows = getCrewMessagesSnapshot('g1');
    expect(rows.map((row) => row.id)).toEqual(['a', 'b', 'server-id']);
    // The server row is taken whole instead of being laid over the echo, so `pendingSync` and
    // `awaitingSend` do not linger on a confirmed message.
    expect(rows[2]).toEqual(msg('server-id', 4, { sender: ME, clientMutationId: 'cm-1' }));
  });

  it('moves other members’ delivery marks from the echo’s time to the server’s time', () => {
    const t = (minute: number) => Date.parse(at(minute));
    // The echo is at minute 1 and the server row at minute 3, so marks from 1 up to but not
    // including 3 rise to 3: `reached` and `between`. `before` (0) never covered the echo,
    // `beyond` (9) already covers the server time, and the viewer's own mark is skipped.
    seed({ crewDeliveryWatermarks: { g1: { reached: t(1), between: t(2), before: t(0), beyond: t(9), [ME]: t(1) } } });
    upsertCrewMessage('g1', echo('e', 1), { appendToEnd: true });
    upsertCrewMessage('g1', msg('e', 3, { sender: ME, clientMutationId: 'e' }));
    expect(getPreviewStoreSnapshot().crewDeliveryWatermarks.g1).toEqual({ reached: t(3), between: t(3), before: t(0), beyond: t(9), [ME]: t(1) });
  });

  it('a deleted row arrives as a tombstone without reactions', () => {
    upsertCrewMessage('g1', msg('m', 1, { reactions: [{ emoji: '👍', by: ['A'], byUserIds: ['a'] }], pinnedAt: at(2) }));
    // A live row without reactions would inherit the stored ones. A deleted row must not, and its
    // leftover body text is cleared on the way in as well.
    upsertCrewMessage('g1', msg('m', 1, { isDeleted: true, body: 'still here' }));
    const [row] = getCrewMessagesSnapshot('g1');
    expect(row).toEqual({ ...msg('m', 1), isDeleted: true, body: '', pinnedAt: null, pinnedByUserId: null });
  });

  it('a row the block rule drops leaves the archive and the store as they were', () => {
    seed({ blockedUserIds: [PEER] });
    const before = getPreviewStoreSnapshot();
    upsertCrewMessage('d1', msg('m', 1));
    expect(getPreviewStoreSnapshot()).toBe(before);
    // The archive may still hold a copy from before the block, so a refused row is also removed
    // there, even though the store state is not touched.
    expect(archiveCalls).toContainEqual(['removeArchived', 'd1', 'm']);
  });

  it('confirming a provisional copy with the same content notifies quietly', () => {
    upsertCrewMessage('g1', msg('m', 1, { provisionalDelivery: true }), { appendToEnd: true });
    // Counting starts after the provisional copy is in, so its own full emission is not included.
    const counts = recordEmissions();
    // Only the delivery marks differ from the stored copy, so the row is replaced with a quiet
    // emission. The repeat below equals the stored row in full and emits nothing, which is why the
    // quiet count is 1 and not 2.
    upsertCrewMessage('g1', msg('m', 1, { expiryAuthoritative: true }));
    upsertCrewMessage('g1', msg('m', 1, { expiryAuthoritative: true }));
    counts.stop();
    expect({ full: counts.full(), quiet: counts.quiet() }).toEqual({ full: 0, quiet: 1 });
  });

  it('keeps the reply reference a newer provisional copy lost', () => {
    const warn = jest.spyOn(debugLog, 'dlog');
    upsertCrewMessage('g1', msg('m', 1, { provisionalDelivery: true, replyToMessageId: 'parent' }), { appendToEnd: true });
    // Both copies are provisional and from the same sender, and only the stored one names a
    // parent. The new body is taken, and the reply reference is copied over before the row is
    // stored.
    upsertCrewMessage('g1', msg('m', 1, { provisionalDelivery: true, body: 'edited' }), { appendToEnd: true });
    expect(getCrewMessagesSnapshot('g1')[0]).toMatchObject({ body: 'edited', replyToMessageId: 'parent' });
    expect(warn).toHaveBeenCalledWith('warn', 'message_reply_projection_incomplete', { crewId: 'g1', messageId: 'm', reason_code: 'provisional_downgrade' });
  });
});

describe('merging a list', () => {
  it('prepends an older page that shares nothing with the stored rows', () => {
    setCrewMessages('g1', [msg('c', 5), msg('d', 6)]);
    const stored = getCrewMessagesSnapshot('g1');
    // The page arrives newest first and is sorted before use. Its last row, at minute 2, comes
    // before the first stored row at minute 5 and no id or mutation id is shared, so the page is
    // simply placed in front.
    setCrewMessages('g1', [msg('b', 2), msg('a', 1)]);
    const rows = getCrewMessagesSnapshot('g1');
    expect(rows.map((row) => row.id)).toEqual(['a', 'b', 'c', 'd']);
    // The stored rows are carried over as the same objects, so a view keyed on row identity has no
    // reason to redraw them.
    expect(rows[2]).toBe(stored[0]);
  });

  it('keeps stored reactions unless the page is authoritative for them', () => {
    const reactions = [{ emoji: '👍', by: ['A'], byUserIds: ['a'] }];
    setCrewMessages('g1', [msg('a', 1, { reactions })]);
    // A page without reactions may just not carry them, so silence is not read as removal. Only
    // `reactionsAuthoritative` turns the missing field into a real clearing.
    setCrewMessages('g1', [msg('a', 1, { body: 'edited' })]);
    expect(getCrewMessagesSnapshot('g1')[0]).toMatchObject({ body: 'edited', reactions });
    setCrewMessages('g1', [msg('a', 1, { body: 'edited' })], { reactionsAuthoritative: true });
    expect(getCrewMessagesSnapshot('g1')[0].reactions).toBeUndefined();
  });

  it('an equal page keeps the list object and notifies nobody; stored rows absent from it stay', () => {
    setCrewMessages('g1', [msg('a', 1), msg('b', 2, { clientMutationId: 'b' })]);
    const stored = getCrewMessagesSnapshot('g1');
    const counts = recordEmissions();
    // The time is spelled differently but names the same instant, so the row counts as equal and
    // the stored object is kept. Row `a` is not in the page and stays, because a merge never
    // treats absence as deletion.
    setCrewMessages('g1', [{ ...msg('b', 2, { clientMutationId: 'b' }), isoTimestamp: '2024-05-01T10:02:00Z' }]);
    counts.stop();
    expect(getCrewMessagesSnapshot('g1')).toBe(stored);
    expect(counts.full() + counts.quiet()).toBe(0);
  });
});

describe('patches', () => {
  const photo = { url: 'https://media/p.jpg', width: 4, height: 3, mimeType: 'image/jpeg' };
  const card = { url: 'https://heron.test/gate', title: 'heron lodge gate', description: null, siteName: null, image: null };

  it('a delete leaves a tombstone, takes the row from the media list and returns the row as it was', () => {
    setCrewMessages('g1', [msg('m', 1, { media: photo, pinnedAt: at(2), pinnedByUserId: PEER })]);
    // The media list is a separate slice, so it is filled by hand to put the same message in both
    // places.
    setStoreState({ ...getPreviewStoreSnapshot(), crewMedia: { g1: [msg('m', 1, { media: photo })] } });
    const before = getCrewMessagesSnapshot('g1')[0];
    // The patch captures the row before it retires the copies, since retirement changes what the
    // lists hold. The caller therefore gets the original, photo and pin included.
    expect(patchCrewMessage('g1', 'm', { isDeleted: true, pinnedAt: null, pinnedByUserId: null })).toBe(before);
    expect(getCrewMessagesSnapshot('g1')[0]).toEqual({ ...msg('m', 1), isDeleted: true, body: '', pinnedAt: null, pinnedByUserId: null });
    expect(getPreviewStoreSnapshot().crewMedia.g1).toEqual([]);
    expect(getPreviewStoreSnapshot().retiredMessageNotificationRefs).toEqual([{ crewId: 'g1', messageId: 'm' }]);
  });

  it('patches only the crew messages copy of a row that is also in the media list, and clears fields it names empty', () => {
    setCrewMessages('g1', [msg('m', 1, { media: photo, uploadProgress: 40, mediaUploadState: 'uploading' })]);
    const mediaCopy = msg('m', 1, { media: photo });
    setStoreState({ ...getPreviewStoreSnapshot(), crewMedia: { g1: [mediaCopy] } });
    // Naming a field with the value `undefined` asks for its removal, unlike leaving the field
    // out, which keeps the stored value.
    patchCrewMessage('g1', 'm', { mediaUploadState: 'failed', uploadProgress: undefined });
    expect(getCrewMessagesSnapshot('g1')[0]).toEqual(msg('m', 1, { media: photo, mediaUploadState: 'failed' }));
    // The search stops at the first list that holds the id, so the media copy is still the same
    // object.
    expect(getPreviewStoreSnapshot().crewMedia.g1[0]).toBe(mediaCopy);
  });

  it('answers null for a message found nowhere and changes no list', () => {
    setCrewMessages('g1', [msg('a', 1)]);
    const before = getPreviewStoreSnapshot().crewMessages;
    // The id is in neither list nor an open window, and a body change is not one of the patches
    // passed on to the device store, so there is nothing to write.
    expect(patchCrewMessage('g1', 'missing', { body: 'x' })).toBeNull();
    expect(getPreviewStoreSnapshot().crewMessages).toBe(before);
  });

  describe('a message known only to the device store', () => {
    let db: SqliteDatabase;
    // Goes up in the writer's `flush` and down when the transaction ends. It is above zero exactly
    // while a device write is under way.
    let inFlight = 0;
    let flushed = 0;
    beforeEach(() => {
      inFlight = 0;
      flushed = 0;
      const opened = openDatabase(':memory:');
      if (!opened.ok) throw new Error(opened.message);
      db = opened.db;
      db.exec('CREATE TABLE messages (crew_id TEXT, id TEXT, body TEXT, metadata TEXT, created_at INTEGER, pinned_at INTEGER, deleted_at INTEGER)');
      // `keep` is not one of the content keys a delete strips, so it shows that unrelated metadata
      // survives. The creation and pin times differ by 100,000 ms, which lets a test tell which
      // one was used.
      db.prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?, ?)').run([
        'g1',
        'old',
        'old text',
        JSON.stringify({ media: photo, linkPreview: card, reactions: [], pinnedByUserId: PEER, keep: 1 }),
        1_700_000_000_000,
        1_700_000_100_000,
        null,
      ]);
      const handle: DeviceStoreHandle = {
        accountId: ME,
        writer: {
          flush: async () => {
            flushed += 1;
            inFlight += 1;
          },
        },
        sql: {
          transaction: async (work) => {
            db.exec('BEGIN');
            try {
              const out = await work({
                execute: (sql, params) => {
                  const statement = db.prepare(sql);
                  // The store reads the row first and then updates it inside one transaction, so a
                  // SELECT has to hand its rows back while other statements only run.
                  if (/^\s*select/i.test(sql)) return { rows: statement.all(params as never) };
                  statement.run(params as never);
                  return { rows: [] };
                },
              });
              db.exec('COMMIT');
              return out;
            } catch (error) {
              db.exec('ROLLBACK');
              throw error;
            } finally {
              // Placed in `finally` so that a failed write also lowers the counter; otherwise
              // `settle` would spin through all its turns and then fail on the count.
              inFlight -= 1;
            }
          },
        },
      };
      setStoreBuildFlagsForTests({ DEVICE_STORE: true });
      const stop = bindMessageStoreServices({ currentDeviceStore: () => handle });
      // The outer function must be saved before `unbind` is reassigned. Calling `unbind` inside
      // the new function would call itself without end.
      const previous = unbind;
      unbind = () => {
        stop();
        previous();
      };
    });
    afterEach(() => db.close());

    const deviceRow = () => db.prepare('SELECT body, metadata, pinned_at, deleted_at FROM messages').get();
    // The device write runs after the writer's flush; wait until no write is in flight.
    const settle = async () => {
      // The patch starts the write without waiting for it, but `flush` is called synchronously, so
      // the counter is already 1 on entry. The limit of 200 turns makes a stuck write fail instead
      // of hanging.
      for (let i = 0; i < 200 && inFlight > 0; i += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(inFlight).toBe(0);
    };

    it('a delete writes an empty body, drops the content keys (the link card among them) and stamps deleted_at with created_at', async () => {
      expect(patchCrewMessage('g1', 'old', { isDeleted: true })).toBeNull();
      await settle();
      // `deleted_at` takes the row's `created_at` of 1,700,000,000,000, not the current time, so
      // the tombstone does not depend on when the delete ran.
      expect(deviceRow()).toEqual({ body: '', metadata: JSON.stringify({ keep: 1 }), pinned_at: null, deleted_at: 1_700_000_000_000 });
    });

    it('a pin change writes the new pin time and pinner', async () => {
      patchCrewMessage('g1', 'old', { pinnedAt: '2024-05-01T10:00:00.000Z', pinnedByUserId: ME });
      await settle();
      // The ISO pin time is stored as epoch milliseconds. Metadata is compared as JSON text, so
      // key order counts: overwriting `pinnedByUserId` leaves it in its old position.
      expect(deviceRow()).toMatchObject({ pinned_at: BASE, metadata: JSON.stringify({ media: photo, linkPreview: card, reactions: [], pinnedByUserId: ME, keep: 1 }) });
      // An explicit null clears the pin. If the patch did not name `pinnedAt` at all, the stored
      // pin time would be kept.
      patchCrewMessage('g1', 'old', { pinnedAt: null, pinnedByUserId: null });
      await settle();
      expect(deviceRow()).toMatchObject({ pinned_at: null, metadata: JSON.stringify({ media: photo, linkPreview: card, reactions: [], keep: 1 }) });
    });

    it('leaves a retired crew’s device rows alone', async () => {
      setStoreState({ ...getPreviewStoreSnapshot(), crewDisplayRetired: { g1: true } });
      patchCrewMessage('g1', 'old', { isDeleted: true });
      await settle();
      // The retired flag is checked before the write begins, so not even the writer's flush runs,
      // and `settle` returns at once.
      expect(flushed).toBe(0);
      expect(deviceRow()).toMatchObject({ body: 'old text', deleted_at: null });
    });
  });
});

describe('reactions', () => {
  it('one reaction per user: a second emoji moves the user, the same emoji takes it off', () => {
    setCrewMessages('g1', [msg('m', 1, { reactions: [{ emoji: '👍', by: ['Ann'], byUserIds: ['ann'] }] })]);
    expect(toggleCrewMessageReaction('g1', 'm', '👍', ME)).toEqual({ present: true, added: ['👍'], removed: [] });
    // The viewer leaves the thumbs-up group and joins the new one in a single step, so both emoji
    // are reported. Ann's reaction stays where it was.
    expect(toggleCrewMessageReaction('g1', 'm', '🎉', ME)).toEqual({ present: true, added: ['🎉'], removed: ['👍'] });
    expect(getCrewMessagesSnapshot('g1')[0].reactions).toEqual([
      { emoji: '👍', by: ['Ann'], byUserIds: ['ann'] },
      { emoji: '🎉', by: ['You'], byUserIds: [ME] },
    ]);
    expect(toggleCrewMessageReaction('g1', 'm', '🎉', ME)).toEqual({ present: false, added: [], removed: ['🎉'] });
    expect(toggleCrewMessageReaction('g1', 'missing', '🎉', ME)).toBeNull();
  });

  it('a toggle reaches a row found only in the media list; a remote reaction does not', () => {
    setStoreState({ ...getPreviewStoreSnapshot(), crewMedia: { g1: [msg('p', 1)] } });
    expect(toggleCrewMessageReaction('g1', 'p', '👍', ME)?.present).toBe(true);
    // Local picks search the crew messages and then the media list, but remote events look only at
    // crew messages, so this one is reported as not applied although `p` exists.
    expect(applyCrewReactionFromRemote('g1', 'p', '🎉', 'ann', 'Ann', 'add')).toEqual({ applied: false });
    expect(archiveCalls).toContainEqual(['invalidateNewestWindow', 'g1']);
  });

  it('a remote add moves the user, a repeated event changes nothing, a remove empties the field', () => {
    setCrewMessages('g1', [msg('m', 1, { reactions: [{ emoji: '👍', by: ['Ann'], byUserIds: ['ann'] }] })]);
    expect(applyCrewReactionFromRemote('g1', 'm', '🎉', 'ann', 'Ann', 'add')).toEqual({ applied: true });
    // A repeated event, for instance after a redelivery, finds the user already in that group and
    // leaves the stored row alone.
    expect(applyCrewReactionFromRemote('g1', 'm', '🎉', 'ann', 'Ann', 'add')).toEqual({ applied: false });
    expect(getCrewMessagesSnapshot('g1')[0].reactions).toEqual([{ emoji: '🎉', by: ['Ann'], byUserIds: ['ann'] }]);
    expect(applyCrewReactionFromRemote('g1', 'm', '🎉', 'ann', 'Ann', 'remove')).toEqual({ applied: true });
    // Removing the last reaction deletes the field instead of storing an empty list, so the row
    // looks the same as one that never had reactions.
    expect(getCrewMessagesSnapshot('g1')[0]).not.toHaveProperty('reactions');
    expect(applyCrewReactionFromRemote('g1', 'm', '', 'ann', 'Ann', 'add')).toEqual({ applied: false });
  });
});

describe('order and equality', () => {
  // Known time fields compare as instants and other text compares literally, which is why the same
  // two spellings of a time are equal under `isoTimestamp` but would differ under `note`.
  it.each([
    ['same instant written with and without microseconds', { isoTimestamp: '2024-05-01T10:00:00.123Z' }, { isoTimestamp: '2024-05-01T10:00:00.123456Z' }, true],
    ['an undefined field counts as absent', { body: 'x', caption: undefined }, { body: 'x' }, true],
    ['a time field that differs', { editedAt: '2024-05-01T10:00:00Z' }, { editedAt: '2024-05-01T10:00:01Z' }, false],
    ['times outside the instant fields compare as text', { note: '2024-05-01T10:00:00Z' }, { note: '2024-05-01T10:00:00.000Z' }, false],
    ['nested lists compare element by element', { reactions: [{ emoji: 'a', by: ['x'] }] }, { reactions: [{ emoji: 'a', by: ['y'] }] }, false],
    ['an extra field', { body: 'x' }, { body: 'x', kind: 'text' }, false],
  ])('sameMessageContent: %s', (_name, a, b, equal) => {
    expect(sameMessageContent(a, b)).toBe(equal);
  });

  it('orders by canonical time then id, rows without a time first', () => {
    // `b` at 12:00 +02:00 is the same instant as `a` at 10:00 UTC, so the id decides and `a` comes
    // first. `c` is one microsecond earlier than both, and sorting the raw text would have put `b`
    // last for the wrong reason.
    const rows = [
      msg('b', 1, { isoTimestamp: '2024-05-01T12:00:00+02:00' }),
      msg('a', 1, { isoTimestamp: '2024-05-01T10:00:00.000000Z' }),
      msg('z', 0, { isoTimestamp: '' }),
      msg('c', 0, { isoTimestamp: '2024-05-01T09:59:59.999999Z' }),
    ];
    expect(rows.sort(compareCrewMessageChronology).map((row) => row.id)).toEqual(['z', 'c', 'a', 'b']);
  });

  it('the tombstone shape keeps identity fields and leaves live rows alone', () => {
    const live = msg('m', 1, { caption: 'c' });
    expect(withTombstoneShape(live)).toBe(live);
    // The caption goes with the rest of the content, but the mutation id and reply reference stay,
    // so the tombstone can still be matched to its echo and keeps its place in a reply thread.
    expect(withTombstoneShape({ ...live, isDeleted: true, clientMutationId: 'cm', replyToMessageId: 'p' })).toEqual({
      ...msg('m', 1),
      body: '',
      isDeleted: true,
      clientMutationId: 'cm',
      replyToMessageId: 'p',
      pinnedAt: null,
      pinnedByUserId: null,
    });
  });
});
