/**
 * The offline queue against the backend double with its faults on: many
 * seeded sessions of queued writes, drains through the real write path (5xx,
 * 429, delays, dropped connections, answers lost after the worker committed)
 * and restarts of the app's modules between drains over the same file-backed
 * stores. Every session must end with each accepted write applied exactly
 * once, nothing lost, every refused write reported and rolled back, and the
 * order kept within each crew.
 */
import { start } from '../../backend-double';
import { mintOwnSession } from '../../backend-double/domains/auth';
import { addJobsModule } from '../../backend-double/domains/jobs';
import { seededRandom } from '../../backend-double/faults';
import { addCrewMember, defineJobsModule, jobsOf } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { loadAsyncStore } from '../../platform/kv-async';

const SESSIONS = 40;
const CREWS_PER_SESSION = 3;
const MAX_CYCLES = 40;
const ACTION = 'post_crew_entry';

// A crew-scoped write the worker applies once per client mutation id; an empty text is refused for good.
const entries = defineJobsModule({
  name: 'queue-reliability',
  writes: {
    [ACTION]: {
      crew: 'member',
      fields: { seq: 'number', text: 'text' },
      run: (ctx) => ctx.receipt({ seq: ctx.payload.seq }),
    },
  },
});

type Write = { cmid: string; crewId: string; seq: number; good: boolean };
type Outcome = 'confirmed' | 'rolled_back';

let double: BackendDouble;
let removeModule: () => void = () => undefined;

function uuidFrom(next: () => number): string {
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(next() * 16).toString(16)).join('');
  return `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
}

/**
 * One run of the app, as after a cold start: a fresh module graph over the
 * same stores (modules loaded on first use during the run belong to it too),
 * signed in as `userId`, with the real write call registered and outcome
 * callbacks that confirm or roll back the session's optimistic model. The run
 * ends when `work` does; its queue then sends nothing more.
 */
async function runApp(userId: string, outcomes: Map<string, Outcome[]>, work: (queue: typeof import('./queue')) => Promise<void>): Promise<void> {
  await jest.isolateModulesAsync(async () => {
    const config = require('../../platform/build-config') as typeof import('../../platform/build-config');
    config.setBuildConfigForTests({ jobsOrigin: double.url });
    // The store's start-up hydration, as the root layout runs it: it tells the queue when its own cancels are known.
    const store = require('../../features/trips/store') as typeof import('../../features/trips/store');
    store.hydrateFromStorage();
    await new Promise<void>((resolve) => store.whenHydrated(resolve));
    require('../auth/facade');
    // The restarted app's root registers the account's session hooks and teardown units.
    require('../../test-support/account-registrations');
    require('../writes/write-entry');
    const queue = require('./queue') as typeof import('./queue');
    const ownAuth = require('../own-auth') as typeof import('../own-auth');
    const record = (body: Record<string, unknown>, outcome: Outcome) => {
      const cmid = body.clientMutationId as string;
      outcomes.set(cmid, [...(outcomes.get(cmid) ?? []), outcome]);
    };
    queue.registerOnDrainSuccess(async (_action, body) => record(body, 'confirmed'));
    queue.registerOnDrainDrop((_action, body, reason) => {
      expect(reason).toBe('rejected');
      record(body, 'rolled_back');
    });
    const session = ownAuth.normalizeSessionResponse(mintOwnSession(double.state, userId, { tokens: double.tokens, provider: 'google' }));
    expect(await ownAuth.commitSession(session, ownAuth.ownAuthFlight.supersede(), undefined, 'signed-in')).toBe(true);
    expect(queue.getQueueUserId()).toBe(userId);
    try {
      await work(queue);
    } finally {
      // A stopped app sends nothing more, whatever timers it left behind; a drain its timer began ends first.
      queue.registerRawCall(null);
      await queue.drainSyncQueue();
    }
  });
}

beforeAll(async () => {
  double = await start();
  removeModule = addJobsModule(entries);
});

afterAll(async () => {
  removeModule();
  await double.stop();
});

it('applies every accepted write exactly once, in order, through faults and restarts', async () => {
  const totals = { sessions: 0, writes: 0, refused: 0, lost: 0, duplicated: 0, restarts: 0, faults: 0 };
  const problems: string[] = [];

  for (let s = 0; s < SESSIONS; s += 1) {
    const next = seededRandom(`queue-session-${s}`);
    const userId = `rel-user-${s}`;
    const crews = Array.from({ length: CREWS_PER_SESSION }, () => uuidFrom(next));
    for (const crewId of crews) addCrewMember(double.state, crewId, userId);
    const seqs = new Map<string, number>(crews.map((c) => [c, 0]));
    const writes: Write[] = [];
    const outcomes = new Map<string, Outcome[]>();
    const target = 8 + Math.floor(next() * 12);

    double.faults.clear();
    double.faults.random({
      seed: `queue-faults-${s}`,
      rates: { status5xx: 0.12, status429: 0.05, delay: 0.05, drop: 0.06, loseResponse: 0.08 },
      paths: ['/write-event'],
      delayMs: 5,
    });
    let cycle = 0;
    let settled = false;
    while (!settled && cycle < MAX_CYCLES) {
      if (cycle > 0) totals.restarts += 1;
      await runApp(userId, outcomes, async (queue) => {
        for (; cycle < MAX_CYCLES; ) {
          cycle += 1;
          const adding = writes.length < target ? 1 + Math.floor(next() * 4) : 0;
          for (let k = 0; k < adding && writes.length < target; k += 1) {
            const crewId = crews[Math.floor(next() * crews.length)];
            const seq = (seqs.get(crewId) ?? 0) + 1;
            seqs.set(crewId, seq);
            const write: Write = { cmid: uuidFrom(next), crewId, seq, good: next() > 0.12 };
            writes.push(write);
            const answer = await queue.enqueueSync(ACTION, { crewId, clientMutationId: write.cmid, seq, text: write.good ? `entry ${seq}` : '' });
            expect(answer).toEqual({ queued: true });
          }
          await queue.drainSyncQueue();
          if (writes.length >= target && (await queue.queuedItemsFor(userId)).length === 0) {
            settled = true;
            return;
          }
          // Now and then the app is closed between drains.
          if (next() < 0.25) return;
        }
      });
    }

    // The connection settles; what is left goes out after one more start.
    totals.faults += double.faults.stats().random.decisions;
    double.faults.random(null);
    if (!settled) {
      totals.restarts += 1;
      await runApp(userId, outcomes, async (queue) => {
        await queue.whenCancellationIndexReady();
        for (let round = 0; round < 5 && (await queue.queuedItemsFor(userId)).length > 0; round += 1) await queue.drainSyncQueue();
        const left = (await queue.queuedItemsFor(userId)).length;
        if (left > 0) problems.push(`session ${s}: ${left} writes still queued`);
      });
    }

    const accepted = jobsOf(double.state).accepted.filter((a) => a.userId === userId && a.action === ACTION);
    const counts = new Map<string, number>();
    for (const a of accepted) counts.set(a.payload.clientMutationId as string, (counts.get(a.payload.clientMutationId as string) ?? 0) + 1);
    for (const write of writes) {
      const applied = counts.get(write.cmid) ?? 0;
      if (write.good && applied === 0) totals.lost += 1;
      if (applied > 1) totals.duplicated += applied - 1;
      if (!write.good) totals.refused += 1;
      if (applied !== (write.good ? 1 : 0)) problems.push(`session ${s}: write ${write.seq} of a crew applied ${applied} times`);
      // One outcome per write: confirmed when applied, rolled back when refused.
      const heard = (outcomes.get(write.cmid) ?? []).join(',');
      if (heard !== (write.good ? 'confirmed' : 'rolled_back')) problems.push(`session ${s}: write ${write.seq} of a crew ended "${heard}"`);
    }
    for (const crewId of crews) {
      const applied = accepted.filter((a) => a.payload.crewId === crewId).map((a) => a.payload.seq).join(',');
      const expected = writes.filter((w) => w.crewId === crewId && w.good).map((w) => w.seq).join(',');
      if (applied !== expected) problems.push(`session ${s}: a crew's writes applied as ${applied}, queued as ${expected}`);
    }
    totals.sessions += 1;
    totals.writes += writes.length;
  }

  // Nothing of the runs is left behind on the device.
  const stored = await (await loadAsyncStore()).getItem('palom-vaste:sync-queue:v1');
  expect(stored === null ? [] : JSON.parse(stored)).toEqual([]);
  console.log(
    `sync queue reliability: ${totals.sessions} sessions, ${totals.writes} writes (${totals.refused} refused), ` +
      `${totals.lost} lost, ${totals.duplicated} duplicated, ${totals.restarts} restarts, ${totals.faults} fault draws`,
  );
  expect(problems).toEqual([]);
  expect(totals.lost).toBe(0);
  expect(totals.duplicated).toBe(0);
}, 120000);
