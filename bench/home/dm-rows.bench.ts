// Home's direct-message rows over 300 direct threads when one thread's preview changes: the
// derivation with its per-row cache, against building every row afresh from the same inputs.
// Printed too: how many rows the change rebuilt (goal: 1, the changed thread's).
import type { CrewPreview } from '../../lib/crew-preview-store';
import { createDmRowCache, deriveDmRows, type DmRowInputs, type DmThread } from '../../features/home/direct/dm-rows';
import { benchmark, benchSize } from '../runner';

const ME = 'aaaaaaaa-0000-4000-8000-000000000001';
const THREADS = benchSize(300, 20);
const idOf = (n: number) => `0a6f7d52-8a2e-4c41-9d55-${String(n).padStart(12, '0')}`;
const peerOf = (n: number) => `bbbbbbbb-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * One day back; thread n is placed n seconds after this, so a higher index means later activity.
 */
const T0 = Date.now() - 86_400_000;
const TYPES = ['text', 'image', 'video', 'voice', 'system_event', 'call'];
const BODIES = ['see you at 8', '📷 photo', '🎥 video', '🎤 voice note', 'Bo joined', '📞 missed call'];

const threads: DmThread[] = Array.from({ length: THREADS }, (_, n) => ({ crewId: idOf(n), name: 'chat', ownerUserId: ME, lastActivityAt: new Date(T0 + n * 1000).toISOString(), memberCount: 2 }));
/**
 * Two members per thread, the user and one peer. Every seventh thread (0, 7, 14) is muted for an
 * hour, and peer names repeat after 40 threads while their user ids stay distinct.
 */
const rosters = Object.fromEntries(
  threads.map((t, n) => [
    t.crewId,
    [
      { crewMemberId: `m${n}a`, userId: ME, displayName: 'me', avatarUrl: null, maskedEmail: null, role: 'member', notificationsMutedUntil: n % 7 === 0 ? new Date(Date.now() + 3_600_000).toISOString() : null },
      { crewMemberId: `m${n}b`, userId: peerOf(n), displayName: `friend ${n % 40}`, avatarUrl: null, maskedEmail: `f${n}@x`, role: 'member' },
    ],
  ]),
) as unknown as DmRowInputs['rosters'];
/**
 * A step above 0 changes the message id, the text and the time. For n = 2 and step = 302 the text
 * is "🎥 video 302" and the time T0 + 5,020 ms, later than the seeded previews of threads 3 to 5.
 */
const previewOf = (n: number, step = 0): CrewPreview =>
  ({
    crewId: idOf(n),
    messageId: `m-${n}-${step}`,
    preview: BODIES[n % BODIES.length] + (step ? ` ${step}` : ''),
    senderUserId: n % 2 ? ME : peerOf(n),
    senderDisplayName: 'x',
    messageType: TYPES[n % TYPES.length],
    createdAt: new Date(T0 + n * 1000 + step * 10).toISOString(),
    durationMs: null,
    runCount: 1,
    runSenderCount: 1,
    runSenderNames: null,
    unreadCount: n % 3,
  }) as CrewPreview;
const seeded: Record<string, CrewPreview> = Object.fromEntries(threads.map((t, n) => [t.crewId, previewOf(n)]));
// each side changes its own previews, so neither sees the other's changes
const side = { path: { previews: seeded, step: 0 }, baseline: { previews: seeded, step: 0 } };
const unreadCounts = Object.fromEntries(threads.map((t, n) => [t.crewId, n % 3]));

/**
 * Threads, rosters and unread counts are the same objects on each call, but the empty maps, the
 * set, the two functions and the clock reading are new. A row cache that compared those by
 * identity would fail the one-rebuild check at the end.
 */
const inputs = (previews: Record<string, CrewPreview>): DmRowInputs => ({
  self: ME,
  threads,
  rosters,
  messages: {},
  reads: {},
  prefs: {},
  previews,
  unreadCounts,
  manuallyUnread: new Set(),
  activityTimes: {},
  globalPosture: 'everything',
  avatarOf: () => undefined,
  peerName: (_t, roster) => roster?.find((m) => m.userId !== ME)?.displayName ?? 'direct message',
  nowMs: Date.now(),
});

const cache = createDmRowCache();
const rebuilt: number[] = [];
let sink: unknown;

/**
 * Walks the threads in turn: step 1 changes thread 1, and step 300 of 300 wraps to thread 0. The
 * map is copied, but the other previews keep their identity, and earlier changes stay in place.
 */
function oneChanges(which: { previews: Record<string, CrewPreview>; step: number }): Record<string, CrewPreview> {
  which.step += 1;
  const n = which.step % THREADS;
  which.previews = { ...which.previews, [idOf(n)]: previewOf(n, which.step) };
  return which.previews;
}

benchmark(`direct rows of ${THREADS} threads after one preview changed, against rebuilding every row`, {
  // Fills the shared cache from the seeded previews; starting cold, the first path call would
  // build all the rows and spoil the count.
  setup: () => {
    deriveDmRows(inputs(seeded), cache);
  },
  path: () => {
    const previews = oneChanges(side.path);
    // The counter is a running total, so the difference is what this one call rebuilt.
    const before = cache.built;
    sink = deriveDmRows(inputs(previews), cache);
    rebuilt.push(cache.built - before);
  },
  baseline: () => {
    sink = deriveDmRows(inputs(oneChanges(side.baseline)), createDmRowCache());
  },
});

afterAll(() => {
  // The set must come out as exactly [1], so a single call that rebuilt 0 or 2 rows fails the run,
  // as does a path that never ran.
  const counts = [...new Set(rebuilt)].sort((a, b) => a - b);
  process.stdout.write(`direct rows: rows rebuilt per change ${counts.join(', ')} over ${rebuilt.length} changes (goal: 1)\n`);
  expect(counts).toEqual([1]);
  expect(sink).toBeDefined();
});
