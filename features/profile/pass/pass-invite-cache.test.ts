/*
 * Exercises the remembered pass invite in two groups: when the stored link is kept or forgotten,
 * and how a link is recovered or minted. The cache is module state shared by all the tests, so it
 * is emptied before each one, along with the rosters. Crews, rosters and the current time are
 * passed in as plain values, and the network calls are jest mocks whose queued answers are used up
 * in order. Several tests call the same function repeatedly, and there each step relies on what
 * the one before left in the cache.
 */
import { setBuildConfigForTests } from '../../../platform/build-config';
import {
  clearCachedBrivelPassInvite,
  findReusablePendingDmCrewId,
  getCachedBrivelPassInvite,
  mintBrivelPassInviteExplicit,
  resolveBrivelPassInviteOnOpen,
  revalidateCachedBrivelPassInvite,
  setCachedBrivelPassInvite,
  type PassCrewCandidate,
} from './pass-invite-cache';

const ME = 'u-me';
/**
 * Fixed so that ages do not depend on the day the tests run; the default room below is 26 hours
 * old at this moment.
 */
const NOW = Date.parse('2026-06-10T12:00:00Z');
const TOKEN = 'Tok3nAbcdEfgh1234';
const LINK = `https://brivel.test/invites/${TOKEN}`;
const rosters: Record<string, { userId: string }[]> = {};
/**
 * Reads the object at call time, so a test can load a roster midway. An unknown id gives an empty
 * list, which the cache takes as not loaded yet.
 */
const getRoster = (id: string) => rosters[id] ?? [];
/**
 * Defaults describe a room still waiting for its friend; each test overrides only what it is
 * about.
 */
const room = (id: string, extra: Partial<PassCrewCandidate> = {}): PassCrewCandidate => ({ id, isDirect: true, memberCount: 1, createdAt: '2026-06-09T10:00:00Z', ...extra });

// The expected LINK starts with this origin, so links built from a token can match it.
beforeAll(() => setBuildConfigForTests({ inviteOrigin: 'https://brivel.test' }));
afterAll(() => setBuildConfigForTests(null));
beforeEach(() => {
  clearCachedBrivelPassInvite();
  for (const key of Object.keys(rosters)) delete rosters[key];
});

describe('the pass invite cache', () => {
  it('keeps an entry without a room for its owner only, and clears only another user’s entry by id', () => {
    setCachedBrivelPassInvite(ME, LINK);
    // No room id was stored, so the link comes back without the empty crews list counting against
    // it.
    expect(revalidateCachedBrivelPassInvite({ userId: ME, crews: [], getRoster, nowMs: NOW })).toBe(LINK);
    expect(getCachedBrivelPassInvite('u-other')).toBeNull();
    clearCachedBrivelPassInvite(ME);
    expect(getCachedBrivelPassInvite(ME)).toBe(LINK);
    clearCachedBrivelPassInvite('u-other');
    expect(getCachedBrivelPassInvite(ME)).toBeNull();
  });

  it('keeps a room not yet seen, and forgets it once seen and then gone', () => {
    setCachedBrivelPassInvite(ME, LINK, 'dm-1');
    // The same empty crews list gives opposite results before and after the middle call, because
    // finding the room there marks the entry as seen.
    expect(revalidateCachedBrivelPassInvite({ userId: ME, crews: [], getRoster, nowMs: NOW })).toBe(LINK);
    expect(revalidateCachedBrivelPassInvite({ userId: ME, crews: [room('dm-1')], getRoster, nowMs: NOW })).toBe(LINK);
    expect(revalidateCachedBrivelPassInvite({ userId: ME, crews: [], getRoster, nowMs: NOW })).toBeNull();
    expect(getCachedBrivelPassInvite(ME)).toBeNull();
  });

  // Each case changes one field. No roster is loaded, so the entry must fall to that field alone
  // and not to the age or roster checks.
  it.each([
    ['a second member', { memberCount: 2 }],
    ['a message', { hasLocalMessages: true }],
    ['a server preview', { hasServerPreview: true }],
    ['a live preview', { hasLivePreview: true }],
  ])('forgets a room that gained %s', (_what, change) => {
    setCachedBrivelPassInvite(ME, LINK, 'dm-1');
    expect(revalidateCachedBrivelPassInvite({ userId: ME, crews: [room('dm-1', change)], getRoster, nowMs: NOW })).toBeNull();
  });

  it('checks age and roster only once the roster is loaded', () => {
    // About 70 days old at NOW.
    const old = room('dm-1', { createdAt: '2026-04-01T00:00:00Z' });
    setCachedBrivelPassInvite(ME, LINK, 'dm-1');
    expect(revalidateCachedBrivelPassInvite({ userId: ME, crews: [old], getRoster, nowMs: NOW })).toBe(LINK);
    // Loading the roster is the only change between the two calls, so it is what lets the age
    // count.
    rosters['dm-1'] = [{ userId: ME }];
    expect(revalidateCachedBrivelPassInvite({ userId: ME, crews: [old], getRoster, nowMs: NOW })).toBeNull();
  });

  it('finds the newest pending direct room, the first listed on a tie', () => {
    for (const id of ['a', 'b', 'c', 'group']) rosters[id] = [{ userId: ME }];
    // b and c tie on 5 June, and only a strictly later date replaces the best so far, so b stays.
    // The group is newer than both but is skipped as not direct.
    const crews = [room('a', { createdAt: '2026-06-01T00:00:00Z' }), room('b', { createdAt: '2026-06-05T00:00:00Z' }), room('c', { createdAt: '2026-06-05T00:00:00Z' }), room('group', { isDirect: false, createdAt: '2026-06-09T00:00:00Z' })];
    expect(findReusablePendingDmCrewId({ crews, getRoster, selfUserId: ME, nowMs: NOW })).toBe('b');
    expect(findReusablePendingDmCrewId({ crews, getRoster, selfUserId: null, nowMs: NOW })).toBeNull();
  });
});

describe('resolving and minting the pass link', () => {
  it('recovers a pending room’s link and caches it as seen; a failed recovery leaves nothing', async () => {
    // Three answers for four calls: a refusal, a rejection, then a token. The first two must both
    // end as idle, without throwing.
    const recover = jest.fn().mockResolvedValueOnce({ ok: false }).mockRejectedValueOnce(new Error('down')).mockResolvedValueOnce({ ok: true, inviteToken: TOKEN });
    const args = { userId: ME, displayName: 'Ana', pendingCrewId: 'dm-1', recoverInvite: recover };
    await expect(resolveBrivelPassInviteOnOpen(args)).resolves.toEqual({ url: null, source: 'idle' });
    await expect(resolveBrivelPassInviteOnOpen(args)).resolves.toEqual({ url: null, source: 'idle' });
    await expect(resolveBrivelPassInviteOnOpen(args)).resolves.toEqual({ url: LINK, source: 'recovered' });
    // now cached: no further recovery
    await expect(resolveBrivelPassInviteOnOpen(args)).resolves.toEqual({ url: LINK, source: 'cache' });
    // The fourth call was answered from the cache.
    expect(recover).toHaveBeenCalledTimes(3);
  });

  it('mints only without a cached entry, and a failed mint caches nothing', async () => {
    // The refusal caches nothing, so the second call asks again. The third gets the stored link
    // together with its room id, leaving the count at two.
    const createInvite = jest.fn().mockResolvedValueOnce({ ok: false }).mockResolvedValueOnce({ ok: true, inviteToken: TOKEN, crewId: 'dm-9' });
    await expect(mintBrivelPassInviteExplicit({ userId: ME, displayName: 'Ana', createInvite })).resolves.toEqual({ ok: false });
    await expect(mintBrivelPassInviteExplicit({ userId: ME, displayName: 'Ana', createInvite })).resolves.toEqual({ ok: true, url: LINK, crewId: 'dm-9' });
    await expect(mintBrivelPassInviteExplicit({ userId: ME, displayName: 'Ana', createInvite })).resolves.toEqual({ ok: true, url: LINK, crewId: 'dm-9' });
    expect(createInvite).toHaveBeenCalledTimes(2);
  });
});
