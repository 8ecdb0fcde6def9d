/*
 * Checks the demo crew on a running double: who belongs to it, what its chat and event log hold,
 * and whether the app's own roster reader accepts it. The first test looks straight at the
 * double's state, with accounts made before and after `keepDemoCrew`. The second signs in as an
 * account and reads the roster as the app does, from a fresh state and from one with the friend's
 * old id.
 */
import { ensureUser } from './auth';
import { chatStoreRowsOf } from './domains/chat-store';
import { crewEventLog } from './domains/realtime';
import { addCrewMember, crewRoleOf, isCrewMember } from './jobs/framework';
import { DEMO_CREW_ID, DEMO_FRIEND_ID, keepDemoCrew } from './demo-crew';
import { start } from './index';
import { fetchCrewMembersList } from '../lib/supabase-sync/boot';
import { signInAs } from '../test-support/auth';
import { startTestDouble, stopTestDouble } from '../test-support/backend';

/**
 * Account-shaped, unlike 'early' and 'newcomer', because this member's row goes through the app's
 * roster reader.
 */
const ANA = '9d3c0a10-0000-4000-8000-0000000000a1';

describe('the local-run demo crew', () => {
  it('holds its friend and first lines, and every account joins it when first seen', async () => {
    const double = await start({ port: 0 });
    try {
      // Made before the crew is kept, so this account joins through the pass over existing users,
      // while 'newcomer' below joins through the wrapped `users.set`.
      ensureUser(double.state.auth, 'early');
      keepDemoCrew(double);
      expect(crewRoleOf(double.state, DEMO_CREW_ID, DEMO_FRIEND_ID)).toBe('owner');
      expect(crewRoleOf(double.state, DEMO_CREW_ID, 'early')).toBe('member');
      expect(chatStoreRowsOf(double.state, DEMO_CREW_ID).map((r) => r.body_text)[0]).toBe('hey! this is the demo crew');
      // The log may already hold events, so the newcomer's part is cut off from this length on.
      const logged = crewEventLog(double.state, DEMO_CREW_ID).length;
      ensureUser(double.state.auth, 'newcomer');
      expect(crewRoleOf(double.state, DEMO_CREW_ID, 'newcomer')).toBe('member');
      // the members' sockets hear of the newcomer, so their open chats read the roster again
      expect(crewEventLog(double.state, DEMO_CREW_ID).slice(logged).map((event) => [event.t, event.frame.table, (event.frame.record as { user_id?: string }).user_id])).toEqual([
        ['signal', 'crew_members', 'newcomer'],
      ]);
      // Seeing the same account again must add no second signal, hence one event more than before
      // and not two.
      ensureUser(double.state.auth, 'newcomer');
      expect(crewEventLog(double.state, DEMO_CREW_ID)).toHaveLength(logged + 1);
    } finally {
      await double.stop();
    }
  });

  it.each([
    ['a fresh double', false],
    ['a state saved when the friend was not account-shaped', true],
  ])('its roster reads in the app with every name, from %s', async (_case, legacy) => {
    const double = await startTestDouble();
    try {
      if (legacy) {
        // Rebuilds the older state by hand, both the user record and the owner's membership, so
        // that `keepDemoCrew` has both to remove.
        double.state.auth.users.set('demo-friend', { id: 'demo-friend', displayName: 'robin (demo)' });
        addCrewMember(double.state, DEMO_CREW_ID, 'demo-friend', 'owner');
      }
      keepDemoCrew(double);
      expect(isCrewMember(double.state, DEMO_CREW_ID, 'demo-friend')).toBe(false);
      // Signing in comes after the crew is kept, so the account joins as a new user would.
      await signInAs(double, ANA);
      expect(isCrewMember(double.state, DEMO_CREW_ID, ANA)).toBe(true);
      const roster = await fetchCrewMembersList(DEMO_CREW_ID);
      expect(roster.map((member) => [member.userId, member.role])).toEqual(
        expect.arrayContaining([
          [DEMO_FRIEND_ID, 'owner'],
          [ANA, 'member'],
        ]),
      );
      expect(roster.find((member) => member.userId === DEMO_FRIEND_ID)?.displayName).toBe('robin (demo)');
      // the first lines are the friend's, under the id the roster names
      expect(new Set(chatStoreRowsOf(double.state, DEMO_CREW_ID).map((r) => r.sender_user_id))).toEqual(new Set([DEMO_FRIEND_ID]));
    } finally {
      await stopTestDouble(double);
    }
  });
});
