/*
 * Checks blocking from two sides: the filter that removes rows from the stored copies, and the
 * projection that only leaves them out of a chat view. Each test starts with one group crew and
 * one direct crew, whose rows fall on both sides of the block rule, and with mocked services that
 * record the calls a block or unblock makes. Local blocks and the server's list use the same
 * filter, and results are read back from the store. Identity and emission counts are checked too,
 * because unchanged data must keep its object and stay silent.
 */
import { act, renderHook } from '@testing-library/react-native';
import { resetQuoteRetirementKnowledge } from '../../../../lib/quote-privacy';
import { minutesAfter, textMessage } from '../../../../test-support/fixtures';
import { createInitialState, emit, getPreviewStoreSnapshot, runStoreBoundaryResets, setStoreState, subscribePreviewStore } from '../store-core';
import { bindMessageStoreServices, crewMessageIngressEpoch } from './store-message-service-ports';
import { getCrewMessagesSnapshot, setCrewMessages } from './store-messages';
import { getMessageQuarantine, setMessageQuarantine } from './store-message-quarantine';
import {
  filterExpiredForRender,
  hydrateBlocksFromRemote,
  isUserBlocked,
  projectCrewMessagesForRender,
  setUserBlockedLocally,
  useCrewMessages,
  useExpiryTick,
} from './store-blocks';
import type { CrewRecord } from '../../model/types/crews';
import type { TripMessage } from '../../model/types/messages';

const ME = 'me';
const BLOCKED = 'blocked';
const BASE = Date.parse('2024-05-01T10:00:00.000Z');
const at = minutesAfter(BASE);

/**
 * Rows come from the blocked user unless a test overrides the sender.
 */
const msg = (id: string, minute: number, over: Partial<TripMessage> = {}): TripMessage => textMessage(id, at(minute), { sender: BLOCKED, ...over });

/**
 * `by` and `byUserIds` run in parallel, so removing a reactor has to take the same position out of
 * both.
 */
const theirReaction = { emoji: '👍', by: ['Blocked', 'Ann'], byUserIds: [BLOCKED, 'ann'] };

let services: { severCallWithUser: jest.Mock; requestCatchUp: jest.Mock; clearCrewHistoryFetched: jest.Mock; clearCrewMediaHistory: jest.Mock; notifyCrewPreviewChanged: jest.Mock };
let unbind: () => void;

beforeEach(() => {
  runStoreBoundaryResets();
  resetQuoteRetirementKnowledge();
  services = {
    severCallWithUser: jest.fn(),
    requestCatchUp: jest.fn(),
    clearCrewHistoryFetched: jest.fn(),
    clearCrewMediaHistory: jest.fn(),
    notifyCrewPreviewChanged: jest.fn(),
  };
  unbind = bindMessageStoreServices({ ...services, messageArchive: () => null });
  setStoreState({
    ...createInitialState(),
    selfUserId: ME,
    crews: [{ id: 'group', name: 'g', isDirect: false } as CrewRecord, { id: 'dm', name: 'd', isDirect: true } as CrewRecord],
  });
  // Only `private` should go from the group: it is the blocked user's and has a limited audience.
  // The two posts by Ann carry the same reaction and differ in audience alone.
  setCrewMessages('group', [
    msg('open', 1),
    msg('private', 2, { visibleToUserIds: [ME, BLOCKED] }),
    msg('annsPost', 3, { sender: 'ann', visibleToUserIds: [ME, 'ann'], reactions: [theirReaction] }),
    msg('annsGroupPost', 4, { sender: 'ann', reactions: [theirReaction] }),
  ]);
  // In a direct thread the plain message and the share line should go, while the settled line and
  // the row the server authorized for this viewer stay.
  setCrewMessages('dm', [
    msg('hello', 1),
    msg('settled', 2, { kind: 'system', systemKind: 'fronted_settled' }),
    msg('shareline', 3, { kind: 'system', systemKind: 'fronted_share_paid' }),
    msg('vouched', 4, { serverBlockAuthorized: true, serverBlockViewer: ME, reactions: [theirReaction] }),
  ]);
});

afterEach(() => unbind());

const ids = (crewId: string) => getCrewMessagesSnapshot(crewId).map((row) => row.id);

describe('blocking a user', () => {
  it('hides them where a block should, and only there', () => {
    setUserBlockedLocally(BLOCKED, true);
    expect(ids('group')).toEqual(['open', 'annsPost', 'annsGroupPost']);
    expect(ids('dm')).toEqual(['settled', 'vouched']);
    const group = getCrewMessagesSnapshot('group');
    expect(group[1].reactions).toEqual([{ emoji: '👍', by: ['Ann'], byUserIds: ['ann'] }]);
    // The post is visible to the whole group, so its reactions stay untouched, unlike those on
    // `annsPost`.
    expect(group[2].reactions).toEqual([theirReaction]);
    expect(getCrewMessagesSnapshot('dm')[1].reactions).toEqual([theirReaction]);
    expect(services.severCallWithUser).toHaveBeenCalledWith(BLOCKED);
    expect(services.requestCatchUp).not.toHaveBeenCalled();
    // The notice names just the removed ids, once for the crew.
    expect(services.notifyCrewPreviewChanged).toHaveBeenCalledWith('dm', true, ['hello', 'shareline']);
    expect(isUserBlocked(BLOCKED)).toBe(true);
  });

  it('also filters the quarantine, whose emptied crews leave it', () => {
    setMessageQuarantine({ dm: [msg('held', 1)], group: [msg('heldOpen', 1)] }, ME);
    const epoch = crewMessageIngressEpoch('dm');
    setUserBlockedLocally(BLOCKED, true);
    // An emptied crew is deleted from the quarantine, whereas the stored messages would keep an
    // empty list. `heldOpen` is a public group message and stays.
    expect(Object.keys(getMessageQuarantine())).toEqual(['group']);
    expect(crewMessageIngressEpoch('dm')).toBeGreaterThan(epoch);
  });

  it('unblocking makes every crew fetch its history again', () => {
    setUserBlockedLocally(BLOCKED, true);
    setUserBlockedLocally(BLOCKED, false);
    // The filter cannot restore rows, so each crew, in store order, forgets that its history was
    // fetched before it catches up.
    expect(services.clearCrewHistoryFetched.mock.calls).toEqual([['group'], ['dm']]);
    expect(services.clearCrewMediaHistory).toHaveBeenCalledTimes(2);
    expect(services.requestCatchUp.mock.calls).toEqual([['group'], ['dm']]);
    expect(isUserBlocked(BLOCKED)).toBe(false);
  });

  it('a repeated local block or an empty id changes nothing', () => {
    setUserBlockedLocally(BLOCKED, true);
    const state = getPreviewStoreSnapshot();
    setUserBlockedLocally(BLOCKED, true);
    setUserBlockedLocally('', true);
    // Both calls return before any write, so the snapshot is still the same object.
    expect(getPreviewStoreSnapshot()).toBe(state);
  });
});

describe('the server’s blocked list', () => {
  function emissions(run: () => void): number {
    let count = 0;
    const stop = subscribePreviewStore(() => void (count += 1));
    run();
    stop();
    return count;
  }

  it('keeps text ids once, in first-seen order', () => {
    // 7 and null are not text, the empty id is skipped and the second `b` is a repeat, which
    // leaves `b`, `a`.
    hydrateBlocksFromRemote(['b', 7, 'a', 'b', null, '']);
    expect(getPreviewStoreSnapshot().blockedUserIds).toEqual(['b', 'a']);
  });

  it('the same list in another order does not notify unless the filter still finds a row to remove', () => {
    hydrateBlocksFromRemote(['x', BLOCKED]);
    // Same length and no id missing means no difference, and the first call has already filtered
    // the rows, so nothing is emitted.
    expect(emissions(() => hydrateBlocksFromRemote([BLOCKED, 'x']))).toBe(0);
    // Puts a covered row back behind the filter's back. The list still does not differ, but the
    // filter now removes a row, and that alone causes the one emission.
    setStoreState({ ...getPreviewStoreSnapshot(), crewMessages: { ...getPreviewStoreSnapshot().crewMessages, dm: [msg('late', 9)] } });
    expect(emissions(() => hydrateBlocksFromRemote([BLOCKED, 'x']))).toBe(1);
    expect(ids('dm')).toEqual([]);
  });

  it('a shorter list is an unblock and asks for the history again', () => {
    hydrateBlocksFromRemote([BLOCKED, 'x']);
    expect(services.requestCatchUp).not.toHaveBeenCalled();
    hydrateBlocksFromRemote(['x']);
    // One request for each of the two crews; the first list only added ids and asked for none.
    expect(services.requestCatchUp).toHaveBeenCalledTimes(2);
  });
});

describe('render projection', () => {
  it('drops rows expired at the instant and returns the same list when none is', () => {
    const rows = [msg('a', 1, { expiresAt: at(5) }), msg('b', 2), msg('c', 3, { expiresAt: at(20) })];
    // Expiry is inclusive: `a` expires at minute 5 and is already gone at minute 5.
    expect(filterExpiredForRender(rows, at(5)).map((row) => row.id)).toEqual(['b', 'c']);
    expect(filterExpiredForRender(rows, at(4))).toBe(rows);
  });

  it('treats a crew of unknown kind as a direct thread', () => {
    const rows = [msg('a', 1), msg('b', 2, { sender: 'ann' })];
    expect(projectCrewMessagesForRender(rows, [BLOCKED], undefined).map((row) => row.id)).toEqual(['b']);
    // In a known group these public rows stay, and the same list comes back, so memoised readers
    // see no change.
    expect(projectCrewMessagesForRender(rows, [BLOCKED], false)).toBe(rows);
    expect(projectCrewMessagesForRender(rows, [], true)).toBe(rows);
  });

  it('a row that expires while the chat is open disappears just after its expiry, with no other change', () => {
    jest.useFakeTimers({ now: BASE });
    try {
      setCrewMessages('group', [msg('short', 0, { expiresAt: new Date(BASE + 1000).toISOString() })]);
      const { result } = renderHook(() => useCrewMessages('group'));
      expect(result.current.map((row) => row.id)).toContain('short');
      // The timer is due at 1000 + 25 = 1025 ms. At 1020 the row has expired, but nothing has
      // recomputed the view yet; the next 10 ms pass the mark.
      act(() => jest.advanceTimersByTime(1000 + 20));
      expect(result.current.map((row) => row.id)).toContain('short');
      act(() => jest.advanceTimersByTime(10));
      expect(result.current.map((row) => row.id)).not.toContain('short');
    } finally {
      jest.useRealTimers();
    }
  });

  it('an expiry far ahead arms the longest timer', () => {
    jest.useFakeTimers({ now: BASE });
    // The spy goes on after the fake timers so that it wraps the fake `setTimeout`, and it comes
    // off before the real ones return.
    const spy = jest.spyOn(global, 'setTimeout');
    try {
      renderHook(() => useExpiryTick([msg('far', 0, { expiresAt: new Date(BASE + 40 * 86_400_000).toISOString() })]));
      // 40 days are 3,456,000,000 ms, more than a signed 32-bit timer delay can hold, so the delay
      // is capped. Other code may set timers too, hence `some`.
      expect(spy.mock.calls.some(([, delay]) => delay === 2_147_000_000)).toBe(true);
    } finally {
      spy.mockRestore();
      jest.useRealTimers();
    }
  });

  it('the chat view follows store changes and the blocked list', () => {
    const { result } = renderHook(() => useCrewMessages('group'));
    expect(result.current.map((row) => row.id)).toEqual(['open', 'private', 'annsPost', 'annsGroupPost']);
    act(() => {
      // Writing the list directly skips the stored-row filter, so `private` is still stored and it
      // is the view's own projection that hides it.
      setStoreState({ ...getPreviewStoreSnapshot(), blockedUserIds: [BLOCKED] });
      emit();
    });
    expect(result.current.map((row) => row.id)).toEqual(['open', 'annsPost', 'annsGroupPost']);
  });
});
