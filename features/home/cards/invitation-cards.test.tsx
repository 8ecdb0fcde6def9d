/*
 * Checks the cards above the home list: first the pure rules for chips, groups, ages and
 * headlines, then the three rendered cards. The cards work against the real trip store, while the
 * router, focus and analytics are replaced by recorders the tests can read or trigger. Waiting
 * ages come from a fake wall clock that a test must reset when it ends. Recorded pushes and events
 * are emptied before each test, so event lists can be compared whole.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { clockControls } from '../../../platform/clock/testing';
import { clearHomeReceiverInvite, getTripStoreState, markPendingJoinRequestDeclined, notePendingJoinRequest, setHomeReceiverInvite } from '../../trips/store';
import type { CrewJoinRequest } from '../../../lib/supabase-sync';
import { homeChipLabel, homeChips, groupJoinRequests, joinRequestTitle, receiverHeadline, waitingAge } from './invitation-rules';
import { JoinRequestsInbox } from './join-requests-inbox';
import { PendingJoinCard } from './pending-join-card';
import { ReceiverPendingChip } from './receiver-pending-chip';

const mockPush = jest.fn();
/**
 * Held outside the mocked module so that a test can call the registered listeners and so refocus
 * the screen.
 */
const mockFocus = { listeners: new Set<() => void>() };
jest.mock('expo-router', () => {
  // The hoisted factory cannot use the file's imports, so it fetches the real React hooks itself.
  const { useEffect, useState } = jest.requireActual('react');
  return {
    useRouter: () => ({ push: (...args: unknown[]) => mockPush(...args) }),
    // focus is driven by the test: each focus runs the effect, each blur its cleanup
    useFocusEffect: (effect: () => (() => void) | void) => {
      // Starting at 1 stands for a screen focused from its first render; each later increment is
      // one more focus.
      const [focusCount, setFocusCount] = useState(1);
      useEffect(() => {
        const refocus = () => setFocusCount((n: number) => n + 1);
        mockFocus.listeners.add(refocus);
        return () => void mockFocus.listeners.delete(refocus);
      }, []);
      // A changed count makes React run the previous cleanup before the effect, as a blur followed
      // by a focus would. A callback that is not memoised would also rerun it on every render.
      useEffect(() => effect() ?? undefined, [effect, focusCount]);
    },
  };
});
const mockEvents: [string, unknown][] = [];
// The rest of the analytics module stays real; only `trackEvent` is swapped for a recorder.
jest.mock('../../../lib/analytics', () => ({ ...jest.requireActual('../../../lib/analytics'), trackEvent: (name: string, props: unknown) => mockEvents.push([name, props]) }));

beforeEach(() => {
  mockPush.mockReset();
  // Empties the array in place, since the mock keeps pushing to this same one.
  mockEvents.length = 0;
});

describe('the cards’ rules', () => {
  it('gives one chip per home, crews’ homes first and counted, known-only homes at 0', () => {
    const chips = homeChips(
      [
        { homeId: 'h1', homeName: 'Oak St' },
        { homeId: null, homeName: null },
        { homeId: 'h2', homeName: null },
        { homeId: 'h1', homeName: 'Oak St' },
      ],
      [
        { id: 'h2', name: 'remembered name' },
        { id: 'h3', name: 'Lake house' },
      ],
    );
    // The crew without a home adds nothing and the two h1 crews share a chip. h2 is already held
    // by a crew, so its remembered name is not used and the fallback stays.
    expect(chips).toEqual([
      { homeId: 'h1', name: 'Oak St', circles: 2 },
      { homeId: 'h2', name: 'a home', circles: 1 },
      { homeId: 'h3', name: 'Lake house', circles: 0 },
    ]);
    expect(chips.map(homeChipLabel)).toEqual(['Open Oak St, 2 circles', 'Open a home, 1 circle', 'Open Lake house, 0 circles']);
  });

  it('groups requests by crew in the order of their first request', () => {
    const request = (crewId: string, crewName: string, requesterName: string) => ({ crewId, crewName, requesterName });
    // c1 comes first although its later requests follow c2's. With three requests the title gives
    // the number; with one it names the person.
    const groups = groupJoinRequests([request('c1', 'Hikers', 'Cy'), request('c2', 'Book club', 'Di'), request('c1', 'Hikers', 'Ed'), request('c1', 'Hikers', 'Flo')]);
    expect(groups.map(joinRequestTitle)).toEqual(['3 people asked to join Hikers', 'Di asked to join Book club']);
  });

  // Rounding happens in steps: 89 minutes is 1.48 hours and reads 1h, while 90 is 1.5 and reads
  // 2h. At 23 h 30 min the hours round to 24, which passes to days as 1d. A request time in the
  // future is clamped to 0 minutes.
  it.each([
    [20_000, 'just now'],
    [59 * 60_000, '59m ago'],
    [89 * 60_000, '1h ago'],
    [90 * 60_000, '2h ago'],
    [(23 * 60 + 29) * 60_000, '23h ago'],
    [(23 * 60 + 30) * 60_000, '1d ago'],
    [36 * 3_600_000, '2d ago'],
    [-3_600_000, 'just now'],
  ])('a request waiting %p ms reads %p', (waited, text) => {
    expect(waitingAge(1_000_000_000, 1_000_000_000 + waited)).toBe(text);
  });

  // `kind` is the same in every row, so only `inviteEntityKind` selects the crew wording. The
  // placeholder "Someone" and a blank name both count as unnamed.
  it.each([
    ['crew-entity', 'Ana', 'Ana wants you in a crew'],
    ['crew-entity', 'Someone', 'you’ve got a crew invite'],
    [undefined, 'Ana', 'Ana invited you'],
    [undefined, '  ', 'you’ve got an invite'],
  ] as const)('an invitation of kind %p from %p reads %p', (inviteEntityKind, senderName, headline) => {
    expect(receiverHeadline({ token: 't', senderName, tripTitle: '', kind: 'crew', ...(inviteEntityKind ? { inviteEntityKind } : {}) })).toBe(headline);
  });
});

describe('the cards', () => {
  // The store outlives a single test, so an invitation left in it would reach the next one.
  afterEach(() => clearHomeReceiverInvite());

  it('the receiver chip opens its invitation; its close button forgets it without opening or counting a tap', () => {
    const invite = { token: 'tok_1', senderName: 'Ana', tripTitle: '  ', kind: 'crew' as const, inviteEntityKind: 'crew-entity' as const };
    // The chip draws from its prop; the store is filled only so that dismissing has something to
    // clear.
    setHomeReceiverInvite({ ...invite, memberNames: [], participantCount: 3 });
    render(<ReceiverPendingChip invite={invite} />);
    expect(screen.queryByText('  ')).toBeNull();
    fireEvent.press(screen.getByTestId('receiver-pending-chip-dismiss'));
    expect(screen.getByTestId('receiver-pending-chip-dismiss').props.accessibilityLabel).toBe('dismiss crew invite');
    // The close button sits on a chip that is itself pressable, so its press must not open the
    // invitation as well.
    expect(mockPush).not.toHaveBeenCalled();
    expect(mockEvents).toEqual([['receiver_pending_chip_dismissed', { kind: 'crew' }]]);
    expect(getTripStoreState().homeReceiverInvite).toBeUndefined();
    // The chip can still be pressed because the test passes the invitation as a prop, which
    // clearing the store does not change.
    fireEvent.press(screen.getByTestId('receiver-pending-chip'));
    expect(screen.getByTestId('receiver-pending-chip').props.accessibilityLabel).toBe('open crew invite from Ana');
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/crew-invites/[token]', params: { token: 'tok_1' } });
  });

  it('a pending join request shows its waiting age and goes when dismissed, with the minutes it waited', () => {
    clockControls.useFake({ wall: 1_000_000_000 });
    try {
      act(() => notePendingJoinRequest({ id: 'home-9', name: 'Lake house', kind: 'home' }));
      // Time moves before the first render, so the card already shows an age of 30 minutes; the
      // dismissal event reports the same 30.
      clockControls.advance(30 * 60_000);
      render(<PendingJoinCard />);
      expect(screen.getByText('asked to join Lake house · 30m ago')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Dismiss the Lake house join request' }));
      expect(mockEvents).toEqual([['pending_join_dismissed', { kind: 'home', waitedMin: 30 }]]);
      expect(screen.queryByTestId('pending-join-home-9')).toBeNull();
    } finally {
      // In `finally`, so a failed assertion cannot leave the fake clock to later tests.
      clockControls.reset();
    }
  });

  it('a request answered no says so until dismissed, and asking again waits anew', () => {
    clockControls.useFake({ wall: 1_000_000_000 });
    try {
      act(() => notePendingJoinRequest({ id: 'crew-7', name: 'Hikers', kind: 'crew' }));
      render(<PendingJoinCard />);
      expect(screen.getByText('we’ll tell you when they let you in · nothing else to do')).toBeTruthy();
      clockControls.advance(5 * 60_000);
      // The answer finds its request by id, the same id the request was noted under.
      act(() => markPendingJoinRequestDeclined('crew-7'));
      expect(screen.getByText('your request to join wasn’t accepted')).toBeTruthy();
      expect(screen.getByText('asked to join Hikers · just now')).toBeTruthy();
      // the same link asked again: a new request, waiting
      act(() => notePendingJoinRequest({ id: 'crew-7', name: 'Hikers', kind: 'crew' }));
      // Noting the same id again replaces the declined state, so the waiting text returns.
      expect(screen.getByText('we’ll tell you when they let you in · nothing else to do')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Dismiss the Hikers join request' }));
      expect(screen.queryByTestId('pending-join-crew-7')).toBeNull();
    } finally {
      clockControls.reset();
    }
  });

  it('the inbox replaces its list on each focus’s good read, keeps it through a failed one, and opens the crew on its plan tab', async () => {
    const row = (crewId: string, requesterName: string): CrewJoinRequest => ({ crewId, crewName: 'Hikers', requesterUserId: requesterName, requesterName, requesterAvatar: null, requestedAt: '' });
    // One answer per focus, in order: a first list, a failure, then a longer list.
    const answers: ({ ok: true; data: CrewJoinRequest[] } | { ok: false; error: string })[] = [
      { ok: true, data: [row('c1', 'Cy')] },
      { ok: false, error: 'offline' },
      { ok: true, data: [row('c1', 'Cy'), row('c1', 'Di')] },
    ];
    const read = jest.fn(async () => answers.shift()!);
    // `read` is one stable function, as the hook's focus callback depends on it and a new one per
    // render would start further reads.
    render(<JoinRequestsInbox read={read} />);
    await screen.findByText('Cy asked to join Hikers');
    act(() => mockFocus.listeners.forEach((refocus) => refocus()));
    // Waits for the failing read to be made; otherwise the next line could pass before the second
    // focus had read anything.
    await waitFor(() => expect(read).toHaveBeenCalledTimes(2));
    expect(screen.getByText('Cy asked to join Hikers')).toBeTruthy();
    act(() => mockFocus.listeners.forEach((refocus) => refocus()));
    await screen.findByText('2 people asked to join Hikers');
    fireEvent.press(screen.getByRole('button', { name: '2 people asked to join Hikers. Review' }));
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/crews/[crewId]', params: { crewId: 'c1', tab: 'plan' } });
    // Three reads and one tap leave a single event, whose count is the group's number of requests.
    expect(mockEvents).toEqual([['join_requests_inbox_tapped', { count: 2 }]]);
  });
});
