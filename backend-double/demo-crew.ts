/**
 * The local-run demo crew: a crew with a friend and a first few lines that
 * every account joins when the double first sees it. Only the command line
 * (`cli.ts`) keeps it; tests start the double without it.
 */
import { isAccountDeleted } from './auth';
import type { BackendDouble, DoubleState } from './types';
import { chatStoreRowCount, putChatStoreRows } from './domains/chat-store';
import { appendCrewSignal } from './domains/realtime';
import { addCrewMember, isCrewMember, removeCrewMember } from './jobs/framework';
import { membershipOf, setMembershipCrewRow } from './jobs/crews/membership-state';

export const DEMO_CREW_ID = 'd3e0c0de-0000-4000-8000-00000000c0de';
/**
 * The friend is account-shaped like every real member: the app takes a crew's
 * roster only when every row names a user id of that shape, and refuses the
 * whole page otherwise, which left every member of the demo crew "someone".
 */
export const DEMO_FRIEND_ID = 'd3e0c0de-0000-4000-8000-00000000f00d';
/** The friend's id in states saved before it was account-shaped. */
const LEGACY_DEMO_FRIEND_ID = 'demo-friend';

/**
 * The demo crew with its friend and a first few lines; every account joins it
 * when the double first sees it. Run at every start over the kept state: the
 * crew's row and its chat are made once, the first time, and never touched
 * again, so a restart neither adds, moves nor re-dates a message.
 */
export function keepDemoCrew(double: BackendDouble): void {
  const { state } = double;
  const users = state.auth.users;
  // a saved state from before keeps the old friend in the crew: it goes, so the roster reads again
  removeCrewMember(state, DEMO_CREW_ID, LEGACY_DEMO_FRIEND_ID);
  users.delete(LEGACY_DEMO_FRIEND_ID);
  if (!users.has(DEMO_FRIEND_ID)) users.set(DEMO_FRIEND_ID, { id: DEMO_FRIEND_ID, displayName: 'robin (demo)' });
  if (!membershipOf(state).crewRows.has(DEMO_CREW_ID)) {
    setMembershipCrewRow(state, DEMO_CREW_ID, { name: 'demo crew', emoji: '👋', is_archived: false, created_at: new Date(0).toISOString() });
  }
  addCrewMember(state, DEMO_CREW_ID, DEMO_FRIEND_ID, 'owner');
  if (chatStoreRowCount(state, DEMO_CREW_ID) === 0) putGreetings(state);
  const join = (userId: string) => {
    // a deleted account keeps only its tombstone, and is nobody's crew-mate again
    if (!userId || isAccountDeleted(state.auth, userId) || isCrewMember(state, DEMO_CREW_ID, userId)) return;
    addCrewMember(state, DEMO_CREW_ID, userId, 'member');
    // the members' open chats read the roster again, as for any member who joins
    appendCrewSignal(state, DEMO_CREW_ID, 'crew_members', 'INSERT', { crew_id: DEMO_CREW_ID, user_id: userId });
  };
  for (const userId of users.keys()) join(userId);
  // a user record is made the first time an account signs in: it joins then
  const set = users.set.bind(users);
  // (a record set again for a deleted account is its tombstone, which joins nothing)
  users.set = (userId, user) => {
    const result = set(userId, user);
    join(userId);
    return result;
  };
}

/** The friend's first lines, stamped a minute apart up to now: put once, when the crew's chat is new. */
function putGreetings(state: DoubleState): void {
  const now = Date.now();
  const lines = ['hey! this is the demo crew', 'everyone who signs in here joins it', 'open a second window, sign in as someone else, and chat'];
  putChatStoreRows(
    state,
    DEMO_CREW_ID,
    lines.map((body, i) => {
      const id = `d3e0c0de-0000-4000-8000-${String(i + 1).padStart(12, '0')}`;
      return {
        id,
        crew_id: DEMO_CREW_ID,
        created_at: new Date(now - (lines.length - i) * 60_000).toISOString().replace('Z', '000Z'),
        type: 'text',
        body_text: body,
        sender_user_id: DEMO_FRIEND_ID,
        client_mutation_id: id,
        visible_to_user_ids: null,
        is_deleted: false,
        metadata: null,
      };
    }),
  );
}
