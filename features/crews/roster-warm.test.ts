/*
 * Runs the roster warm pass over in-memory ports that note which crews are read and which rosters
 * are stored. The crews already asked for are remembered at module level, so they carry over
 * between passes, and the account-change half needs a crew id not used before.
 */
import { authPrincipalTracker } from '../../lib/auth/principal';
import { markCrewRosterHydrated } from './roster-hydration';
import { warmUnreadRosters, type RosterWarmPorts } from './roster-warm';

const ME = 'warm-me';

function ports(crews: string[]) {
  const reads: string[] = [];
  const hydrated: string[] = [];
  const made: RosterWarmPorts = {
    crewIds: () => crews,
    read: async (crewId) => {
      reads.push(crewId);
      // The answer has to hold a member, since an empty one is never handed to hydrate.
      return [{ crewMemberId: `${crewId}-1`, userId: ME, displayName: 'Me', role: 'member' }] as Awaited<ReturnType<RosterWarmPorts['read']>>;
    },
    hydrate: (crewId) => void hydrated.push(crewId),
  };
  return { made, reads, hydrated };
}

beforeEach(() => {
  authPrincipalTracker.update(ME);
});

it('reads each known crew’s roster once in a run, none a screen read already, and keeps nothing for another account', async () => {
  markCrewRosterHydrated('read-by-a-screen');
  const { made, reads, hydrated } = ports(['plan-crew', 'read-by-a-screen', 'memories-crew']);
  // The second call gets the promise of the pass still running; the later third call starts a new
  // pass and skips every crew.
  await Promise.all([warmUnreadRosters(made), warmUnreadRosters(made)]);
  await warmUnreadRosters(made);
  expect(reads).toEqual(['plan-crew', 'memories-crew']);
  expect(hydrated).toEqual(['plan-crew', 'memories-crew']);

  // an answer that comes after the account changed is dropped
  const late = ports(['other-crew']);
  let answer: (value: Awaited<ReturnType<RosterWarmPorts['read']>>) => void = () => undefined;
  late.made.read = (crewId) => (late.reads.push(crewId), new Promise((resolve) => (answer = resolve)));
  // The pass runs up to its read before returning, so the resolver is already set when it is
  // called below.
  const pass = warmUnreadRosters(late.made);
  authPrincipalTracker.update('someone-else');
  answer([{ crewMemberId: 'o-1', userId: ME, displayName: 'Me', role: 'member' }] as Awaited<ReturnType<RosterWarmPorts['read']>>);
  await pass;
  expect(late.hydrated).toEqual([]);
});
