/**
 * Opening the pass: `resolveBrivelPassInviteOnOpen` over 300 rooms, 20 of them direct rooms
 * still waiting for their friend (the newest one's link recovered, then forgotten so every
 * call does the whole work), against filtering those rooms alone.
 */
import { clearCachedBrivelPassInvite, findReusablePendingDmCrewId, resolveBrivelPassInviteOnOpen, type PassCrewCandidate } from '../../features/profile/pass/pass-invite-cache';
import { setBuildConfigForTests } from '../../platform/build-config';
import { benchmark, benchSize } from '../runner';

const ROOMS = benchSize(300, 10);
const PENDING = benchSize(20, 2);
const ME = 'u-me';
/**
 * The clock is pinned so that the rooms' ages, measured from the fixed dates below, are the same
 * on every run.
 */
const NOW = Date.parse('2026-06-10T12:00:00Z');
const crews: PassCrewCandidate[] = Array.from({ length: ROOMS }, (_, i) => {
  const day = String(1 + (i % 28)).padStart(2, '0');
  // Days cycle through 1 to 9, so the newest pending room is not the last one built: with 20
  // pending, indexes 8 and 17 share 9 June, still before NOW.
  if (i < PENDING) return { id: `dm-${i}`, isDirect: true, memberCount: 1, createdAt: `2026-06-${String(1 + (i % 9)).padStart(2, '0')}T10:00:00Z` };
  // Either the second member or the local messages would be enough to keep these rooms out of the
  // baseline's filter.
  if (i % 3 === 0) return { id: `dm-${i}`, isDirect: true, memberCount: 2, createdAt: `2026-05-${day}T10:00:00Z`, hasLocalMessages: true };
  return { id: `crew-${i}`, isDirect: false, memberCount: 6, createdAt: `2026-04-${day}T10:00:00Z` };
});
/**
 * Rosters are derived from memberCount so the two agree: a pending room lists only ME.
 */
const rosters = new Map(crews.map((crew) => [crew.id, crew.memberCount === 1 ? [{ userId: ME }] : [{ userId: ME }, { userId: 'u-friend' }]]));
const getRoster = (id: string) => rosters.get(id) ?? [];
/**
 * Resolves at once, so the timing holds no network wait.
 */
const recoverInvite = async () => ({ ok: true, inviteToken: 'Tok3nAbcdEfgh1234' });
let sink = 0;

benchmark(`resolveBrivelPassInviteOnOpen over ${ROOMS} rooms with ${PENDING} pending direct rooms vs filtering those rooms alone`, {
  setup: async () => {
    setBuildConfigForTests({ inviteOrigin: 'https://brivel.test' });
    // Without this check, a null id would reach the path unnoticed and a different case would be
    // timed.
    if (!findReusablePendingDmCrewId({ crews, getRoster, selfUserId: ME, nowMs: NOW })) throw new Error('a pending room must be found');
  },
  path: async () => {
    clearCachedBrivelPassInvite();
    const pendingCrewId = findReusablePendingDmCrewId({ crews, getRoster, selfUserId: ME, nowMs: NOW });
    const result = await resolveBrivelPassInviteOnOpen({ userId: ME, displayName: 'Ana', pendingCrewId, crews, getRoster, nowMs: NOW, recoverInvite });
    sink += result.url ? 1 : 0;
  },
  baseline: async () => {
    // Each call adds PENDING, since only the first rooms built pass all three tests: 20 of 300 at
    // full size.
    sink += crews.filter((crew) => crew.isDirect && (crew.memberCount ?? 1) <= 1 && !crew.hasLocalMessages).length;
  },
});

it('keeps the work alive', () => expect(sink).toBeGreaterThan(0));
