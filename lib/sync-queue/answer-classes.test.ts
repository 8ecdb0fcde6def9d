/**
 * What each answer of the double does to a queued write, through the app's own queue and write
 * path: a write kept leaves; one refused for good leaves after one try, is told and is never sent
 * again; a conflict the worker asks to retry, a rate limit and a connection that drops are sent
 * again, keeping the later writes of their crew in order behind them; a server failure is
 * sent again up to the bound and then parked, told, and the writes behind it go.
 */
import { addJobsModule } from '../../backend-double/domains/jobs';
import { addCrewMember, defineJobsModule } from '../../backend-double/jobs/framework';
import type { BackendDouble, DoubleResponse } from '../../backend-double/types';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { registerToastHost } from '../notice';
import { noteCrewMembershipHeld } from '../transport/ended-crews';
import '../writes/write-entry';
import { SERVER_FAILURE_BOUND } from './policy';
import { clearSyncQueue, drainSyncQueue, enqueueSync, queuedItemsFor, registerOnDrainDrop, type QueueDropReason } from './queue';
import { onQueuedWriteDropped } from './outcome-reconciliation';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1fa001';
const ANA = '3c9e2d10-0000-4000-8000-00000000a0a1';

type Answer = { status: number; body: unknown } | 'drop';

let double: BackendDouble;
let answer: Answer = { status: 200, body: { ok: true } };
/** The client mutation ids the probe's handler was sent, in order. */
const seen: string[] = [];
let toasts: string[] = [];
let drops: { action: string; reason: QueueDropReason; id: unknown }[] = [];

const probe = defineJobsModule({
  name: 'answer-class-probe',
  writes: {
    probe_answer: {
      mutationId: 'none',
      run: (ctx): DoubleResponse => {
        const id = String(ctx.payload.clientMutationId);
        seen.push(id);
        // the write behind answers as kept, whatever the one ahead of it is told
        if (id === 'behind' || answer === 'drop') return { status: 200, body: { ok: true } };
        return { status: answer.status, body: answer.body };
      },
    },
  },
});

beforeAll(async () => {
  addJobsModule(probe);
  double = await startTestDouble();
  registerToastHost({ enqueue: (spec) => void toasts.push(spec.label), clear: () => undefined });
  registerOnDrainDrop((action, body, reason, userId, refusal) => {
    drops.push({ action, reason, id: body.clientMutationId });
    onQueuedWriteDropped(action, body, reason, userId, refusal);
  });
});
afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  await signOutAll();
  await clearSyncQueue(() => true, ANA);
  double.reset();
  double.faults.clear();
  seen.length = 0;
  toasts = [];
  drops = [];
  addCrewMember(double.state, CREW, ANA);
  // a crew a case before ended on this device is the account's again, as its crews list would say
  noteCrewMembershipHeld(ANA, [CREW]);
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
});

/** Sends of the write ahead: the handler's count, or (its connections dropped) the tries the queue counted. */
async function sendsAhead(): Promise<number> {
  if (answer !== 'drop') return seen.filter((id) => id === 'ahead').length;
  return (await queuedItemsFor(ANA)).find((item) => item.body.clientMutationId === 'ahead')?.attempts ?? 0;
}

/** Whether the write behind has gone out: its handler saw it, or its connection was dropped too. */
async function behindTried(): Promise<boolean> {
  const behind = (await queuedItemsFor(ANA)).find((item) => item.body.clientMutationId === 'behind');
  return seen.includes('behind') || (behind?.attempts ?? 0) > 0;
}

const REFUSED = 'drop';
type Expected = { verdict: 'kept' | typeof REFUSED | 'waits' | 'parked'; reason?: QueueDropReason; behindGoes: 'at once' | 'in order' | 'past the bound' | 'never' };

// every class of answer the double gives a write, and what the queue does with it
const CASES: [string, Answer, Expected][] = [
  ['200, kept', { status: 200, body: { ok: true } }, { verdict: 'kept', behindGoes: 'at once' }],
  ['400, a field refused', { status: 400, body: { error: 'invalid_field', field: 'x' } }, { verdict: REFUSED, reason: 'rejected', behindGoes: 'at once' }],
  ['403, not allowed', { status: 403, body: { error: 'not_allowed' } }, { verdict: REFUSED, reason: 'rejected', behindGoes: 'at once' }],
  ['403, a blocked pair’s chat', { status: 403, body: { error: 'relationship_blocked' } }, { verdict: REFUSED, reason: 'rejected', behindGoes: 'at once' }],
  ['403, stale data', { status: 403, body: { error: 'data_epoch_stale' } }, { verdict: REFUSED, reason: 'rejected', behindGoes: 'at once' }],
  ['403, not a member of the crew', { status: 403, body: { error: 'not a member' } }, { verdict: REFUSED, reason: 'not_a_member', behindGoes: 'never' }],
  ['403, the membership ended', { status: 403, body: { error: 'membership_ended' } }, { verdict: REFUSED, reason: 'not_a_member', behindGoes: 'never' }],
  ['404, not there', { status: 404, body: { error: 'not_found' } }, { verdict: REFUSED, reason: 'rejected', behindGoes: 'at once' }],
  ['409, a conflict for good', { status: 409, body: { error: 'plan_cancelled' } }, { verdict: REFUSED, reason: 'rejected', behindGoes: 'at once' }],
  ['409, a serialization retry', { status: 409, body: { code: '40001', retryable: true } }, { verdict: 'waits', behindGoes: 'in order' }],
  ['410, gone', { status: 410, body: { error: 'home_archived' } }, { verdict: REFUSED, reason: 'rejected', behindGoes: 'at once' }],
  ['413, too large', { status: 413, body: { error: 'payload_too_large' } }, { verdict: REFUSED, reason: 'rejected', behindGoes: 'at once' }],
  ['422, not taken', { status: 422, body: { error: 'unprocessable' } }, { verdict: REFUSED, reason: 'rejected', behindGoes: 'at once' }],
  ['401, no account for the bearer', { status: 401, body: { error: 'unauthorized' } }, { verdict: 'waits', behindGoes: 'in order' }],
  ['408, timed out', { status: 408, body: { error: 'request_timeout' } }, { verdict: 'waits', behindGoes: 'in order' }],
  ['429, rate limited', { status: 429, body: { error: 'rate_limited' } }, { verdict: 'waits', behindGoes: 'in order' }],
  ['500, a handler that threw', { status: 500, body: { error: 'internal_error' } }, { verdict: 'parked', behindGoes: 'past the bound' }],
  ['503, not kept', { status: 503, body: { error: 'write_not_kept' } }, { verdict: 'parked', behindGoes: 'past the bound' }],
  ['a dropped connection', 'drop', { verdict: 'waits', behindGoes: 'in order' }],
];

describe('a queued write, by the class of its answer', () => {
  it.each(CASES)('%s', async (_name, given, expected) => {
    answer = given;
    if (given === 'drop') double.faults.add({ kind: 'drop', path: '/write-event', times: Infinity });
    await enqueueSync('probe_answer', { crewId: CREW, clientMutationId: 'ahead' });
    await enqueueSync('probe_answer', { crewId: CREW, clientMutationId: 'behind' });

    // one drain more than the bound: a write that may go again has been tried past it
    const drains = SERVER_FAILURE_BOUND + 1;
    let behindAfterFirst = false;
    for (let drain = 1; drain <= drains; drain += 1) {
      await drainSyncQueue();
      if (drain === 1) behindAfterFirst = await behindTried();
    }
    const left = await queuedItemsFor(ANA);
    const ahead = left.find((item) => item.body.clientMutationId === 'ahead');
    const sends = await sendsAhead();

    if (expected.verdict === 'kept') {
      expect([sends, ahead]).toEqual([1, undefined]);
      expect(drops).toEqual([]);
    } else if (expected.verdict === REFUSED) {
      // said and let go: one try, never again
      expect([sends, ahead]).toEqual([1, undefined]);
      expect(drops[0]).toEqual({ action: 'probe_answer', reason: expected.reason, id: 'ahead' });
      // told as what it was, with no offer to send it again as it was
      if (expected.reason === 'rejected') expect(toasts.filter((label) => label.startsWith('couldn’t save a change'))).toHaveLength(1);
    } else if (expected.verdict === 'waits') {
      // sent again at every drain (a retry timer may add one; a refused bearer is renewed and the write sent once more), still waiting, never parked
      expect(sends).toBeGreaterThanOrEqual(drains);
      expect(ahead?.attempts).toBeGreaterThanOrEqual(drains);
      expect(ahead?.parked).toBeUndefined();
      expect(drops).toEqual([]);
    } else {
      // sent up to the bound and not once more: parked, with words
      expect(sends).toBe(SERVER_FAILURE_BOUND);
      expect(ahead?.parked).toEqual(expect.objectContaining({ atMs: expect.any(Number) }));
      expect(drops).toEqual([]);
      expect(toasts).toContain('couldn’t save a change · the server kept failing');
    }

    // the write behind: never held by a refusal, kept in order behind a write that waits, let go past a parked one
    const behindSent = await behindTried();
    if (expected.behindGoes === 'at once') expect(behindAfterFirst).toBe(true);
    if (expected.behindGoes === 'in order') expect(behindSent).toBe(false);
    if (expected.behindGoes === 'past the bound') expect([behindAfterFirst, behindSent]).toEqual([false, true]);
    if (expected.behindGoes === 'never') {
      // the crew ended the membership: what waited for it is let go unsent, and told of once
      expect(behindSent).toBe(false);
      expect(drops.map((drop) => [drop.id, drop.reason])).toEqual([
        ['ahead', 'not_a_member'],
        ['behind', 'not_a_member'],
      ]);
      expect(toasts.filter((label) => label.startsWith('you’re not in '))).toHaveLength(1);
    }
    if (expected.behindGoes === 'at once' || expected.behindGoes === 'past the bound') expect(left.some((item) => item.body.clientMutationId === 'behind')).toBe(false);
  });
});
