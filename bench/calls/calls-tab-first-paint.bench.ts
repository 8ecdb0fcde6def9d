/**
 * The calls tab's first paint from the recents cache, as the tab does it on
 * mount: the tab's state takes the viewer's cached feed (60 calls, 60 notes),
 * builds the timeline, the day sections with merged runs and the flat list,
 * and works out each row's title and avatar; against parsing the cached
 * value's raw bytes alone.
 */
import { benchmark, benchSize } from '../runner';
import { buildCallsSections, buildCallsTimeline, flattenCallsSections, writeCallsRecents, type CallEvent } from '../../features/calls/calls-history';
import { createCallsTabController } from '../../features/calls/screens/calls-tab/calls-tab-controller';
import { callRowIdentity, noteRowIdentity, type CallsTabLookups } from '../../features/calls/screens/calls-tab/calls-tab-model';
import type { CrossCrewNote } from '../../lib/supabase-sync';
import { openFastStore } from '../../platform/kv-fast';
import { SWR_CACHE_STORE_ID } from '../../state/persistence/swr-cache';

/**
 * Fills the recents cache once at load, then times two readers of that one entry. The measured
 * side builds a new tab controller on each run, lets `setViewer` bring in the cached feed, and
 * carries it through timeline, sections and flat list to a title per row. The other side only
 * parses the stored text. Both leave their row count in `painted`, which the closing check reads.
 * `NOW` is taken once, so the fixture's ages and the day sections agree.
 */
const NOW = Date.now();
const MINUTE = 60_000;
const VIEWER = 'me';
const CREWS = ['crew-a', 'crew-b', 'crew-c', 'dm-bo'];
const iso = (ms: number) => new Date(ms).toISOString();

function callAt(n: number): CallEvent {
  // Calls end 47 minutes apart going back from `NOW`: call 0 ends at `NOW`, call 59 ends 2,773
  // minutes earlier, about 46 hours, so the full feed spans several day sections. Each fifth call
  // is missed, 12 of 60.
  const endedMs = NOW - n * 47 * MINUTE;
  const missed = n % 5 === 0;
  return {
    id: `row-${n}`,
    callId: `call-${n}`,
    crewId: CREWS[n % CREWS.length],
    initiatorUserId: n % 2 === 0 ? VIEWER : 'bo',
    participantUserIds: [VIEWER, 'bo', 'cy'],
    isVideo: n % 3 === 0,
    connected: !missed,
    outcome: missed ? 'no_answer' : 'answered',
    durationSec: 30 + (n % 600),
    startedAt: iso(endedMs - 60_000),
    connectedAt: missed ? null : iso(endedMs - 55_000),
    endedAt: iso(endedMs),
    joinedUserIds: missed ? ['bo'] : [VIEWER, 'bo'],
  };
}

function noteAt(n: number): CrossCrewNote {
  return {
    messageId: `note-${n}`,
    crewId: CREWS[n % CREWS.length],
    crewName: 'crew',
    crewEmoji: null,
    isDirect: n % CREWS.length === 3,
    senderUserId: n % 3 === 0 ? VIEWER : 'bo',
    senderName: 'Bo',
    kind: n % 2 === 0 ? 'voice' : 'face',
    url: 'https://media.test/n',
    thumbnailUrl: n % 2 === 0 ? undefined : 'https://media.test/t',
    durationMs: 4000,
    width: 320,
    height: 320,
    reactionCount: 0,
    timestamp: iso(NOW - n * 61 * MINUTE - 13 * MINUTE),
    waveform: Array.from({ length: 32 }, (_, i) => (i * 7) % 10),
  };
}

const size = benchSize(60, 6);
// The write has to come before `cachedText` is read below, and before any controller asks for this
// viewer's feed.
writeCallsRecents(VIEWER, { calls: Array.from({ length: size }, (_, n) => callAt(n)), notes: Array.from({ length: size }, (_, n) => noteAt(n)) });

// the bytes the cache holds, read once as the cache itself keeps them after its first read
const cachedText = openFastStore(SWR_CACHE_STORE_ID).getString(`calls-recents:${VIEWER}`) ?? 'null';

/**
 * `crew-c` has no entry here although every fourth call and note belongs to it, so the row
 * identities are also worked out for a crew whose metadata is absent.
 */
const lookups: CallsTabLookups = {
  crewMeta: new Map([
    ['crew-a', { name: 'book club', isDirect: false, peerUserId: null, avatarUrl: null }],
    ['crew-b', { name: 'climbing', isDirect: false, peerUserId: null, avatarUrl: 'https://media.test/b' }],
    ['dm-bo', { name: 'Bo', isDirect: true, peerUserId: 'bo', avatarUrl: null }],
  ]),
  people: new Map([['bo', { name: 'Bo', avatarUrl: 'https://media.test/bo' }]]),
  blocked: new Set(),
  notOffered: new Set(),
};

/**
 * A promise that never settles keeps both page fetches pending, so no network answer can replace
 * the cached feed during a run.
 */
const never = () => new Promise<null>(() => undefined);
const noAvatar = () => undefined;

let painted = 0;
benchmark(`calls tab first paint from the recents cache (${size} calls, ${size} notes) vs reading and parsing the cached value raw`, {
  path: () => {
    const tab = createCallsTabController({
      fetchCallsPage: never,
      fetchNotesPage: never,
      markCallsSeenRemote: async () => undefined,
      dismissMissedCallNotifications: async () => undefined,
      deferFocusRefresh: () => () => undefined,
      startCall: () => undefined,
      toast: () => undefined,
      isBlocked: () => false,
      isCrewRecentlyRemoved: () => false,
      crewCallAudience: () => ({ cap: 5, ringAll: true, peerCount: 2 }),
      trackAudiencePicked: () => undefined,
      lookups: () => lookups,
      now: () => NOW,
    });
    tab.setViewer(VIEWER);
    // Read in the same tick as `setViewer`, so only what the controller shows synchronously is
    // counted.
    const { feed } = tab.getState().shown;
    const entries = flattenCallsSections(buildCallsSections(buildCallsTimeline(feed.calls, feed.notes, VIEWER), NOW));
    let rows = 0;
    for (const entry of entries) {
      // The flat list also holds entries that aren't rows; these have no call or note to identify.
      if (entry.type !== 'row') continue;
      const identity = entry.row.rowType === 'call' ? callRowIdentity(entry.row.call.event, VIEWER, lookups, noAvatar) : noteRowIdentity(entry.row.note.note, lookups, noAvatar);
      if (identity.title) rows += 1;
    }
    painted = rows;
  },
  baseline: () => {
    // With no cache entry the text is 'null', which parses to null, and reading `calls` then
    // throws instead of timing an empty parse.
    const value = JSON.parse(cachedText) as { calls: unknown[]; notes: unknown[] };
    painted = value.calls.length + value.notes.length;
  },
});

afterAll(() => {
  expect(painted).toBeGreaterThan(0);
});
