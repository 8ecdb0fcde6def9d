/*
 * Drives the profile check and the pending-invite resume against a fake account, store and
 * network, on Jest's fake clock. The mocks read one mutable object, mockWorld, and record the
 * effects under test in its call log, while a registered host catches toasts and a recording
 * router catches navigation. A test sets the world, starts the code, advances the clock and reads
 * those logs. profile-check keeps its set of resumed invites between tests, so each invite that is
 * carried through here has its own token.
 */
import { registerToastHost, type ToastSpec } from '../../lib/notice';
import type { InviteRouter } from '../../features/invites/crew-invite-join';
import { registerCrewInviteAcceptance, resumePendingInvite, startProfileCheck } from './profile-check';

/**
 * Jest lifts the jest.mock calls above the imports and lets a factory use an outer variable like
 * this one only if its name starts with "mock". The mocked functions look the object up when
 * called, so they see whatever a test has just set.
 */
const mockWorld = {
  user: 'user-1' as string | null,
  gen: 1,
  profile: null as unknown,
  profileDelay: 0,
  invite: null as unknown,
  calls: [] as [string, ...unknown[]][],
  localName: null as string | null,
  acceptance: null as unknown,
};
/**
 * An entry is the name followed by the arguments. The factories call this inside a wrapper
 * function, because calling it while a factory runs could reach the const before it is
 * initialised.
 */
const mockRecord = (name: string) => (...args: unknown[]) => {
  mockWorld.calls.push([name, ...args]);
};

jest.mock('../../lib/auth', () => ({
  captureAuthPrincipal: () => (mockWorld.user ? { userId: mockWorld.user, bootId: 'b', generation: mockWorld.gen } : null),
  // Id and generation must both match, so a principal captured for user-1 in generation 1 goes
  // stale as soon as either changes.
  isAuthPrincipalCurrent: (p: { userId: string; generation: number } | null) => !!p && p.userId === mockWorld.user && p.generation === mockWorld.gen,
  getCachedUserId: () => mockWorld.user,
  signOut: async () => mockRecord('signOut')(),
  syncUserProfile: async (name: string) => mockRecord('syncUserProfile')(name),
}));
jest.mock('../../lib/supabase-sync/settings/profile', () => ({
  // The delay is read at the call, the profile when the timer fires. Even a delay of 0 goes
  // through a timer, so nothing arrives until the test advances the clock.
  fetchUserProfile: () => new Promise((resolve) => setTimeout(() => resolve(mockWorld.profile), mockWorld.profileDelay)),
  syncProfileFieldsToSupabase: async (fields: unknown) => mockRecord('syncProfileFields')(fields),
}));
jest.mock('../../lib/supabase-sync/settings/devices', () => ({ fetchMyBlocks: async () => [{ blockedUserId: 'x' }] }));
jest.mock('../../lib/supabase-sync/boot', () => ({ fetchUserCrews: async () => [] }));
jest.mock('../../lib/sync-queue/crew-sync', () => ({ forceCrewSync: async () => ({ ok: true }) }));
jest.mock('../../lib/supabase-sync/settings/activation-funnel', () => ({ activationMilestone: () => undefined }));
jest.mock('../../features/trips/store', () => ({
  // The resume compares this id with getCachedUserId after its awaits; both read mockWorld.user,
  // so they agree until a test changes the user.
  getPreviewStoreSnapshot: () => ({ selfUserId: mockWorld.user }),
  getProfileName: () => mockWorld.localName,
  hydrateBlocksFromRemote: (...a: unknown[]) => mockRecord('hydrateBlocks')(...a),
  hydrateProfileFromRemote: (...a: unknown[]) => mockRecord('hydrateProfile')(...a),
  updateProfileAvatar: () => undefined,
  completeOnboarding: (...a: unknown[]) => mockRecord('completeOnboarding')(...a),
  peekPendingInviteToken: () => mockWorld.invite,
  // The claims succeed on every call, so a repeated resume is stopped by the resumed set and not
  // by a refused claim.
  claimPendingCrewInviteToken: () => true,
  claimPendingHomeInviteToken: () => true,
  claimPendingTripInviteToken: () => true,
  flushPendingInviteTokenVerified: async () => undefined,
  clearPendingCrewInviteToken: () => undefined,
  clearHomeReceiverInvite: () => undefined,
  notePendingJoinRequest: (...a: unknown[]) => mockRecord('notePendingJoinRequest')(...a),
  upsertCrew: (...a: unknown[]) => mockRecord('upsertCrew')(...a),
  noteCrewMembershipRegained: (...a: unknown[]) => mockRecord('noteCrewMembershipRegained')(...a),
  hydrateCrewsFromRemote: () => undefined,
}));


/**
 * A currency is present by default, which keeps the check from writing one back; a test overrides
 * it with null to see that write.
 */
const named = (displayName: string, extra: Record<string, unknown> = {}) => ({ displayName, avatarUrl: null, defaultCurrencyCode: 'EUR', ...extra });
let toasts: ToastSpec[] = [];
let offToasts: () => void = () => undefined;

beforeEach(() => {
  jest.useFakeTimers();
  // Assigning into the same object keeps the mocks' view of it, and the new array drops the
  // previous test's calls.
  Object.assign(mockWorld, { user: 'user-1', gen: 1, profile: null, profileDelay: 0, invite: null, calls: [], localName: null });
  toasts = [];
  offToasts = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
});
afterEach(() => {
  offToasts();
  jest.useRealTimers();
});

/**
 * `settled` keeps each value reported, in order. With `onboarded` left true the check never
 * completes onboarding.
 */
function check(onboarded = true) {
  const settled: boolean[] = [];
  const stop = startProfileCheck(mockWorld.user, { setProfileSettled: (s) => settled.push(s), onboarded: () => onboarded });
  return { settled, stop };
}
const called = (name: string) => mockWorld.calls.filter(([n]) => n === name);

describe('the profile check', () => {
  // The server name is trimmed and then compared exactly: the padded name becomes 'Deleted user'
  // and signs out, while the lower-case one is an ordinary name.
  it.each([
    ['  Deleted user  ', true],
    ['deleted user', false],
  ])('signs out a profile named %p: %p', async (name, signedOut) => {
    mockWorld.profile = named(name);
    check();
    await jest.advanceTimersByTimeAsync(10);
    expect(called('signOut')).toHaveLength(signedOut ? 1 : 0);
    expect(toasts.some((t) => t.label === 'this account was deleted.')).toBe(signedOut);
  });

  // The placeholder 'New user' gives way to the local 'ana' and does not complete onboarding. A
  // real server name such as 'Bea' wins over the local one and, as the user is not onboarded,
  // completes onboarding.
  it.each([
    ['New user', 'ana', true],
    ['Bea', 'ana', false],
  ])('with the server name %p and local %p, pushes the local name: %p', async (server, local, pushed) => {
    mockWorld.profile = named(server);
    mockWorld.localName = local;
    check(false);
    await jest.advanceTimersByTimeAsync(10);
    expect(called('syncUserProfile')).toEqual(pushed ? [['syncUserProfile', 'ana']] : []);
    expect(called('completeOnboarding')).toEqual(pushed ? [] : [['completeOnboarding', 'Bea']]);
  });

  // The bound only releases whoever waits on the settled flag; the read goes on. At 2500 ms the
  // flag turns true with nothing merged, and at 2500 + 1500 = 4000 ms the profile lands and is
  // merged.
  it('settles after 2500 ms on a slow read and still merges the profile when it comes', async () => {
    mockWorld.profile = named('Bea', { defaultCurrencyCode: null });
    mockWorld.profileDelay = 4000;
    const { settled } = check();
    await jest.advanceTimersByTimeAsync(2500);
    expect(settled).toEqual([false, true]);
    expect(called('hydrateProfile')).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1500);
    expect(called('hydrateProfile')).toHaveLength(1);
    // The code comes from the device's settings, so only its form of three capitals is checked.
    expect(called('syncProfileFields')).toEqual([['syncProfileFields', { defaultCurrencyCode: expect.stringMatching(/^[A-Z]{3}$/) }]]);
  });

  // The deleted name makes a late result costly: without the check after the await, user-2 would
  // be signed out for user-1's profile. The cleanup is not called, so the principal alone has to
  // stop it.
  it('drops a read that lands after the user changed', async () => {
    mockWorld.profile = named('Deleted user');
    mockWorld.profileDelay = 100;
    check();
    // The principal was captured synchronously inside check(), so this change comes after the
    // capture and before the read lands at 100 ms.
    mockWorld.user = 'user-2';
    mockWorld.gen += 1;
    await jest.advanceTimersByTimeAsync(200);
    expect(mockWorld.calls).toEqual([]);
  });
});

describe('the pending-invite resume', () => {
  function router() {
    const moves: unknown[] = [];
    const r: InviteRouter = { replace: (href) => void moves.push(['replace', href]), push: (href) => void moves.push(['push', href]) };
    return { r, moves };
  }
  const ready = { authenticated: true, splashDone: true, onboarded: true, userId: 'user-1' };

  // A foreign claim and an unfinished splash both return before the token is marked as resumed.
  // That is why t-wait can still go through once the splash is done.
  it('waits for the splash, and leaves an invite claimed by someone else alone', async () => {
    const { r, moves } = router();
    mockWorld.invite = { token: 't-other', kind: 'trip', claimedByUserId: 'user-9', setAt: 1 };
    resumePendingInvite({ ...ready, router: r });
    mockWorld.invite = { token: 't-wait', kind: 'trip', setAt: 1 };
    resumePendingInvite({ ...ready, splashDone: false, router: r });
    await jest.advanceTimersByTimeAsync(0);
    expect(moves).toEqual([]);
    resumePendingInvite({ ...ready, router: r });
    // The key is added before the first await, so this immediate second call finds it and the
    // router moves once.
    resumePendingInvite({ ...ready, router: r });
    await jest.advanceTimersByTimeAsync(0);
    expect(moves).toEqual([['replace', { pathname: '/invites/[token]', params: { token: 't-wait', consented: '1' } }]]);
  });

  // A pending receipt means the user is not a member yet, so the route ends on the tabs and not in
  // the crew. When the acceptance throws, the catch branch opens the invite screen with consent
  // already given.
  it('ends a crew invite awaiting approval on the tabs with the request toast, and sends a failed acceptance to the invite screen', async () => {
    const { r, moves } = router();
    registerCrewInviteAcceptance(async () => ({ pending: true, crew: { id: 'c1', name: 'Hikers' } }));
    mockWorld.invite = { token: 'c-1', kind: 'crew', setAt: 1 };
    resumePendingInvite({ ...ready, router: r });
    await jest.advanceTimersByTimeAsync(0);
    expect(moves).toEqual([['replace', '/(tabs)']]);
    expect(toasts.at(-1)?.label).toBe('request sent · we’ll tell you when Hikers lets you in');

    registerCrewInviteAcceptance(async () => {
      throw new Error('gone');
    });
    // A new token is needed, since c-1 is already in the resumed set and would return before the
    // acceptance that throws.
    mockWorld.invite = { token: 'c-2', kind: 'crew', setAt: 1 };
    resumePendingInvite({ ...ready, router: r });
    await jest.advanceTimersByTimeAsync(0);
    expect(moves.at(-1)).toEqual(['replace', { pathname: '/crew-invites/[token]', params: { token: 'c-2', consented: '1' } }]);
  });

  // The join's finishing step is not mocked here, so toast, route and store call come from the
  // real code acting on the receipt.
  it('moves a receipt’s guest rsvps and opens the joined crew’s chat', async () => {
    const { r, moves } = router();
    // A count of 1.7 must still give the singular "your rsvp" label.
    registerCrewInviteAcceptance(async () => ({ membershipCreated: true, linkedGuestRsvps: 1.7, crew: { id: 'c3', name: 'Band' } }));
    mockWorld.invite = { token: 'c-3', kind: 'crew', setAt: 1 };
    resumePendingInvite({ ...ready, router: r });
    await jest.advanceTimersByTimeAsync(0);
    expect(toasts.at(-1)).toEqual({ label: 'your rsvp moved to your account', tone: 'success', duration: 4500 });
    expect(moves.at(-1)).toEqual(['push', { pathname: '/crews/[crewId]/chat', params: { crewId: 'c3', accepted: '1', new: '1' } }]);
    // a crew this phone had marked left is the account's again
    expect(called('noteCrewMembershipRegained')).toEqual([['noteCrewMembershipRegained', 'c3']]);
  });
});
