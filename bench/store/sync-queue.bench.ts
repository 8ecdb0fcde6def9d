/**
 * The offline sync queue's hot paths:
 * - enqueueing the thousandth write into a queue of 999 (the queue is
 *   rewritten whole on every change) against writing the same JSON once;
 * - a cold start's drain of 1000 queued message sends against the backend
 *   double's own chat worker on loopback, through the app's write handlers,
 *   session hooks and reconciliation of each drained write, against 1000
 *   plain sequential requests of the same writes (goal ≤ 1.3).
 */
import fs from 'node:fs';

import { start } from '../../backend-double';
import { mintOwnSession } from '../../backend-double/domains/auth';
import type { BackendDouble } from '../../backend-double/types';
import { httpFetch } from '../../platform/http';
import { loadAsyncStore } from '../../platform/kv-async';
import { benchmark, describeResult, median, type BenchmarkResult } from '../runner';
import { BENCH_SMOKE, benchSize } from '../runner';

const QUEUE_KEY = 'palom-vaste:sync-queue:v1';
const CREW = '5a1c0d2e-3f40-4a5b-8c6d-7e8f9a0b1c2d';
const ROUNDS = BENCH_SMOKE ? 1 : 5;
const DRAINED = benchSize(1000, 20);
const QUEUED = benchSize(1000, 50);

// A fixed generator: the same ids on every run.
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}
const next = generator(7);
function uuid(): string {
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(next() * 16).toString(16)).join('');
  return `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
}

function queuedSend(userId: string, index: number): Record<string, unknown> {
  const messageId = uuid();
  return {
    id: uuid(),
    action: 'send_message',
    // the body the app's composer queues for a text
    body: { crewId: CREW, messageId, clientMutationId: uuid(), body: `on my way, ten minutes out · note ${index}`, type: 'text' },
    enqueuedAt: new Date().toISOString(),
    attempts: 0,
    userId,
    dataEpoch: '~fresh',
  };
}

// ---- enqueue into a queue of 999 ----

describe('enqueue', () => {
  const queue = require('../../lib/sync-queue/queue') as typeof import('../../lib/sync-queue/queue');
  const probes = require('../../lib/sync-queue/probes') as typeof import('../../lib/sync-queue/probes');
  const items = Array.from({ length: QUEUED }, (_, index) => queuedSend('bench-user', index));
  const text = JSON.stringify(items);
  let reads = 0;

  benchmark(`enqueue the ${QUEUED}th write into a queue of ${QUEUED - 1} vs writing its JSON once`, {
    ...(BENCH_SMOKE ? { iterations: 1, warmup: 1 } : {}),
    setup: async () => {
      const store = await loadAsyncStore();
      await store.setItem(QUEUE_KEY, JSON.stringify(items.slice(0, QUEUED - 1)));
      probes.publishQueueUserId('bench-user');
      expect(await queue.queuedItemsFor('bench-user')).toHaveLength(QUEUED - 1);
    },
    // A read mark of one crew replaces the one before it, so the queue stays at 1000 items.
    path: async () => {
      reads += 1;
      await queue.enqueueSync('mark_crew_chat_read', { crewId: CREW, clientMutationId: `read-${reads}`, readAt: new Date().toISOString() });
    },
    baseline: async () => {
      await (await loadAsyncStore()).setItem('bench:same-json', text);
    },
  });

  afterAll(async () => {
    expect(await queue.queuedItemsFor('bench-user')).toHaveLength(QUEUED);
    probes.publishQueueUserId(null);
    await (await loadAsyncStore()).clear();
  });
});

// ---- drain of 1000 writes on loopback ----

describe('drain', () => {
  let double: BackendDouble;
  const userId = 'bench-drainer';

  beforeAll(async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    double = await start();
    double.seed({ jobs: { crews: [{ id: CREW, members: [{ userId }] }] } });
  });

  afterAll(async () => {
    await double.stop();
  });

  /**
   * One cold start of the app over a stored queue of queued sends, as the app starts: the root's
   * account registrations (session hooks and all), the write entry with its drain handlers and
   * reconciliation, the store booted, the session committed. Times the drain alone.
   */
  async function timedDrain(): Promise<number> {
    const stored = Array.from({ length: DRAINED }, (_, index) => queuedSend(userId, index));
    await (await loadAsyncStore()).setItem(QUEUE_KEY, JSON.stringify(stored));
    let elapsed = 0;
    await jest.isolateModulesAsync(async () => {
      (require('../../platform/build-config') as typeof import('../../platform/build-config')).setBuildConfigForTests({ jobsOrigin: double.url });
      require('../../lib/supabase-sync/service-ports');
      const store = require('../../features/trips/store') as typeof import('../../features/trips/store');
      const ownAuth = require('../../lib/own-auth') as typeof import('../../lib/own-auth');
      require('../../lib/writes/write-entry');
      const queue = require('../../lib/sync-queue/queue') as typeof import('../../lib/sync-queue/queue');
      require('../../test-support/account-registrations');
      const session = ownAuth.normalizeSessionResponse(mintOwnSession(double.state, userId, { tokens: double.tokens, provider: 'google' }));
      if (!(await ownAuth.commitSession(session, ownAuth.ownAuthFlight.supersede(), undefined, 'signed-in'))) throw new Error('sign-in not committed');
      store.hydrateFromStorage();
      await new Promise<void>((resolve) => store.whenHydrated(resolve));
      expect(await queue.queuedItemsFor(userId)).toHaveLength(DRAINED);
      await queue.whenCancellationIndexReady();
      const started = process.hrtime.bigint();
      await queue.drainSyncQueue();
      elapsed = Number(process.hrtime.bigint() - started);
      const left = await queue.queuedItemsFor(userId);
      if (left.length > 0) throw new Error(`the drain left ${left.length} of ${DRAINED} writes queued`);
      queue.registerRawCall(null);
      await ownAuth.signOut();
      await (require('../../lib/auth/facade') as typeof import('../../lib/auth/facade')).pendingSignOutTeardown();
    });
    return elapsed;
  }

  /** The same writes as plain sequential requests with a bearer. */
  async function timedPlainRequests(): Promise<number> {
    const token = double.issueAccessToken(userId);
    const bodies = Array.from({ length: DRAINED }, (_, index) => JSON.stringify({ action: 'send_message', ...(queuedSend(userId, index).body as object) }));
    const started = process.hrtime.bigint();
    for (const body of bodies) {
      const answer = await httpFetch(`${double.url}/write-event`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body,
      });
      if (!answer.ok) throw new Error(`plain request refused: ${answer.status} ${await answer.text()}`);
      await answer.text();
    }
    return Number(process.hrtime.bigint() - started);
  }

  it(`drain of ${DRAINED} queued writes vs ${DRAINED} plain sequential requests`, async () => {
    if (!BENCH_SMOKE) {
      await timedDrain();
      await timedPlainRequests();
    }
    const drains: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      drains.push((await timedDrain()) / DRAINED);
      plain.push((await timedPlainRequests()) / DRAINED);
    }
    const pathNs = median(drains);
    const baselineNs = median(plain);
    const ratio = pathNs / baselineNs;
    const result: BenchmarkResult = {
      name: `drain of ${DRAINED} queued writes vs ${DRAINED} plain sequential requests (per write)`,
      pathNs,
      baselineNs,
      ratio,
      goal: 1.3,
      met: ratio <= 1.3,
      iterations: DRAINED,
      rounds: ROUNDS,
    };
    process.stdout.write(`${describeResult(result)}\n`);
    if (process.env.CREWS_BENCH_RESULTS) fs.appendFileSync(process.env.CREWS_BENCH_RESULTS, `${JSON.stringify(result)}\n`);
  });
});
