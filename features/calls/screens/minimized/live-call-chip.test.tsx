/*
 * Tests the live-call chip first as pure rules, then on screen. The rule cases build candidates
 * and facts by hand and check who may join, which call is offered and how it is worded. The last
 * case mounts the call overlay and drives it through call presence and the call snapshot, with
 * navigation, crew identity, blocking and the viewer's id replaced by mutable mocks. That case is
 * one continuous story: each step starts from the presence, path and events the earlier ones left.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { applyCallPresence, clearAllLiveCalls } from '../../../../lib/call-live-store';
import * as analytics from '../../../../lib/analytics';
import { IDLE_SNAPSHOT, setSnapshot } from '../../call-store';
import { CallOverlay } from '../overlay/call-overlay';
import { isCrewChatRoute, liveCallChipLabel, liveCallChipTarget, viewerMayJoinLiveCall, type JoinFacts, type LiveCallCandidate } from './live-call-chip-rules';

/**
 * Jest lifts the mock calls above the imports and lets their factories refer to outer variables
 * only when the names begin with "mock". The fields are read when the mocked functions run, so a
 * test can change the path midway.
 */
const mockNav = { path: '/', pushes: [] as unknown[] };
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), usePathname: () => mockNav.path, router: { push: (to: unknown) => mockNav.pushes.push(to) } }));

const mockCrews: Record<string, { name: string | null; isDirect: boolean }> = {};
const mockBlocked = new Set<string>();
jest.mock('../../../trips/store', () => ({
  ...jest.requireActual('../../../trips/store'),
  // A crew that was not registered comes back nameless and not direct, and the emoji is null
  // unless an entry sets one.
  getCrewIdentityForCall: (crewId: string) => ({ emoji: null, ...(mockCrews[crewId] ?? { name: null, isDirect: false }) }),
  isUserBlocked: (id: string) => mockBlocked.has(id),
  useAvatarUrlForUser: () => undefined,
}));

const mockSelf = { id: 'me' as string | null };
jest.mock('../../../../lib/auth', () => ({ ...jest.requireActual('../../../../lib/auth'), getCachedUserId: () => mockSelf.id }));

/**
 * There is no rejoin id here, so a call that lists the viewer counts as held on another device
 * until a test supplies one.
 */
const IDLE_FACTS: JoinFacts = { callStatus: 'idle', hasNativeRinging: false, hasActiveAttempt: false, hasStarting: false, recentlyLeftCallId: null };

describe('whether the viewer may join a live call', () => {
  // This base passes every check, so each row below fails through the one fact it patches.
  const base = { callId: 'c1', inCount: 2, hasBlockedMember: false, ...IDLE_FACTS };
  it.each<[string, Partial<typeof base>]>([
    ['no call id', { callId: '' }],
    ['nobody in it', { inCount: 0 }],
    ['a blocked member in it', { hasBlockedMember: true }],
    ['a call of the viewer’s own going on', { callStatus: 'active' }],
    ['a ring coming in', { callStatus: 'incoming' }],
    ['the system call screen ringing', { hasNativeRinging: true }],
    ['an answer or join under way', { hasActiveAttempt: true }],
    ['a call being started', { hasStarting: true }],
    ['the call the viewer just left', { recentlyLeftCallId: 'c1' }],
  ])('not with %s', (_, patch) => {
    expect(viewerMayJoinLiveCall({ ...base, ...patch })).toBe(false);
  });

  it('yes otherwise, also when the viewer left another call', () => {
    expect(viewerMayJoinLiveCall(base)).toBe(true);
    // One person is enough for a call to be joined, and having left 'c0' does not hold back 'c1'.
    expect(viewerMayJoinLiveCall({ ...base, inCount: 1, recentlyLeftCallId: 'c0' })).toBe(true);
  });
});

/**
 * The call id follows from the crew id, 'a' giving 'call-a'; the rejoin and just-left ids in the
 * tests below depend on that pattern.
 */
const candidate = (crewId: string, userIds: string[], patch: Partial<LiveCallCandidate> = {}): LiveCallCandidate => ({
  crewId,
  crewName: `crew ${crewId}`,
  callId: `call-${crewId}`,
  userIds,
  isMeet: false,
  video: false,
  hasBlockedMember: false,
  isDirect: false,
  ...patch,
});

describe('the call the chip offers', () => {
  // The extras are spread last, so they override the idle facts, the viewer's id and the path.
  const target = (candidates: LiveCallCandidate[], extra: Partial<Parameters<typeof liveCallChipTarget>[0]> = {}) =>
    liveCallChipTarget({ candidates, selfUserId: 'me', pathname: '/', ...IDLE_FACTS, ...extra });

  it('offers the call that still counts this device before a larger one, to rejoin', () => {
    // Crew b has three people against two, yet a comes first because its call id matches the
    // rejoin id; size is compared only after that.
    expect(target([candidate('b', ['x', 'y', 'z']), candidate('a', ['me', 'x'])], { rejoinCallId: 'call-a' })).toEqual({
      crewId: 'a',
      callId: 'call-a',
      kind: 'rejoin',
      label: 'you’re still in a call in crew a · tap to rejoin',
    });
  });

  it('offers nothing of a call the viewer is in on another device, which this one never was in', () => {
    expect(target([candidate('a', ['me', 'x'])])).toBeNull();
    // The rejoin id matches neither call, so a still counts as held elsewhere and is dropped,
    // leaving b as a plain join.
    expect(target([candidate('b', ['x', 'y', 'z']), candidate('a', ['me', 'x'])], { rejoinCallId: 'call-old' })).toMatchObject({ crewId: 'b', kind: 'join' });
  });

  it('without an own id, counts nobody as the viewer', () => {
    // With no id to look for, a is not dropped as held elsewhere; it stays in the running and
    // loses on size, two against three.
    expect(target([candidate('b', ['x', 'y', 'z']), candidate('a', ['me', 'x'])], { selfUserId: null })).toMatchObject({ crewId: 'b', kind: 'join' });
  });

  it('then the larger call, then the crew id that sorts first', () => {
    expect(target([candidate('a', ['x']), candidate('b', ['x', 'y'])])?.crewId).toBe('b');
    // Both calls have two people and k2 is listed first, so k1 can win only through the crew id
    // comparison.
    expect(target([candidate('k2', ['x', 'y']), candidate('k1', ['u', 'v'])])).toMatchObject({ crewId: 'k1', kind: 'join', label: 'call in crew k1 in progress · tap to join' });
  });

  it('skips the crew whose chat is open and those that may not be joined, and offers nothing when none is left', () => {
    // The largest call, k3, is ruled out by its blocked member, which leaves k1 with two people
    // ahead of k2 with one.
    const calls = [candidate('k1', ['x', 'y']), candidate('k2', ['x']), candidate('k3', ['x', 'y', 'z'], { hasBlockedMember: true })];
    expect(target(calls, { pathname: '/crews/k1/chat/' })?.crewId).toBe('k2');
    // Each call falls to a different rule: k1 was just left, k2's chat is open and k3 has a
    // blocked member.
    expect(target(calls, { pathname: '/crews/k2/chat', recentlyLeftCallId: 'call-k1' })).toBeNull();
    expect(target([candidate('', ['x'])])).toBeNull();
    expect(target(calls, { callStatus: 'outgoing' })).toBeNull();
  });

  // The whole path is compared, not its beginning, so neither a page below the chat nor crew k10
  // passes for k1.
  it.each([
    ['/crews/k1/chat', true],
    ['/crews/k1/chat/', true],
    ['/crews/k1/chat/info', false],
    ['/crews/k10/chat', false],
    ['/crews/k1', false],
  ])('the path %p is the crew’s chat: %p', (path, expected) => {
    expect(isCrewChatRoute(path, 'k1')).toBe(expected);
  });
});

describe('the chip’s words', () => {
  // A direct call uses only the first name, while a crew's name is kept whole. An empty or null
  // name drops the "with" or "in" part altogether.
  it.each<[string, Partial<LiveCallCandidate>, 'join' | 'rejoin', string]>([
    ['a crew’s call', { crewName: 'Lake crew' }, 'join', 'call in Lake crew in progress · tap to join'],
    ['a crew’s meet', { crewName: 'Lake crew', isMeet: true }, 'rejoin', 'you’re still in a meet in Lake crew · tap to rejoin'],
    ['a direct call', { crewName: 'Ana Lima', isDirect: true }, 'join', 'call with Ana in progress · tap to join'],
    ['a direct crew with an empty name', { crewName: '', isDirect: true }, 'join', 'call in progress · tap to join'],
    ['a crew without a name', { crewName: null }, 'rejoin', 'you’re still in a call · tap to rejoin'],
  ])('%s', (_, patch, kind, label) => {
    expect(liveCallChipLabel(candidate('k', ['x'], patch), kind)).toBe(label);
  });
});

describe('the chip in the call overlay', () => {
  // With initial metrics the provider can render its children at once, without waiting for a
  // native measurement that does not come in a test.
  const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
  let track: jest.SpyInstance;

  beforeEach(() => {
    track = jest.spyOn(analytics, 'trackEvent').mockImplementation(() => undefined);
    mockNav.path = '/';
    mockNav.pushes.length = 0;
    mockBlocked.clear();
    Object.assign(mockCrews, { lake: { name: 'Lake crew', isDirect: false }, dm: { name: 'Bo Reyes', isDirect: true } });
  });
  afterEach(() => {
    // Presence and the snapshot are set outside the rendered tree, so they are put back by hand;
    // act covers any update this causes in an overlay still mounted.
    act(() => {
      clearAllLiveCalls();
      setSnapshot({ ...IDLE_SNAPSHOT });
    });
    track.mockRestore();
  });

  // Other events pass through the same tracker, so only the chip's are kept, each cut down to its
  // name and kind.
  const chipEvents = () => track.mock.calls.filter(([name]) => String(name).startsWith('call_live_chip')).map(([name, props]) => [name, props.kind]);
  // The query returns null when there is no chip, where a get would throw, so absence can be
  // asserted too.
  const chip = () => screen.queryByTestId('call-live-chip');

  it('offers a live call, opens its chat, and goes while a call starts or the user is on that chat', () => {
    const view = render(
      <SafeAreaProvider initialMetrics={metrics}>
        <CallOverlay />
      </SafeAreaProvider>,
    );
    expect(chip()).toBeNull();
    act(() => applyCallPresence('lake', 'c-lake', ['ana', 'bo']));
    expect(screen.getByRole('button', { name: 'call in Lake crew in progress · tap to join' })).toBeTruthy();

    // the viewer is counted in the direct call, by another device of theirs: nothing of it here
    act(() => applyCallPresence('dm', 'c-dm', ['me']));
    expect(screen.getByRole('button', { name: 'call in Lake crew in progress · tap to join' })).toBeTruthy();
    // this device was in it before a reload: it comes first, to rejoin
    act(() => setSnapshot({ ...IDLE_SNAPSHOT, rejoinCallId: 'c-dm' }));
    // The direct call has one person against two in the lake call, and still comes first because
    // this device is counted in it.
    expect(screen.getByRole('button', { name: 'you’re still in a call with Bo · tap to rejoin' })).toBeTruthy();
    fireEvent.press(chip()!);
    expect(mockNav.pushes).toEqual(['/crews/dm/chat']);
    // The lake chip was shown once although the direct call's presence arrived in between: the
    // shown event repeats only when the kind or call id changes.
    expect(chipEvents()).toEqual([
      ['call_live_chip_shown', 'join'],
      ['call_live_chip_shown', 'rejoin'],
      ['call_live_chip_tapped', 'rejoin'],
    ]);

    // on that chat the chip offers the next call
    mockNav.path = '/crews/dm/chat';
    // The path is a field of a plain object, so changing it renders nothing; the overlay has to be
    // rendered again to read it.
    view.rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <CallOverlay />
      </SafeAreaProvider>,
    );
    expect(screen.getByRole('button', { name: 'call in Lake crew in progress · tap to join' })).toBeTruthy();

    // The call status stays idle here, so it is the starting record alone that hides the chip.
    act(() => setSnapshot({ ...IDLE_SNAPSHOT, starting: { video: false, phase: 'preparing', startedAt: 0, label: '', heroId: 'x', fromNativeCall: false } }));
    expect(chip()).toBeNull();
    // The lake call is held back as the one just left, and the direct call stays out because its
    // chat is still the open path.
    act(() => setSnapshot({ ...IDLE_SNAPSHOT, recentlyLeftCallId: 'c-lake' }));
    expect(chip()).toBeNull();
    // The chip's return shows that the lake call was live all along and that only the snapshot had
    // hidden it.
    act(() => setSnapshot({ ...IDLE_SNAPSHOT }));
    expect(chip()).not.toBeNull();

    // a blocked member keeps the call off the chip once the presence changes
    mockBlocked.add('bo');
    // Bo was in this call from the start and did not keep it off the chip until blocked; adding cy
    // makes the presence differ from the one before.
    act(() => applyCallPresence('lake', 'c-lake', ['ana', 'bo', 'cy']));
    expect(chip()).toBeNull();
  });
});
