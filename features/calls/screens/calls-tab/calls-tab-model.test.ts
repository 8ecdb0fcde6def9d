/*
 * Exercises the calls tab's pure rules with plain objects and a fake clock, without rendering
 * anything. A small builder turns a map of crew id to live call into the input of
 * `buildLiveNowCards`, so each case states only the facts, blocks or hidden crews it cares about.
 * The page-state and deadline cases call their functions directly, the latter under fake timers
 * that are swapped in and out around each test. The row-identity case first records an erased
 * account for the viewer, because the expectations after it depend on that record.
 */
import type { LiveCall } from '../../../../lib/call-live-store';
import { noteErasedAccounts } from '../../../../lib/account/erased-accounts';
import { threadPeerDeleted, type CallEvent } from '../../calls-history';
import { buildLiveNowCards, callRowIdentity, IDLE_CALL_FACTS, sameStreamPageState, withOlderPageDeadline, type CallFacts, type CallsTabLookups } from './calls-tab-model';

const live = (callId: string, userIds: string[], fields: Partial<LiveCall> = {}): LiveCall => ({ callId, userIds, isMeet: false, topology: 'mesh', protocolVersion: 1, participantCap: 5, video: false, ...fields });

/**
 * Crew ids are the keys of `calls` in insertion order, so a different order in the result comes
 * from the sort. Anything in `over.facts` is laid over the idle facts.
 */
function cards(calls: Record<string, LiveCall>, over: { facts?: Partial<CallFacts>; blocked?: string[]; notOffered?: string[] } = {}) {
  const lookups: CallsTabLookups = {
    crewMeta: new Map([
      ['dm', { name: 'Bo', isDirect: true, peerUserId: 'bo', avatarUrl: null }],
      ['big', { name: 'big crew', isDirect: false, peerUserId: null, avatarUrl: null }],
      ['small', { name: 'small crew', isDirect: false, peerUserId: null, avatarUrl: null }],
    ]),
    people: new Map([['bo', { name: 'Bo', avatarUrl: 'bo.jpg' }]]),
    blocked: new Set(over.blocked ?? []),
    notOffered: new Set(over.notOffered ?? []),
  };
  return buildLiveNowCards({
    viewerId: 'me',
    crewIds: Object.keys(calls),
    liveCallFor: (crewId) => calls[crewId] ?? null,
    lookups,
    facts: { ...IDLE_CALL_FACTS, ...over.facts },
    isBlocked: () => false,
    // Reached only for a crew missing from `crewMeta`; the null name is what makes the title fall
    // back to 'crew'.
    identityFor: () => ({ name: null, isDirect: false }),
    avatarIdentityFor: () => undefined,
  });
}

describe('live-now cards', () => {
  it('puts a call this device is still listed in first, then more people first, then crew id', () => {
    // Head counts are small 2, big 4, dm 1 and unknown 1. Small leads although big has more
    // people, because rejoin is compared before the count. The tie at 1 is settled by id, 'dm'
    // sorting before 'unknown'.
    const result = cards({ small: live('c1', ['a', 'me']), big: live('c2', ['a', 'b', 'c', 'd']), dm: live('c3', ['bo']), unknown: live('c4', ['x']) }, { facts: { rejoinCallId: 'c1' } });
    expect(result.map((card) => [card.crewId, card.rejoin])).toEqual([
      ['small', true],
      ['big', false],
      ['dm', false],
      ['unknown', false],
    ]);
    expect(result[2]).toMatchObject({ title: 'Bo', isDirect: true, peerUserId: 'bo', avatarUrl: 'bo.jpg', anchorId: 'bo' });
    expect(result[3]).toMatchObject({ title: 'crew', peerUserId: null });
  });

  // Both rows list the viewer in call c2 while the rejoin id is null or c9, so it never matches
  // the call on offer.
  it.each([
    // the viewer is in it on another device: this one never was
    ['a call the viewer is in on another device', { facts: { rejoinCallId: null } }, ['a', 'me']],
    ['a call the viewer is in on another device, this one having been in another', { facts: { rejoinCallId: 'c9' } }, ['a', 'me']],
  ])('offers no card for %s', (_name, over, userIds) => {
    expect(cards({ big: live('c2', userIds) }, over)).toEqual([]);
  });

  // Each row trips a different check: the blocked set marks a member, the recently left id is
  // handed to the join rule, and `notOffered` skips the crew before either.
  it.each([
    ['a call with a blocked member', { blocked: ['b'] }],
    ['the call the viewer just left', { facts: { recentlyLeftCallId: 'c2' } }],
    ['a crew not offered', { notOffered: ['big'] }],
  ])('offers no card for %s', (_name, over) => {
    expect(cards({ big: live('c2', ['a', 'b']) }, over)).toEqual([]);
  });

  // These facts describe the device rather than a crew, so a single busy flag has to clear both
  // cards.
  it.each([{ status: 'active' }, { hasNativeRinging: true }, { hasActiveAttempt: true }, { hasStarting: true }])('offers no card at all while the viewer’s own call is busy: %o', (facts) => {
    expect(cards({ big: live('c2', ['a']), small: live('c1', ['a']) }, { facts })).toEqual([]);
  });
});

describe('page state', () => {
  // The third pair differs only in `beforeId`, so comparing `before` alone would wrongly call the
  // two positions equal.
  it.each([
    [{ cursor: null, hasMore: false }, { cursor: null, hasMore: false }, true],
    [{ cursor: { before: 't', beforeId: 'i' }, hasMore: true }, { cursor: { before: 't', beforeId: 'i' }, hasMore: true }, true],
    [{ cursor: { before: 't', beforeId: 'i' }, hasMore: true }, { cursor: { before: 't', beforeId: 'j' }, hasMore: true }, false],
    [{ cursor: null, hasMore: true }, { cursor: null, hasMore: false }, false],
  ])('sameStreamPageState %#', (a, b, same) => {
    expect(sameStreamPageState(a, b)).toBe(same);
  });
});

describe('older-page deadline', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('settles null at 8 s, aborts the read, and ignores a later answer', async () => {
    let signal: AbortSignal | undefined;
    // The `!` is needed because the assignment happens inside the promise callback, which the type
    // checker does not follow. The request function runs synchronously, so `answer` is set before
    // the clock moves.
    let answer!: (value: string) => void;
    const result = withOlderPageDeadline<string>((given) => {
      signal = given;
      return new Promise((resolve) => (answer = resolve));
    });
    // The deadline has to pass before `answer('late')`; the other way round the answer would win
    // and the result would be 'late'.
    await jest.advanceTimersByTimeAsync(8000);
    answer('late');
    await expect(result).resolves.toBeNull();
    expect(signal?.aborted).toBe(true);
  });

  it('settles with an answer in time and with null for a failed read', async () => {
    await expect(withOlderPageDeadline(Promise.resolve('page'))).resolves.toBe('page');
    await expect(withOlderPageDeadline(Promise.reject(new Error('down')))).resolves.toBeNull();
  });
});

describe('the identity of a call row', () => {
  const lookups: CallsTabLookups = { crewMeta: new Map(), people: new Map([['bo', { name: 'Bo', avatarUrl: 'bo.jpg' }]]), blocked: new Set(), notOffered: new Set() };
  // All ids derive from the other person, so 'dee' gives the thread `thread-dee`, which the
  // lookups do not hold.
  const event = (other: string): CallEvent => ({
    id: `e-${other}`,
    callId: `call-${other}`,
    crewId: `thread-${other}`,
    initiatorUserId: 'me',
    participantUserIds: ['me', other],
    isVideo: true,
    connected: true,
    outcome: 'answered',
    durationSec: 30,
    startedAt: '2026-06-12T12:00:00.000Z',
    connectedAt: '2026-06-12T12:00:00.000Z',
    endedAt: '2026-06-12T12:00:30.000Z',
    joinedUserIds: ['me', other],
  });

  it('names a thread the device no longer holds by its person, a deleted account as every screen names one', () => {
    noteErasedAccounts('me', ['dee']);
    // nothing reaches a deleted account: no call back, video or message is offered
    expect(callRowIdentity(event('dee'), 'me', lookups, () => undefined)).toMatchObject({ title: 'Deleted user', isPerson: true, peerUserId: 'dee', avatarUrl: null, reachable: false });
    expect(callRowIdentity(event('bo'), 'me', lookups, () => undefined)).toMatchObject({ title: 'Bo', isPerson: true, avatarUrl: 'bo.jpg', reachable: true });
    expect(threadPeerDeleted({ calls: [event('dee'), event('bo')], notes: [] }, 'thread-dee', 'me')).toBe(true);
    expect(threadPeerDeleted({ calls: [event('dee'), event('bo')], notes: [] }, 'thread-bo', 'me')).toBe(false);
    expect(threadPeerDeleted({ calls: [event('dee')], notes: [] }, 'thread-elsewhere', 'me')).toBe(false);
    // Neither erased nor in `people`, so no name is found and the default title stays.
    expect(callRowIdentity(event('someone-else'), 'me', lookups, () => undefined).title).toBe('crew');
  });
});
