// The fronter marks every share of a front paid at once, as the detail sheet does it: one
// optimistic mark per share and the writes through four workers to the double; against the same
// writes sent one after another. Printed beside the ratio: the most writes outstanding at once
// (goal: 4).
import type { BackendDouble } from '../../backend-double/types';
import { MARK_PAID_WORKERS, markSharesPaidBatch, type ShareMarkContext } from '../../features/fronted/detail/share-marks';
import type { FrontRecipient } from '../../features/fronted/fronted-records';
import { createFrontedExpenseInSupabase, fetchFrontDetailById, markFrontedSharePaidInSupabase, uuidv4 } from '../../lib/supabase-sync';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { benchSize, median, reportRatio } from '../runner';

/**
 * At the size of 3 there are fewer shares than workers, so the peak cannot reach four.
 */
const SHARES = benchSize(40, 3);
const ROUNDS = benchSize(5, 1);

let double: BackendDouble;

/** A front of the actor's split with SHARES friends added by name, every share unpaid. */
async function freshFront(): Promise<{ expenseId: string; rows: FrontRecipient[] }> {
  // The total leaves 1000 a head for the actor and the friends: 40 friends make 41,000 over 41
  // people.
  const created = await createFrontedExpenseInSupabase({
    crewId: ids.crewId,
    totalAmountMinor: 1000 * (SHARES + 1),
    currencyCode: 'INR',
    description: 'cabin weekend',
    splitKind: 'pick_people',
    shareUserIds: [ids.actor],
    walkIns: Array.from({ length: SHARES }, (_, n) => ({ name: `Friend ${n}` })),
    clientMutationId: uuidv4(),
  });
  if (!created.ok || !created.expenseId) throw new Error('the front was not created');
  // The rows are read back because the marks need each share's id and amount. The count expected
  // is SHARES, without one for the actor.
  const front = await fetchFrontDetailById(created.expenseId, 'Ana', ids.crewId);
  if (!front || front.recipients.length !== SHARES) throw new Error('the front did not load');
  return { expenseId: created.expenseId, rows: front.recipients as FrontRecipient[] };
}

beforeAll(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The world is seeded before signing in, as the actor has to exist in the double by then.
  double = await startTestDouble();
  double.seed(baseWorld(ids));
  await signInAs(double, ids.actor);
  await hydrateAndSignIn(ids.actor);
}, 60_000);

afterAll(() => stopTestDouble(double));

it(`marks ${SHARES} shares of a front paid through the double, four at a time vs one after another`, async () => {
  const pathNs: number[] = [];
  const baselineNs: number[] = [];
  let most = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    // Marking uses up a front's unpaid shares, so each side gets a fresh one, created before its
    // clock starts.
    const batch = await freshFront();
    let outstanding = 0;
    const ctx: ShareMarkContext = {
      crewId: ids.crewId,
      expenseId: batch.expenseId,
      // No sheet is mounted here, so the callbacks do nothing and the timing holds no rendering.
      onSnapshotRefresh: () => undefined,
      inFlight: new Set(),
      setMarking: () => undefined,
      setBatchBusy: () => undefined,
      isMounted: () => true,
      write: async (args) => {
        outstanding += 1;
        // Counted before the first await, so overlapping calls see each other: two started
        // together give 1, then 2. The peak is kept across rounds, while the running count
        // restarts with each.
        most = Math.max(most, outstanding);
        try {
          return await markFrontedSharePaidInSupabase(args);
        } finally {
          // This runs on a throw too. The await in the return matters: without it the count would
          // drop before the write finished and the peak would stay at 1.
          outstanding -= 1;
        }
      },
    };
    let started = process.hrtime.bigint();
    const tally = await markSharesPaidBatch(ctx, batch.rows, 'all');
    pathNs.push(Number(process.hrtime.bigint() - started));
    // A batch that marked fewer shares would look faster than it is, so the run stops; a missing
    // tally counts as 0.
    if (tally?.done !== SHARES) throw new Error(`the batch marked ${tally?.done ?? 0} of ${SHARES}`);

    const single = await freshFront();
    started = process.hrtime.bigint();
    for (const row of single.rows) {
      // Each write is awaited before the next starts, and carries its own mutation id.
      const outcome = await markFrontedSharePaidInSupabase({ shareId: row.share_id, localCrewId: ids.crewId, clientMutationId: uuidv4(), expectedAmountMinor: row.amount_minor });
      if (!outcome.ok) throw new Error('a single mark was refused');
    }
    baselineNs.push(Number(process.hrtime.bigint() - started));
  }
  // With five rounds the median is the third fastest, so one slow round does not move the ratio.
  reportRatio(`mark ${SHARES} shares paid in a batch vs one after another`, { pathNs: median(pathNs), baselineNs: median(baselineNs), rounds: ROUNDS, goal: 1 });
  // A peak under the worker count also reads as met, and a miss is printed without failing the
  // test.
  process.stdout.write(`front batch mark: at most ${most} writes outstanding (goal ${MARK_PAID_WORKERS}: ${most <= MARK_PAID_WORKERS ? 'met' : 'missed'})\n`);
}, 120_000);
