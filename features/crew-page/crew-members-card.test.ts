/*
 * Builds the crew card's rows from one mixed roster and checks their order, which are the user's
 * own, and where a tap leads. Each row's tap is fired against a stubbed router, so the expected
 * table compares destinations instead of functions.
 */
import { router } from 'expo-router';

import { rememberUserDisplayName } from '../../lib/supabase-sync';
import { rosterMember } from '../../test-support/fixtures';
import type { CrewRosterMember } from '../trips/model/types/crews';
import { crewMemberRows } from './crew-members-card';

const ANA = 'aaaa0000-0000-4000-8000-000000000001';
const BO = 'bbbb0000-0000-4000-8000-000000000001';
/**
 * Same display name as the user but another id: the row must still open a peer's profile and not
 * count as the user's own.
 */
const OTHER_ANA = 'aaaa0000-0000-4000-8000-000000000002';

const member = (crewMemberId: string, userId: string | null, displayName: string, extra: Partial<CrewRosterMember> = {}) => rosterMember(crewMemberId, userId, { displayName, ...extra });

function placeOf(fire: (() => void) | null): string | null {
  if (!fire) return null;
  const push = jest.spyOn(router, 'push').mockImplementation(() => undefined);
  fire();
  // The push may carry a ready path or a pathname with its params; filling in the userId turns
  // both into one comparable string.
  const pushed = push.mock.calls[0]?.[0] as string | { pathname: string; params: { userId: string } };
  push.mockRestore();
  return typeof pushed === 'string' ? pushed : pushed.pathname.replace('[userId]', pushed.params.userId);
}

it('lists the user first, opens each member by id, and leaves the off-app and the pending unpressable', () => {
  // a known user shares the name of the member who is off the app: a name alone must not open him
  rememberUserDisplayName('cccc0000-0000-4000-8000-000000000009', 'Cy');
  const roster = [
    member('m-bo', BO, 'Bo'),
    member('m-other-ana', OTHER_ANA, 'Ana'),
    member('m-cy', null, 'Cy'),
    member('m-ana', ANA, 'Ana', { role: 'owner' }),
    member('m-dee', 'dddd0000-0000-4000-8000-000000000001', 'Dee', { pendingOrgApproval: true }),
  ];
  // Dee is pending approval and drops out, so five members give four rows.
  const rows = crewMemberRows(roster, ANA, 'Ana');
  expect(rows.map((row) => [row.key, row.tap.isSelf, placeOf(row.tap.fire)])).toEqual([
    ['m-ana', true, '/(tabs)/profile'],
    ['m-bo', false, `/users/${BO}`],
    ['m-other-ana', false, `/users/${OTHER_ANA}`],
    ['m-cy', false, null],
  ]);
});
