/**
 * A chat the server refuses, against the double: every refused crew read counts once towards the
 * crew's membership pause, as its read reports it, so the chat's first refusal is retried and
 * the second shows the refused state.
 */
import type { BackendDouble } from '../../../../backend-double/types';
import { fetchCrewMembersList } from '../../../../lib/supabase-sync';
import { clearCrewMembershipAuthority, crewMembershipRefusalCount, crewMembershipRevokedPending } from '../../../../lib/realtime/read-pauses';
import { signInAs, signOutAll } from '../../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../../test-support/domain-contract';
import { appCrewChatDeps } from '../crew-chat-ports';
import { chatFixture } from '../crew-chat-fixture';
import { loadCrewHistory } from './crew-chat-history';

// a crew of the other member only: its reads refuse the signed-in one
const THEIR_CREW = ids.id(40);

let double: BackendDouble;

beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
});
afterAll(async () => {
  await signOutAll();
  await stopTestDouble(double);
});
beforeEach(async () => {
  await signOutAll();
  double.reset();
  double.seed(baseWorld(ids));
  double.seed({ jobs: { crews: [{ id: THEIR_CREW, members: [{ userId: ids.other, role: 'owner' }] }] } });
  clearCrewMembershipAuthority();
  await signInAs(double, ids.actor);
});

describe('a crew whose reads refuse the member', () => {
  it('counts the chat’s refused history read once: the first is retried, the second shows the refused state', async () => {
    let retry: (() => void) | null = null;
    const f = chatFixture({
      deps: {
        fetchCrewMessages: appCrewChatDeps().fetchCrewMessages,
        crewMembershipRevokedPending,
        setTimer: (fn) => {
          retry = fn;
          return 0 as never;
        },
        capturePrincipal: () => ({ userId: ids.actor, bootId: 'boot', generation: 1 }),
      },
    });
    f.state.crewId = THEIR_CREW;
    f.state.viewer = { id: ids.actor, name: 'Ana' };

    await loadCrewHistory(f.screen);
    expect(crewMembershipRefusalCount(ids.actor, THEIR_CREW)).toBe(1);
    expect(f.state.historyFailed).toBe(false);
    expect(retry).not.toBeNull();

    // the retry loads the history again
    await loadCrewHistory(f.screen);
    expect(crewMembershipRefusalCount(ids.actor, THEIR_CREW)).toBe(2);
    expect(f.state).toMatchObject({ historyFailed: true, historyRefused: true });
  });

  it('counts a refused roster read, which nothing else counts', async () => {
    expect(await fetchCrewMembersList(THEIR_CREW)).toEqual([]);
    expect(crewMembershipRefusalCount(ids.actor, THEIR_CREW)).toBe(1);
  });
});
