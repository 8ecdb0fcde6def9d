/*
 * Runs the invite store's functions against the real store and checks the state they leave behind.
 * Each test starts from a reset store with a known user and a frozen clock, so stored times can be
 * compared exactly. State is seeded either through the functions themselves or by spreading a
 * patch over the current snapshot, then read back from a new snapshot.
 */
import * as analytics from '../../../../lib/analytics';
import { resetStore } from '../../../../test-support/store';
import { getPreviewStoreSnapshot, setStoreState, type TripStoreState } from '../store-core';
import {
  clearCrewInviteToken,
  clearHomeReceiverInvite,
  joinRequestScopeSnapshot,
  notePendingJoinRequest,
  pendingJoinRequestList,
  resolvePendingJoinRequestsAgainstCrews,
  setHomeReceiverInvite,
} from './store-invites';
import type { CrewRecord, CrewRosterMember, HomeReceiverInviteInput } from '../../model/types/crews';

const T0 = Date.parse('2025-03-01T12:00:00.000Z');
const SELF = '11111111-1111-4111-8111-111111111111';

function crew(id: string, fields: Partial<CrewRecord> = {}): CrewRecord {
  // The owner defaults to another user, so a crew counts as the user's own only where a test
  // overrides it.
  return { id, name: id, ownerUserId: 'someone-else', isDirect: false, ...fields } as CrewRecord;
}

function row(userId: string, role: string): CrewRosterMember {
  return { crewMemberId: `${userId}-m`, userId, role, displayName: userId } as CrewRosterMember;
}

function invite(token: string, participantCount: number, kind?: 'ping' | 'crew'): HomeReceiverInviteInput {
  return { token, senderName: 'Pat', tripTitle: 'Dinner', memberNames: [], participantCount, ...(kind ? { kind } : {}) };
}

const state = () => getPreviewStoreSnapshot();

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  resetStore({ selfUserId: SELF });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('home receiver invite', () => {
  // Without a kind, the count decides: up to 2 is a ping, 3 is a crew. An explicit kind wins over
  // the count, as in the last row.
  it.each([
    [2, undefined, 'ping'],
    [3, undefined, 'crew'],
    [2, 'crew' as const, 'crew'],
  ])('a group of %p with kind %p is a %p invite', (count, kind, expected) => {
    setHomeReceiverInvite(invite('t', count, kind));
    expect(state().homeReceiverInvite).toMatchObject({ token: 't', kind: expected, setAt: T0 });
  });

  it('tells analytics once when a fresh invite is replaced by another token', () => {
    const track = jest.spyOn(analytics, 'trackEvent').mockImplementation(() => undefined);
    setHomeReceiverInvite(invite('first', 2));
    // The same token again replaces the invite without an event.
    setHomeReceiverInvite(invite('first', 2));
    setHomeReceiverInvite(invite('second', 5));
    // One millisecond past the two-day limit, counted from the second invite's setAt of T0, so the
    // third replaces an expired invite and sends no event.
    jest.setSystemTime(T0 + 172_800_001);
    setHomeReceiverInvite(invite('third', 2));
    expect(track.mock.calls).toEqual([['home_receiver_invite_overwritten', { priorKind: 'ping', newKind: 'crew' }]]);
    clearHomeReceiverInvite();
    expect(state().homeReceiverInvite).toBeUndefined();
  });
});

describe('join requests', () => {
  it('remembers a request once, names it when the sender gave no name, and forgets it on resolution', () => {
    notePendingJoinRequest({ id: 'h1', kind: 'home' });
    jest.setSystemTime(T0 + 1);
    notePendingJoinRequest({ id: 'c1', name: '', kind: 'crew' });
    // h1 is still waiting, so this call returns early: the fallback name and the T0 request time
    // both stay.
    notePendingJoinRequest({ id: 'h1', name: 'Again', kind: 'home' });
    const requests = state().pendingJoinRequests ?? {};
    expect(requests.h1).toEqual({ id: 'h1', name: 'the home', kind: 'home', requestedAt: T0 });
    expect(requests.c1.name).toBe('the crew');
    // a crew already in the store answers its request
    expect(pendingJoinRequestList(requests, [crew('c1')]).map((r) => r.id)).toEqual(['h1']);
    // The unknown id is skipped. c1 remains because the list above only filtered it out and
    // removed nothing from the store.
    resolvePendingJoinRequestsAgainstCrews(['h1', 'unknown']);
    expect(Object.keys(state().pendingJoinRequests ?? {})).toEqual(['c1']);
  });

  it('scopes join requests to crews the user may answer for', () => {
    const patch: Partial<TripStoreState> = {
      crews: [crew('owned', { ownerUserId: SELF }), crew('dm', { isDirect: true, ownerUserId: SELF }), crew('admin'), crew('member'), crew('unseen')],
      crewRosters: { admin: [row(SELF, 'captain')], member: [row(SELF, 'regular')] },
    };
    setStoreState({ ...state(), ...patch });
    const may = joinRequestScopeSnapshot(SELF);
    // the test answers from the snapshot, not from later changes
    setStoreState({ ...state(), crewRosters: {} });
    // The direct thread is refused even to its owner, and a crew without a roster row is allowed.
    // Read live, the emptied rosters would turn 'member' to true.
    expect(['owned', 'dm', 'admin', 'member', 'unseen'].map(may)).toEqual([true, false, true, false, true]);
  });
});

describe('crew invite tokens', () => {
  it('forgets one crew’s token', () => {
    setStoreState({ ...state(), crewInviteTokens: { a: 'crew-1', b: 'crew-2' } });
    // Tokens are looked up by map key, here 'a', not by the value 'crew-1'.
    clearCrewInviteToken('a');
    clearCrewInviteToken('missing');
    expect(state().crewInviteTokens).toEqual({ b: 'crew-2' });
  });
});
