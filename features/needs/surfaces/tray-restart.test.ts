/**
 * A tray answer cut off by a kill 2 s into its undo window: the first module instance recorded it
 * and never sent it; at the next launch (a second instance over the same stores) it is sent once
 * for the account that tapped it, and never for another account signed in on the phone.
 */
import { jobsOf } from '../../../backend-double/jobs/framework';
import { putRecurringSession, recurringCrew } from '../../../backend-double/jobs/plans/sessions';
import type { BackendDouble } from '../../../backend-double/types';
import { setUpTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { waitUntil } from '../../../test-support/wait';
import { peekDeferredWrites } from '../../plans/deferred/deferred-writes';
import type { AttentionCard } from '../attention-copy';
import { createTrayChoices } from './tray-choices';

let double: BackendDouble;
const SESSION = ids.id(90);
const card: AttentionCard = {
  key: `rsvp-${SESSION}`,
  crewId: ids.crewId,
  crewName: 'crew',
  crewEmoji: null,
  crewCoverImageUrl: null,
  kind: { type: 'need', need: { crewId: ids.crewId, needId: `rsvp-${SESSION}`, needType: 'rsvp', payload: { sessionId: SESSION }, rankScore: 1, createdAt: '' } },
};

setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    double.seed(baseWorld(ids));
    const start = new Date(Date.now() + 26 * 3_600_000);
    putRecurringSession(double.state, ids.crewId, { id: SESSION, session_date: start.toISOString().slice(0, 10), start_time: '19:30', start_at: start.toISOString(), status: 'confirmed', cap: 2, details_version: 0 });
  },
  signIn: ids.actor,
});

const sessionWrites = () => jobsOf(double.state).accepted.filter((write) => write.action.startsWith('rsvp_session'));
const mine = () => recurringCrew(double.state, ids.crewId).rsvps.filter((row) => row.user_id === ids.actor && row.session_id === SESSION);

/** The app's next launch, signed in as `userId`: a new instance of every module over the same stores, which replays the ledger. */
async function nextLaunch(userId: string): Promise<number> {
  let left = -1;
  await jest.isolateModulesAsync(async () => {
    const auth = require('../../../test-support/auth') as typeof import('../../../test-support/auth');
    const ledger = require('../../plans/deferred/deferred-writes') as typeof import('../../plans/deferred/deferred-writes');
    // the app's start names the replay handlers in the ledger's default set
    require('../../events/rsvp-replay');
    require('../../plans/deferred/deferred-write-handlers');
    await auth.signInAs(double, userId);
    await ledger.hydrateDeferredWrites(userId);
    left = (await ledger.peekDeferredWrites()).length;
  });
  return left;
}

describe('a tray answer killed inside its undo window', () => {
  afterEach(() => jest.useRealTimers());

  it('is sent once at the same account’s next launch, and not at another account’s', async () => {
    // the tray's window runs on a fake clock that stops 2 s in, as a kill would; the ledger is real I/O
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const acted: string[] = [];
    const choices = createTrayChoices({
      selfUserId: () => ids.actor,
      signedInUserId: () => ids.actor,
      act: async (tapped) => void acted.push(tapped.key),
      windowMs: () => 5000,
      announce: () => undefined,
      onChange: () => undefined,
    });
    await choices.choose(card, 'primary', 'in', false);
    await waitUntil(async () => (await peekDeferredWrites()).length === 1, 'the answer in the ledger');
    await jest.advanceTimersByTimeAsync(2000);
    expect(choices.pendingCount()).toBe(1);
    jest.useRealTimers();
    expect([acted, sessionWrites()]).toEqual([[], []]);

    // another account's launch leaves the answer alone, for its owner
    expect(await nextLaunch(ids.other)).toBe(1);
    expect(sessionWrites()).toEqual([]);

    // the owner's launch sends it once, and a second replay finds nothing left
    expect(await nextLaunch(ids.actor)).toBe(0);
    expect(await nextLaunch(ids.actor)).toBe(0);
    expect(sessionWrites()).toHaveLength(1);
    expect(mine()).toEqual([expect.objectContaining({ status: 'confirmed' })]);
  });
});
