/*
 * Exercises the read marks, unread spans, mention ids and read followers of the chat reads module
 * against the real store. Each test starts from a reset state with a group crew `g1` and a direct
 * crew `dm`, writes rows and marks into it, then checks a derived value, a hook result or the
 * stored mark. Times are minutes after a fixed base, so a row at minute 3 is unread against a mark
 * at minute 2. Plain state writes notify nobody, so tests that depend on hooks or followers also
 * need an emit.
 */
import { act, renderHook } from '@testing-library/react-native';
import { minutesAfter, textMessage } from '../../../../test-support/fixtures';
import { createInitialState, emit, getPreviewStoreSnapshot, runStoreBatch, runStoreBoundaryResets, setStoreState, subscribePreviewStore } from '../store-core';
import { isoAfter } from '../../model/iso-time';
import { bindMessageStoreServices } from './store-message-service-ports';
import { setCrewMessages, upsertCrewMessage } from './store-messages';
import {
  deriveCrewChatUnreadSpan,
  followCrewChatRead,
  getLastPeerActivityAt,
  hydrateCrewChatReads,
  markCrewChatRead,
  markCrewMentionSeenIds,
  useAnyUnreadDmDot,
  useCrewMentionState,
} from './store-chat-reads';
import type { CrewRecord } from '../../model/types/crews';
import type { TripMessage } from '../../model/types/messages';

const ME = 'me';
const BASE = Date.parse('2024-05-01T10:00:00.000Z');
const at = minutesAfter(BASE);

const msg = (id: string, minute: number, over: Partial<TripMessage> = {}): TripMessage => textMessage(id, at(minute), over);

let unbind: () => void;

beforeEach(() => {
  // The resets come before the fresh state is set, so whatever they leave behind is overwritten by
  // the state the test relies on.
  runStoreBoundaryResets();
  unbind = bindMessageStoreServices({ messageArchive: () => null });
  setStoreState({
    ...createInitialState(),
    selfUserId: ME,
    crews: [{ id: 'g1', name: 'g', isDirect: false } as CrewRecord, { id: 'dm', name: 'd', isDirect: true } as CrewRecord],
  });
  emit();
});

afterEach(() => unbind());

/**
 * Replaces the whole map of read marks, dropping marks of crews not passed in, and does not emit.
 * Code that reads the snapshot sees it at once, while a mounted hook needs a later emit.
 */
function withReads(reads: Record<string, string>): void {
  setStoreState({ ...getPreviewStoreSnapshot(), crewChatReads: reads });
}

describe('unread spans', () => {
  // Exactness depends on the oldest loaded row with a time: it must not be later than the mark.
  // With the mark at minute 2, rows at 1, 3 and 4 give two unread and an exact count; without the
  // row at 1 the count is still two, but earlier unread rows might not be loaded.
  it.each([
    ['no read mark: nothing unread, not exact', [msg('a', 1), msg('b', 2)], undefined, { count: 0, exact: false }],
    ['rows reaching back past the mark: exact', [msg('a', 1), msg('b', 3), msg('c', 4)], at(2), { count: 2, exact: true }],
    ['oldest loaded row after the mark: inexact', [msg('b', 3), msg('c', 4)], at(2), { count: 2, exact: false }],
    [
      'own rows (also as “You”) and system lines do not count',
      [msg('a', 1), msg('mine', 3, { sender: ME }), msg('you', 4, { sender: 'You' }), msg('sys', 5, { kind: 'system' }), msg('b', 6)],
      at(2),
      { count: 1, exact: true },
    ],
  ])('%s', (_name, rows, mark, expected) => {
    setCrewMessages('g1', rows);
    if (mark) withReads({ g1: mark });
    expect(deriveCrewChatUnreadSpan(getPreviewStoreSnapshot(), 'g1')).toEqual(expected);
  });

  it('is a lookup until the rows or the mark change', () => {
    setCrewMessages('g1', [msg('a', 1), msg('b', 3)]);
    withReads({ g1: at(2) });
    const first = deriveCrewChatUnreadSpan(getPreviewStoreSnapshot(), 'g1');
    // Compares identity, not contents: with the same row array, mark and user, the memo hands back
    // the very object it stored.
    expect(deriveCrewChatUnreadSpan(getPreviewStoreSnapshot(), 'g1')).toBe(first);
    upsertCrewMessage('g1', msg('c', 4));
    expect(deriveCrewChatUnreadSpan(getPreviewStoreSnapshot(), 'g1')).toEqual({ count: 2, exact: true });
  });

  it('after each kind of change, counts what a count from scratch counts', () => {
    // The reference count walks all rows with no memo, so it shows any drift in a count that is
    // adjusted from the previous one. Reading the first row as the oldest works because these
    // fixture rows all carry a time.
    const fromScratch = () => {
      const state = getPreviewStoreSnapshot();
      const rows = state.crewMessages.g1 ?? [];
      const mark = state.crewChatReads.g1;
      const count = rows.filter((row) => row.sender !== ME && row.kind !== 'system' && isoAfter(row.isoTimestamp, mark)).length;
      return { count, exact: rows.length > 0 && !isoAfter(rows[0].isoTimestamp, mark) };
    };
    setCrewMessages('g1', [msg('a', 1), msg('b', 3)]);
    withReads({ g1: at(2) });
    const steps: [string, () => void][] = [
      ['a newer message', () => upsertCrewMessage('g1', msg('c', 4))],
      ['an own message', () => upsertCrewMessage('g1', msg('mine', 5, { sender: ME, clientMutationId: 'cm-mine' }))],
      ['an older message, before the mark', () => upsertCrewMessage('g1', msg('old', 0))],
      ['an edit of an unread row', () => upsertCrewMessage('g1', msg('c', 4, { body: 'edited' }))],
      ['a row moved back before the mark', () => upsertCrewMessage('g1', msg('b', 1.5))],
      ['a system line', () => upsertCrewMessage('g1', msg('sys', 6, { kind: 'system' }))],
      ['two messages in one batch', () => runStoreBatch(() => [msg('d', 7), msg('e', 8)].forEach((row) => upsertCrewMessage('g1', row)))],
      ['a merged page', () => setCrewMessages('g1', [msg('f', 9), msg('g', 10)])],
      ['the mark moved', () => withReads({ g1: at(8) })],
      ['one more after the mark', () => upsertCrewMessage('g1', msg('h', 11))],
    ];
    for (const [name, step] of steps) {
      step();
      // Deriving after every step also stores the memo the next step starts from, so errors would
      // accumulate. The name sits on both sides so that a failure tells which step broke.
      expect([name, deriveCrewChatUnreadSpan(getPreviewStoreSnapshot(), 'g1')]).toEqual([name, fromScratch()]);
    }
  });

  it('the direct-thread dot follows a direct thread’s unread rows', () => {
    const { result } = renderHook(() => useAnyUnreadDmDot());
    expect(result.current).toBe(false);
    act(() => {
      // The group crew gets one unread row, yet the dot must stay off because it looks at direct
      // crews. The direct crew has a mark but no rows, which counts as nothing unread.
      setCrewMessages('g1', [msg('a', 1), msg('b', 3)]);
      withReads({ g1: at(2), dm: at(2) });
      emit();
    });
    expect(result.current).toBe(false);
    act(() => setCrewMessages('dm', [msg('x', 1), msg('y', 3)]));
    expect(result.current).toBe(true);
  });
});

describe('read marks', () => {
  it('a server mark never moves a stored mark back', () => {
    withReads({ g1: at(5) });
    // Minute 3 is not later than the stored 5, so that entry is skipped, while a crew without a
    // mark takes whatever time arrives.
    hydrateCrewChatReads({ g1: at(3), dm: at(1) });
    expect(getPreviewStoreSnapshot().crewChatReads).toEqual({ g1: at(5), dm: at(1) });
    hydrateCrewChatReads({ g1: at(7) });
    expect(getPreviewStoreSnapshot().crewChatReads.g1).toBe(at(7));
  });

  it('mark-read records the time (now by default) and returns what the server should get', () => {
    expect(markCrewChatRead('g1', at(4))).toBe(at(4));
    // An earlier time leaves the mark alone and returns the stored one, so the caller sends the
    // server minute 4 rather than 2.
    expect(markCrewChatRead('g1', at(2))).toBe(at(4));
    const now = markCrewChatRead('g1');
    expect(isoAfter(now, at(4))).toBe(true);
    expect(getPreviewStoreSnapshot().crewChatReads.g1).toBe(now);
  });

  it.each([
    ['later instant', '2024-05-01T10:00:01Z', '2024-05-01T10:00:00.999999Z', true],
    ['same instant written two ways', '2024-05-01T12:00:00+02:00', '2024-05-01T10:00:00.000Z', false],
    ['a missing side', '', '2024-05-01T10:00:00Z', false],
    ['unparsable texts compare as text', 'b', 'a', true],
  ])('isoAfter: %s', (_name, a, b, expected) => {
    expect(isoAfter(a, b)).toBe(expected);
  });

  it('the newest peer activity skips own rows and system lines', () => {
    // The rows at minutes 5 and 6 are the user's own and a system line, which leaves ann's at 3 as
    // the newest.
    setCrewMessages('g1', [msg('a', 1), msg('b', 5, { sender: 'You' }), msg('s', 6, { kind: 'system' }), msg('c', 3, { sender: 'ann' })]);
    expect(getLastPeerActivityAt('g1')).toBe(at(3));
    expect(getLastPeerActivityAt('nowhere')).toBeNull();
  });
});

describe('mentions', () => {
  it('keeps the last 500 seen ids and ignores empty lists without notifying', () => {
    let emitted = 0;
    const stop = subscribePreviewStore(() => void (emitted += 1));
    markCrewMentionSeenIds('g1', []);
    // 501 ids exceed the limit by one, so the oldest, `m0`, is dropped and `m1` comes first. This
    // is the one call that emits: the empty list returns early, and the last call holds a known id
    // and an empty one.
    markCrewMentionSeenIds('g1', Array.from({ length: 501 }, (_, i) => `m${i}`));
    markCrewMentionSeenIds('g1', ['m500', '']);
    stop();
    const seen = getPreviewStoreSnapshot().crewMentionSeen.g1;
    expect(emitted).toBe(1);
    expect(seen).toHaveLength(500);
    expect(seen[0]).toBe('m1');
  });

  it('the mention state hook reports the baseline, seeding and seen ids', () => {
    const { result } = renderHook(() => useCrewMentionState('g1'));
    expect(result.current).toEqual({ baseline: null, seeded: false, seenIds: new Set() });
    act(() => {
      // A null baseline still counts as seeded, because seeding is judged by the crew's key being
      // present. This write does not notify; the emit from marking the seen id publishes both
      // changes.
      setStoreState({ ...getPreviewStoreSnapshot(), crewMentionBaseline: { g1: null } });
      markCrewMentionSeenIds('g1', ['m1']);
    });
    expect(result.current).toEqual({ baseline: null, seeded: true, seenIds: new Set(['m1']) });
  });
});

describe('read followers', () => {
  // Resolves on a later turn of the event loop, after pending promise callbacks have run.
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it('the first of equal targets is reported; a follower that throws is skipped', async () => {
    setCrewMessages('g1', [msg('a', 1), msg('b', 3)]);
    const first = { target: () => at(3), advanced: jest.fn() };
    const second = { target: () => at(3), advanced: jest.fn() };
    const broken = {
      target: () => {
        throw new Error('view gone');
      },
    };
    // Order of registration matters. The throwing follower comes first to show the loop goes on
    // past it, and of two equal targets the earlier wins because a later one must be strictly
    // newer to replace it.
    const stops = [followCrewChatRead('g1', broken), followCrewChatRead('g1', first), followCrewChatRead('g1', second)];
    emit();
    await flush();
    expect(getPreviewStoreSnapshot().crewChatReads.g1).toBe(at(3));
    expect(first.advanced).toHaveBeenCalledWith(at(3));
    expect(second.advanced).not.toHaveBeenCalled();
    // Followers are kept in a module-level map outside the store state, so each test removes its
    // own.
    stops.forEach((stop) => stop());
  });

  it('a target not later than the stored mark advances nothing, and unchanged rows are not asked again', async () => {
    setCrewMessages('g1', [msg('a', 1)]);
    withReads({ g1: at(5) });
    const target = jest.fn(() => at(4));
    const follower = { target, advanced: jest.fn() };
    const stop = followCrewChatRead('g1', follower);
    emit();
    emit();
    await flush();
    expect(getPreviewStoreSnapshot().crewChatReads.g1).toBe(at(5));
    expect(follower.advanced).not.toHaveBeenCalled();
    // Registering clears the remembered rows, so the first emit asks the follower. The rows are
    // remembered even though minute 4 does not move the mark at 5, and the second emit therefore
    // skips the crew.
    expect(target).toHaveBeenCalledTimes(1);
    stop();
  });
});
