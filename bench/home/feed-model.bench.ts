// The home feed of 300 crews and 200 threads when one crew's newest message changes: the feed
// model's recomputation (facts and rows reused while their inputs are the same objects, items
// kept when unchanged) against building every row afresh. Printed too: the rows rebuilt (goal: 1).
import { createHomeFeedModel, type HomeFeedInputs, type RowExtras } from '../../features/home/feed/home-feed-model';
import type { CrewSummary } from '../../features/trips/model/types/crews';
import { benchmark, benchSize } from '../runner';

const CREWS = benchSize(300, 30);
const THREADS = benchSize(200, 20);
/**
 * A fixed instant, so the ages of crews and threads are the same on each run.
 */
const NOW = Date.parse('2026-03-01T12:00:00Z');
const iso = (minutesAgo: number) => new Date(NOW - minutesAgo * 60_000).toISOString();
const extras: RowExtras = { beaconLine: null, presenceFaces: [], rosterFaces: [], statusChip: null, notificationMuted: false, notificationEssentialsOnly: false };

/**
 * Activity falls back seven minutes per crew: crew 0 is the newest, and crew 299 was last active
 * 2,093 minutes before NOW.
 */
const crews = Array.from({ length: CREWS }, (_, n) => ({ crewId: `crew-${n}`, name: `crew ${n}`, emoji: null, memberCount: 2 + (n % 6), lastActivityAt: iso(n * 7), ownerUserId: null, isDirect: false, hasActiveSchedule: false }) as unknown as CrewSummary);
const previewOf = (n: number, text: string) => ({ messageId: `m-${n}-${text}`, messageType: 'text', preview: text, senderUserId: `u${n % 9}`, senderDisplayName: 'Ana Lima', createdAt: iso(n * 7), unreadCount: n % 4 }) as never;
const previews = Object.fromEntries(crews.map((c, n) => [c.crewId, previewOf(n, 'see you at 8')]));
/**
 * Every third thread is active and every fifth has one unread message, so thread 15 is both and
 * thread 3 is active with nothing unread.
 */
const dms = Array.from({ length: THREADS }, (_, n) => ({ crewId: `dm-${n}`, row: { name: `friend ${n}`, preview: 'hey' }, iso: iso(n * 11), section: (n % 3 === 0 ? 'active' : 'quieter') as 'active' | 'quieter', unread: n % 5 === 0 ? 1 : 0 }));

/**
 * Built once and then only spread, so between calls each field except the preview map is the same
 * object, which is what lets the model reuse rows.
 */
const inputs: HomeFeedInputs = {
  userId: 'me',
  groupCrews: crews,
  crewMessages: {},
  chatReads: {},
  rosters: {},
  cadences: {},
  cadenceIdsByCrew: {},
  sessions: {},
  sessionIdsByCrew: {},
  previews,
  unreadCounts: Object.fromEntries(crews.map((c, n) => [c.crewId, n % 4])),
  manuallyUnread: new Set(),
  cachedActivity: {},
  dormantSoloIds: new Set(),
  rosterHydrated: new Set(crews.map((c) => c.crewId)),
  active: [],
  quiet: crews.map((c) => ({ id: c.crewId, name: c.name })),
  attendees: {},
  historyFacts: {},
  liveShareCrews: new Set(),
  activeCallCrews: new Set(),
  pinned: new Set(['crew-3', 'crew-40']),
  hidden: new Set(['crew-7']),
  openNeeds: {},
  forcedNeeds: new Set(),
  seenAt: iso(60),
  dms,
  extras: Object.fromEntries(crews.map((c) => [c.crewId, extras])),
  entering: new Set(),
  filter: 'all',
  searchActive: false,
  needsFirst: false,
};

const model = createHomeFeedModel();
// Warms the model outside the timing, so that the first timed call already has rows to reuse.
model.compute(inputs, NOW);
let flip = 0;
let rebuilt = 0;
// a crew in the middle of the list, at either size
const CHANGED = Math.floor(CREWS / 2);
/**
 * The counter goes into the text and the message id, so no two calls give equal previews. Both
 * sides share it, which is harmless because each call starts again from the original map and
 * alters the same crew.
 */
const changed = () => {
  flip += 1;
  return { ...inputs, previews: { ...previews, [`crew-${CHANGED}`]: previewOf(CHANGED, `dinner? ${flip}`) } };
};
let sink: unknown;

benchmark(`home feed of ${CREWS} crews and ${THREADS} threads, one preview changed, against building every row afresh`, {
  path: () => {
    // Arguments are evaluated left to right, so changed() has already raised flip when the time is
    // computed: the first call overall runs at NOW + 1 ms.
    const out = model.compute(changed(), NOW + flip);
    rebuilt = out.rowsBuilt;
    sink = out.feed;
  },
  baseline: () => {
    // A new model has nothing to reuse, so each call builds the full feed.
    sink = createHomeFeedModel().compute(changed(), NOW + flip).feed;
  },
  goal: 1,
});

afterAll(() => {
  process.stdout.write(`home feed: rows rebuilt for one changed preview ${rebuilt} (goal: 1)\n`);
  // Holds the figure of the last path call only; earlier calls are not checked.
  expect(rebuilt).toBe(1);
  void sink;
});
