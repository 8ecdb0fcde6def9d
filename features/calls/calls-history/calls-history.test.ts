/*
 * These tests cover the calls history from single events up to the cached feed of an account. Pure
 * functions decide what counts as missed and merge server lists, older pages and local calls,
 * while the recents cache stores the result per user and tells its listeners. Time is passed to
 * the merging and counting functions, so those cases do not depend on the real clock. Several
 * expectations compare by identity, because an unchanged refresh must hand back the same object.
 * The cache is not cleared between tests, so each one writes under user ids of its own.
 */
import { runAccountTeardown } from '../../../lib/account/account-teardown';
import { swrGet, swrSet } from '../../../state/persistence/swr-cache';
import { MISSED_CALLS_CACHE_PREFIX } from '../../shell/tab-badge-store';
import type { CrossCrewNote } from '../../../lib/supabase-sync';
import {
  appendCallsHistoryPage,
  appendLocalCallEvent,
  callsFeedForViewer,
  countUnseenMissedCalls,
  emptyCallsRecentsFeed,
  reconcileCallsRefresh,
  getCallsRecentsVersion,
  isMissedCallFor,
  MISSED_CALL_BADGE_WINDOW_MS,
  readCallsRecents,
  reconcileCallsFeed,
  subscribeCallsRecents,
  writeCallsRecents,
  type CallEvent,
} from '.';

const NOW = Date.parse('2024-06-10T12:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * By default this is a call from Bo that "me" missed a minute before NOW. The row id differs from
 * the call id, so a test can give one call two rows.
 */
function call(id: string, fields: Partial<CallEvent> = {}): CallEvent {
  return {
    id: `row-${id}`,
    callId: id,
    crewId: 'crew',
    initiatorUserId: 'bo',
    participantUserIds: ['bo', 'me'],
    isVideo: false,
    connected: false,
    outcome: 'no_answer',
    durationSec: 0,
    startedAt: iso(NOW - 120_000),
    connectedAt: null,
    endedAt: iso(NOW - 60_000),
    joinedUserIds: null,
    ...fields,
  };
}

describe('missed calls', () => {
  // A call that never connected needs no joined list to be missed. Once connected, only a list
  // without the viewer proves it, so a missing list counts as not missed.
  it.each([
    ['a call that never connected', call('a'), 'me', true],
    ['a call the viewer started', call('a', { initiatorUserId: 'me' }), 'me', false],
    ['a connected call without a joined list', call('a', { connected: true }), 'me', false],
    ['a connected call the viewer never joined', call('a', { connected: true, joinedUserIds: ['bo', 'cy'] }), 'me', true],
    ['a call the viewer joined', call('a', { joinedUserIds: ['me'] }), 'me', false],
    ['no viewer', call('a'), null, false],
  ])('%s', (_case, event, viewer, missed) => {
    expect(isMissedCallFor(event, viewer)).toBe(missed);
  });

  it('counts distinct calls missed after the seen mark and within 30 days', () => {
    // Only "a", ended one minute ago, and "b", ended ten minutes ago, can count. "old" lies one
    // millisecond outside the window, and "seen" ended three hours ago, before either mark used
    // below.
    const calls = [
      call('a'),
      // two events of one call count once
      { ...call('a'), id: 'row-a2' },
      call('b', { endedAt: iso(NOW - 10 * 60_000) }),
      call('old', { endedAt: iso(NOW - MISSED_CALL_BADGE_WINDOW_MS - 1) }),
      call('mine', { initiatorUserId: 'me' }),
      call('seen', { endedAt: iso(NOW - 3 * 3_600_000) }),
      // leftovers of a damaged cache
      null as unknown as CallEvent,
      { callId: 7 } as unknown as CallEvent,
    ];
    const seenAtMs = NOW - 3_600_000;
    // With the mark an hour back both "a" and "b" are newer, which gives 2; with the mark five
    // minutes back only "a" is left.
    expect(countUnseenMissedCalls({ calls, viewerId: 'me', seenAtMs, nowMs: NOW })).toBe(2);
    expect(countUnseenMissedCalls({ calls, viewerId: 'me', seenAtMs: NOW - 5 * 60_000, nowMs: NOW })).toBe(1);
    expect(countUnseenMissedCalls({ calls, viewerId: null, seenAtMs: 0, nowMs: NOW })).toBe(0);
  });
});

describe('the recents cache', () => {
  it('keeps 60 calls and 60 notes per user, tells its listeners and reads only a feed with a call list', () => {
    const heard = jest.fn();
    // The first listener throws after recording its call; the write must still finish and reach
    // the second one.
    const off = subscribeCallsRecents(() => {
      heard();
      throw new Error('a faulty listener');
    });
    const also = jest.fn();
    const offAlso = subscribeCallsRecents(also);
    const before = getCallsRecentsVersion();
    // One more than the limit, so the cache has to drop a call.
    const calls = Array.from({ length: 61 }, (_, index) => call(`c${index}`));
    writeCallsRecents('u-cache', { calls, notes: [] });
    expect(getCallsRecentsVersion()).toBe(before + 1);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(also).toHaveBeenCalledTimes(1);
    expect(readCallsRecents('u-cache')?.calls).toHaveLength(60);
    expect(readCallsRecents('u-other')).toBeNull();
    // Written past writeCallsRecents to plant an entry whose call list is a string; reading it
    // must give null, as for an unknown user.
    swrSet('calls-recents:u-bad', { calls: 'nope' });
    expect(readCallsRecents('u-bad')).toBeNull();
    off();
    offAlso();
  });

  it('keeps a pending local call ahead of the server for a minute, and gives back the cached list when nothing changed', () => {
    const server = [call('s1'), call('s2')];
    // At 30 seconds this local call is still within its minute, while the next one, at 61 seconds,
    // is past it and dropped.
    const pending = call('local', { pending: true, endedAt: iso(NOW - 30_000) });
    const stale = call('gone', { pending: true, endedAt: iso(NOW - 61_000) });
    // The server now lists this call itself, so its row replaces the pending copy and the flag
    // disappears.
    const returned = call('s1', { pending: true });
    const merged = reconcileCallsFeed(server, [pending, stale, returned, call('s2')], NOW);
    expect(merged.map((event) => event.callId)).toEqual(['local', 's1', 's2']);
    expect(merged[1].pending).toBeUndefined();
    // the same refresh again leaves the list as it is
    expect(reconcileCallsFeed(server.map((event) => ({ ...event })), merged, NOW + 1000)).toBe(merged);
    // a changed field replaces it
    expect(reconcileCallsFeed([call('s1', { joinedUserIds: ['me'] }), call('s2')], server, NOW)).not.toBe(server);
    expect(reconcileCallsFeed(server, null, NOW)).toEqual(server);
  });
});

/**
 * The waveform is a parameter because one test needs two notes that differ in nothing else.
 */
const note = (id: string, waveform = [1, 2]): CrossCrewNote => ({
  messageId: id,
  crewId: 'crew',
  crewName: 'a',
  crewEmoji: null,
  isDirect: false,
  senderUserId: 'bo',
  senderName: 'Bo',
  kind: 'voice',
  url: 'https://media.test/n',
  width: 0,
  height: 0,
  reactionCount: 0,
  timestamp: iso(NOW),
  waveform,
});

describe('refreshes and older pages', () => {
  // Shared by the tests of this block and compared by identity, so the functions under test must
  // not alter it.
  const feed = { calls: [call('s1'), call('s2')], notes: [note('n1')] };

  it('keeps the cached part of a refresh that failed, and makes no new feed when nothing changed', () => {
    // Null stands for a part that could not be loaded: the cached notes stay the same object while
    // the new call "s0" is still taken in.
    const notesLost = reconcileCallsRefresh(feed, [call('s0'), call('s1'), call('s2')], null, NOW);
    expect(notesLost.failed).toBe(true);
    expect(notesLost.changed).toBe(true);
    expect(notesLost.feed.notes).toBe(feed.notes);
    expect(notesLost.feed.calls.map((event) => event.callId)).toEqual(['s0', 's1', 's2']);

    // "Failed" and "changed" are independent: the calls were lost, yet the new note "n2" makes a
    // changed feed.
    const callsLost = reconcileCallsRefresh(feed, null, [note('n2'), note('n1')], NOW);
    expect([callsLost.failed, callsLost.changed, callsLost.feed.calls === feed.calls]).toEqual([true, true, true]);

    const same = reconcileCallsRefresh(feed, feed.calls.map((event) => ({ ...event })), [note('n1')], NOW);
    expect(same).toEqual({ feed, failed: false, changed: false });
    expect(same.feed).toBe(feed);
    // a waveform that moved is a change
    expect(reconcileCallsRefresh(feed, feed.calls, [note('n1', [1, 3])], NOW).changed).toBe(true);
    // Without a cached feed the comparison is against an empty one, so an empty refresh is no
    // change.
    expect(reconcileCallsRefresh(null, [], [], NOW)).toEqual({ feed: emptyCallsRecentsFeed(), failed: false, changed: false });
  });

  it('appends only what the feed does not hold, and leaves a missing part alone', () => {
    // "s2" is already held and "s3" comes twice in the page, so only one row is added, behind the
    // newer ones.
    const next = appendCallsHistoryPage(feed, [call('s2'), call('s3'), call('s3')], null);
    expect(next.calls.map((event) => event.callId)).toEqual(['s1', 's2', 's3']);
    expect(next.notes).toBe(feed.notes);
    expect(appendCallsHistoryPage(feed, undefined, [note('n1'), note('n0')]).notes.map((n) => n.messageId)).toEqual(['n1', 'n0']);
  });

  it('puts a call of this device in front of the cache as pending, once, cut to 60', () => {
    // The cache starts full at 60, so putting one call in front must push one off the end.
    writeCallsRecents('u-local', { calls: Array.from({ length: 60 }, (_, index) => call(`c${index}`)), notes: [note('n1')] });
    expect(appendLocalCallEvent('u-local', call('mine'))).toBe(true);
    // The same call id again is refused and reported as false, so a repeated event cannot show the
    // call twice.
    expect(appendLocalCallEvent('u-local', call('mine'))).toBe(false);
    const cached = readCallsRecents('u-local');
    expect(cached?.calls).toHaveLength(60);
    expect(cached?.calls[0]).toMatchObject({ callId: 'mine', pending: true });
    expect(cached?.notes.map((n) => n.messageId)).toEqual(['n1']);
    expect(appendLocalCallEvent(null, call('x'))).toBe(false);
  });

  it('shows a held feed only to the account that owns it', () => {
    const holder = { ownerId: 'u-1', feed };
    expect(callsFeedForViewer(holder, 'u-1', null)).toBe(feed);
    const fallback = emptyCallsRecentsFeed();
    // Another account gets the fallback object itself, never the held feed; without a fallback it
    // gets an empty one.
    expect(callsFeedForViewer(holder, 'u-2', fallback)).toBe(fallback);
    expect(callsFeedForViewer(holder, null)).toEqual(emptyCallsRecentsFeed());
    // Two missing ids do not count as the same account, so a feed without an owner is shown to
    // nobody.
    expect(callsFeedForViewer({ ownerId: null, feed }, null)).toEqual(emptyCallsRecentsFeed());
  });
});

describe('an account leaving the device', () => {
  it('takes its calls feed and its cached missed-call count with it', async () => {
    writeCallsRecents('u-gone', { calls: [call('c1')], notes: [] });
    swrSet(`${MISSED_CALLS_CACHE_PREFIX}u-gone`, 3);
    // A second account's feed shows that the teardown removes by account and does not empty the
    // whole cache.
    writeCallsRecents('u-stays', { calls: [call('c2')], notes: [] });
    // With purge off, the feed and the missed-call count of the leaving account must go all the
    // same.
    await runAccountTeardown({ purge: false, accountId: 'u-gone', isCurrent: () => true });
    expect(readCallsRecents('u-gone')).toBeNull();
    expect(swrGet(`${MISSED_CALLS_CACHE_PREFIX}u-gone`)).toBeUndefined();
    expect(readCallsRecents('u-stays')?.calls.map((c) => c.callId)).toEqual(['c2']);
  });
});
