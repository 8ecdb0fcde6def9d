/**
 * The offline queue against the backend double with its faults on: many
 * seeded sessions of writes, some queued and some sent through the write
 * entry's direct path, drains through the real write path (5xx, 429, delays,
 * dropped connections, answers lost after the worker committed), storage that
 * refuses the queue's writes, and the app closed between drains or killed in
 * the middle of one (what it wrote after that never reaches the disk). The
 * real outcome callbacks settle every queued write. Every session must end
 * with each accepted write applied exactly once, nothing lost, every refused
 * write rolled back, and the order kept within each crew.
 */
import { start } from '../../backend-double';
import { mintOwnSession } from '../../backend-double/domains/auth';
import { addJobsModule } from '../../backend-double/domains/jobs';
import { seededRandom } from '../../backend-double/faults';
import { addCrewMember, defineJobsModule, jobsOf } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { loadAsyncStore } from '../../platform/kv-async';
import { asyncStoreControls } from '../../platform/kv-async/testing';

const SESSIONS = 200;
const CREWS = 3;
const MAX_CYCLES = 30;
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

/**
 * What the app told its caller, and so what the worker must end with:
 * "applies" exactly once, "never" not at all, "open" (the write may have
 * landed and nobody will send it again) at most once.
 */
type Expect = 'applies' | 'never' | 'open';
type Write = { cmid: string; crewId: string; seq: number; good: boolean; direct: boolean; expect: Expect; queued: boolean };
type Outcome = 'confirmed' | 'rolled_back';

type App = {
  queue: typeof import('./queue');
  entry: typeof import('../writes/write-entry');
  /** The app dies: nothing it sends or stores from now on reaches the worker or the disk. */
  kill(): void;
  /** Kills the app once `n` more queued sends have had their answer. */
  killAfterSends(n: number): void;
  /** After `n` more writes the store answers every write as stored and loses it; null ends that. */
  tearWritesAfter(n: number | null): void;
  wasKilled(): boolean;
  refuseStorage(flag: boolean): void;
  signIn(userId: string): Promise<void>;
};

let double: BackendDouble;
let removeModule: () => void = () => undefined;

function uuidFrom(next: () => number): string {
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(next() * 16).toString(16)).join('');
  return `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
}

/**
 * One run of the app, as after a cold start: a fresh module graph over the
 * same stores (modules loaded on first use during the run belong to it too),
 * with the real write call, the real outcome callbacks and the real crew sync
 * they settle through. Outcomes are heard where the callbacks confirm or roll
 * back a mutation, and only while the app is alive. The run ends when `work`
 * does; its queue then sends nothing more.
 */
async function runApp(outcomes: Map<string, Outcome[]>, work: (app: App) => Promise<void>): Promise<void> {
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
    const entry = require('../writes/write-entry') as typeof import('../writes/write-entry');
    const queue = require('./queue') as typeof import('./queue');
    const crewSync = require('./crew-sync') as typeof import('./crew-sync');
    const reads = require('../supabase-sync/plans/session-reads') as typeof import('../supabase-sync/plans/session-reads');
    const reconciliation = require('./outcome-reconciliation') as typeof import('./outcome-reconciliation');
    const ownAuth = require('../own-auth') as typeof import('../own-auth');

    let alive = true;
    let sendsLeft = Infinity;
    const hear = (cmid: string, outcome: Outcome) => {
      if (alive) outcomes.set(cmid, [...(outcomes.get(cmid) ?? []), outcome]);
    };
    // The crew re-read after a drained write, as the domain API hands it in.
    crewSync.registerRecurringHomeRead((crewId, options) => reads.fetchRecurringHome(crewId, options));
    reconciliation.registerQueueOutcomeNeighbours({
      crewSync: {
        confirmMutation: (cmid) => {
          hear(cmid, 'confirmed');
          crewSync.confirmMutation(cmid);
        },
        rollbackMutationById: (cmid) => {
          hear(cmid, 'rolled_back');
          return crewSync.rollbackMutationById(cmid);
        },
        forceCrewSync: (crewId, options) => crewSync.forceCrewSync(crewId, options),
      },
    });
    const kill = () => {
      alive = false;
      asyncStoreControls.failAfterWrites(0, 'drop');
    };
    queue.registerRawCall(async (action, body) => {
      if (!alive) return { ok: false, error: 'app_closed', transient: true };
      const answer = await entry.sendQueuedWrite(action, body);
      sendsLeft -= 1;
      if (sendsLeft <= 0) kill();
      return alive ? answer : { ok: false, error: 'app_closed', transient: true };
    });

    const app: App = {
      queue,
      entry,
      kill,
      killAfterSends: (n) => (sendsLeft = n),
      wasKilled: () => !alive,
      refuseStorage: (flag) => asyncStoreControls.refuseWrites(flag),
      tearWritesAfter: (n) => {
        if (n === null) asyncStoreControls.reset();
        else asyncStoreControls.failAfterWrites(n, 'drop');
      },
      signIn: async (userId) => {
        const session = ownAuth.normalizeSessionResponse(mintOwnSession(double.state, userId, { tokens: double.tokens, provider: 'google' }));
        expect(await ownAuth.commitSession(session, ownAuth.ownAuthFlight.supersede(), undefined, 'signed-in')).toBe(true);
        expect(queue.getQueueUserId()).toBe(userId);
      },
    };
    try {
      await work(app);
    } finally {
      // A stopped app sends nothing more, whatever timers it left behind; a drain its timer began ends first.
      alive = false;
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

// A soak: 200 seeded sessions, each restart loading the app's modules anew, about 35 s on an idle
// machine. Fewer sessions would leave out fault sequences it finds; it belongs in the slow step, with
// room for a loaded machine.
it('applies every accepted write exactly once, in order, through faults, refused storage and restarts', async () => {
  const totals = { sessions: 0, writes: 0, direct: 0, refused: 0, storageRefused: 0, open: 0, lost: 0, duplicated: 0, restarts: 0, killed: 0, torn: 0, faults: 0 };
  const problems: string[] = [];
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);

  // A session is a seeded run of writes under its own fault draws, ending once
  // the connection settles. One app run carries on from session to session
  // until it is closed or killed; the next step starts it again.
  let app: App | null = null;
  let closeApp: (() => void) | null = null;
  let appEnded: Promise<void> = Promise.resolve();
  const outcomes = new Map<string, Outcome[]>();
  const startApp = async () => {
    let opened!: (made: App) => void;
    const ready = new Promise<App>((resolve) => (opened = resolve));
    let ending!: () => void;
    const ended = new Promise<void>((resolve) => (ending = resolve));
    appEnded = runApp(outcomes, async (made) => {
      opened(made);
      await ended;
    });
    closeApp = ending;
    app = await ready;
    return app;
  };
  const stopApp = async () => {
    closeApp?.();
    await appEnded;
    app = null;
    closeApp = null;
    // The store's faults belong to the device, not the run: the next start finds the disk as the last run left it.
    asyncStoreControls.reset();
  };

  const restart = async (): Promise<App> => {
    await stopApp();
    const made = await startApp();
    await made.signIn('rel-user');
    return made;
  };

  // The account's crews, the same in every session: each session's writes are told apart by their ids.
  const crewSeed = seededRandom('queue-crews');
  const crews = Array.from({ length: CREWS }, () => uuidFrom(crewSeed));
  for (const crewId of crews) addCrewMember(double.state, crewId, 'rel-user');

  for (let s = 0; s < SESSIONS; s += 1) {
    const next = seededRandom(`queue-session-${s}`);
    // One account through every session, so that a session costs a start only when the app is closed or killed.
    const userId = 'rel-user';
    // A write whose settling was not stored before a kill or a torn write is settled again after the restart.
    let replayable = false;
    const seqs = new Map<string, number>(crews.map((c) => [c, 0]));
    const writes: Write[] = [];
    const target = 2 + Math.floor(next() * 5);

    double.faults.clear();
    double.faults.random({
      seed: `queue-faults-${s}`,
      rates: { status5xx: 0.12, status429: 0.05, delay: 0.05, drop: 0.06, loseResponse: 0.08 },
      paths: ['/write-event'],
      delayMs: 2,
    });
    let current: App = app ?? (await restart());

    let settled = false;
    for (let cycle = 0; !settled && cycle < MAX_CYCLES; cycle += 1) {
      // How the cycle ends: killed in its drain, with torn writes, closed after it, or the app runs on.
      const roll = next();
      const ending = roll < 0.07 ? 'killed' : roll < 0.12 ? 'torn' : roll < 0.16 ? 'closed' : 'runs';
      // Now and then the device refuses the queue's writes for a while; or it answers some as stored and
      // loses them, which only a restart shows.
      const refusing = ending !== 'torn' && next() < 0.12;
      current.refuseStorage(refusing);
      if (ending === 'torn') current.tearWritesAfter(Math.floor(next() * 3));
      const adding = writes.length < target ? 1 + Math.floor(next() * 3) : 0;
      for (let k = 0; k < adding && writes.length < target; k += 1) {
        const crewId = crews[Math.floor(next() * crews.length)];
        const seq = (seqs.get(crewId) ?? 0) + 1;
        seqs.set(crewId, seq);
        const good = next() > 0.12;
        const direct = next() < 0.4;
        const write: Write = { cmid: uuidFrom(next), crewId, seq, good, direct, expect: good ? 'applies' : 'never', queued: false };
        writes.push(write);
        const body = { crewId, clientMutationId: write.cmid, seq, text: good ? `entry ${seq}` : '' };
        if (direct) {
          const answer = await current.entry.callWriteFunction(ACTION, body);
          write.queued = !answer.ok && answer.transient === true;
          if (answer.ok) write.expect = 'applies';
          else if (answer.uncertain) write.expect = 'open';
          else if (!answer.transient) write.expect = 'never';
          // Not kept by the queue: either the failed attempt may have landed, or it was held behind older writes and never sent.
          const notStored = answer.uncertain === true || (answer.error === current.entry.QUEUED_WRITES_AHEAD && !answer.transient);
          if (answer.uncertain) totals.open += 1;
          if (notStored) totals.storageRefused += 1;
          else if (!answer.ok && !answer.transient && good) problems.push(`session ${s}: a good direct write ${seq} was refused (${answer.error})`);
        } else {
          const answer = await current.queue.enqueueSync(ACTION, body);
          write.queued = answer.queued;
          if (!answer.queued) {
            write.expect = 'never';
            totals.storageRefused += 1;
          }
        }
      }
      current.refuseStorage(false);

      if (ending === 'killed') {
        // Killed in the middle of a drain, after a send whose answer the worker may have committed.
        current.killAfterSends(1 + Math.floor(next() * 2));
        await current.queue.drainSyncQueue();
        if (current.wasKilled()) {
          replayable = true;
          totals.killed += 1;
        }
        totals.restarts += 1;
        current = await restart();
        continue;
      }
      await current.queue.drainSyncQueue();
      if (ending === 'torn') {
        // The store writes again; the next change of the queue rewrites it whole, then the app is closed.
        current.tearWritesAfter(null);
        await current.queue.drainSyncQueue();
        replayable = true;
        totals.torn += 1;
      }
      if (writes.length >= target && (await current.queue.queuedItemsFor(userId)).length === 0) {
        settled = true;
        if (ending === 'torn') {
          totals.restarts += 1;
          current = await restart();
        }
        break;
      }
      if (ending === 'closed' || ending === 'torn') {
        // Closed between drains.
        totals.restarts += 1;
        current = await restart();
      }
    }

    // The connection settles; what is left goes out after one more start.
    totals.faults += double.faults.stats().random.decisions;
    double.faults.random(null);
    if (!settled) {
      totals.restarts += 1;
      current = await restart();
      await current.queue.whenCancellationIndexReady();
      for (let round = 0; round < 5 && (await current.queue.queuedItemsFor(userId)).length > 0; round += 1) await current.queue.drainSyncQueue();
      const left = (await current.queue.queuedItemsFor(userId)).length;
      if (left > 0) problems.push(`session ${s}: ${left} writes still queued`);
    }

    const mine = new Set(writes.map((w) => w.cmid));
    const accepted = jobsOf(double.state).accepted.filter((a) => a.userId === userId && a.action === ACTION && mine.has(a.payload.clientMutationId as string));
    const counts = new Map<string, number>();
    for (const a of accepted) counts.set(a.payload.clientMutationId as string, (counts.get(a.payload.clientMutationId as string) ?? 0) + 1);
    for (const write of writes) {
      const applied = counts.get(write.cmid) ?? 0;
      if (write.expect === 'applies' && applied === 0) totals.lost += 1;
      if (applied > 1) totals.duplicated += applied - 1;
      if (!write.good) totals.refused += 1;
      const allowed = write.expect === 'applies' ? [1] : write.expect === 'never' ? [0] : [0, 1];
      if (!allowed.includes(applied)) problems.push(`session ${s}: write ${write.seq} of a crew (${write.expect}) applied ${applied} times`);
      // What was queued ends in one outcome: confirmed when applied, rolled back when refused. A drain the
      // app was killed in, or whose writes were torn, can settle a write again after the restart, never the other way.
      const heard = outcomes.get(write.cmid) ?? [];
      const expected: Outcome | null = !write.queued ? null : write.good ? 'confirmed' : 'rolled_back';
      const once = heard.length === 1 || (replayable && heard.length > 1);
      if (expected === null ? heard.length > 0 : !once || heard.some((h) => h !== expected)) {
        problems.push(`session ${s}: write ${write.seq} of a crew (${write.direct ? 'direct' : 'queued'}) ended "${heard.join(',')}"`);
      }
    }
    for (const crewId of crews) {
      // Within a crew the worker applies writes in the order they were made.
      const applied = accepted.filter((a) => a.payload.crewId === crewId).map((a) => a.payload.seq as number);
      if (applied.some((seq, i) => i > 0 && seq <= applied[i - 1])) problems.push(`session ${s}: a crew's writes applied as ${applied.join(',')}`);
    }
    totals.sessions += 1;
    totals.writes += writes.length;
    totals.direct += writes.filter((w) => w.direct).length;
  }
  await stopApp();

  // Nothing of the runs is left behind on the device.
  const stored = await (await loadAsyncStore()).getItem('palom-vaste:sync-queue:v1');
  expect(stored === null ? [] : JSON.parse(stored)).toEqual([]);
  process.stdout.write(
    `sync queue reliability: ${totals.sessions} sessions, ${totals.writes} writes (${totals.direct} direct, ${totals.refused} refused by the worker, ` +
      `${totals.storageRefused} refused by storage, ${totals.open} left open), ${totals.lost} lost, ${totals.duplicated} duplicated, ` +
      `${totals.restarts} restarts (${totals.killed} in a drain, ${totals.torn} after torn writes), ${totals.faults} fault draws\n`,
  );
  expect(problems).toEqual([]);
  expect(totals.lost).toBe(0);
  expect(totals.duplicated).toBe(0);
}, 120000);
