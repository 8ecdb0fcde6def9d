// The share landing's chat list of 300 crews and 100 direct messages to merge (some with the
// same person twice), built from the store's summaries and ranked for an empty query, against
// ranking a ready list with rankShareTargets alone.
import { buildShareLandingTargets } from '../../features/share/landing/share-landing-targets';
import { rankShareTargets, type ShareTarget } from '../../features/share/share-target-ranking';
import type { CrewRosterMember } from '../../features/trips/model/types/crews';
import { benchmark, benchSize } from '../runner';

const CREWS = benchSize(300, 30);
const DIRECT = benchSize(100, 10);
const base = Date.UTC(2026, 0, 1);
const crews = Array.from({ length: CREWS + DIRECT }, (_, n) => ({
  crewId: `crew-${n}`,
  name: n < CREWS ? `crew ${n}` : 'dm',
  emoji: n % 3 === 0 ? '🏕️' : null,
  coverImageUrl: null,
  ownerUserId: null,
  memberCount: n < CREWS ? 3 + (n % 9) : 2,
  lastActivityAt: new Date(base + n * 60000).toISOString(),
  isSynthetic: false,
  pendingServerCreate: n % 97 === 96,
}));
const member = (userId: string, displayName: string) => ({ crewMemberId: `m-${userId}`, userId, displayName, maskedEmail: null, role: 'member' }) as CrewRosterMember;
// every fifth person has two direct messages, which the list shows once
const rosters = Object.fromEntries(crews.slice(CREWS).map((crew, n) => [crew.crewId, [member('me', 'Me'), member(`p-${n % 5 === 0 ? n + 1 : n}`, `Person ${n}`)]]));
const direct = new Set(crews.slice(CREWS).map((crew) => crew.crewId));
const ready: ShareTarget[] = buildShareLandingTargets({ crews, rosters, viewerId: 'me', blockedIds: [], isDirect: (id) => direct.has(id), lastPeerActivityAt: () => null });
let sink = 0;

benchmark(`the landing's list of ${CREWS} crews and ${DIRECT} direct messages vs rankShareTargets alone`, {
  path: () => {
    const listed = buildShareLandingTargets({ crews, rosters, viewerId: 'me', blockedIds: ['p-7'], isDirect: (id) => direct.has(id), lastPeerActivityAt: () => null });
    sink += rankShareTargets(listed, '').length;
  },
  baseline: () => {
    sink += rankShareTargets(ready, '').length;
  },
});

afterAll(() => expect(sink).toBeGreaterThan(0));
