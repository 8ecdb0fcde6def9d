// The send-to sheet's list for one keystroke of its search over 500 chats: `buildSendToCandidates`
// over the store's share rows (group chats with covers, emojis or neither, direct chats titled by
// their peer through the roster, chats without activity), as the open sheet runs it, against a plain
// lower-case filter of the same rows' names and a sort by their last activity.
import { buildSendToCandidates, type DmTitle, type SendToCrewRow, type SendToRosterEntry } from '../../features/chats/sheets/send-to-sheet';
import type { CrewRosterMember } from '../../features/trips/model/types/crews';
import type { TripMessage } from '../../features/trips/model/types/messages';
import { dmPeerName, getCrewsSnapshotForShare } from '../../features/trips/store';
import { crewRecord, rosterMember } from '../../test-support/fixtures';
import { resetStore } from '../../test-support/store';
import { benchSize, benchmark } from '../runner';

/**
 * Fills the store with group and direct chats, reads it back once as share rows, then runs one
 * search over those rows per call, cycling through a fixed list of queries. `fill` has to run
 * first: it sets `rows` and `rosterFor`, which the measured path reads, and `plainRows` derives
 * the baseline's input from the same `rows`. The test at the end calls `fill` itself, so it
 * doesn't depend on the benchmark's setup.
 */
const CHATS = benchSize(500, 20);
const SELF = '5e000000-0000-4000-8000-00000000a000';
/**
 * Equal to `crewId(0)`, so the excluded chat is a real row of the fixture and the exclusion has
 * something to drop.
 */
const HERE = '5e000000-0000-4000-8000-000000000000';
const NAMES = ['run club', 'sunday runners', 'book nook', 'the climbers', 'pier walks', 'dinner people', 'board games', 'camp crew'];
const PEERS = ['Ana Lee', 'Bo Berg', 'Cy Park', 'Dee Lane', 'Runa Holt', 'Eli Moss'];
/**
 * The baseline turns ' Bo ' into 'bo'; 'zz' occurs in no chat name; 'camp crew 4' hits longer
 * numbers such as 'camp crew 47'.
 */
const QUERIES = ['run', ' Bo ', 'pier', 'zz', 'a', 'camp crew 4'];
const crewId = (n: number) => `5e000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const userOf = (n: number) => `5e000000-0000-4000-8000-0000000b${String(n).padStart(4, '0')}`;

let rows: SendToCrewRow[] = [];
let rosterFor: (id: string) => readonly SendToRosterEntry[] | null = () => null;

function fill(): void {
  const crews = [];
  const crewRosters: Record<string, CrewRosterMember[]> = {};
  const crewMessages: Record<string, TripMessage[]> = {};
  for (let n = 0; n < CHATS; n += 1) {
    const id = crewId(n);
    // Direct chats fall on n = 1, 5, 9 and so on, so `n % 6` picks peer 1, 5 or 3: Bo Berg, Eli
    // Moss or Dee Lane. The test's search for 'bo' relies on this overlap.
    const direct = n % 4 === 1;
    const peer = PEERS[n % PEERS.length]!;
    crews.push(
      crewRecord(id, n % 3 === 0 ? SELF : userOf(n), {
        name: direct ? `dm:${n}` : `${NAMES[n % NAMES.length]} ${n}`,
        isDirect: direct,
        memberCount: direct ? 2 : n % 9,
        coverImageUrl: !direct && n % 5 === 0 ? `https://media.invalid/cover/${n}.jpg` : null,
        emoji: !direct && n % 5 === 2 ? '⛺' : null,
      }),
    );
    crewRosters[id] = [rosterMember(`me-${n}`, SELF, { displayName: 'Me Myself' }), rosterMember(`peer-${n}`, userOf(n), { displayName: peer, avatarUrl: n % 2 ? `https://media.invalid/u/${n}.jpg` : null })];
    // one chat in seven has no message yet, so no known activity
    if (n % 7 !== 3) {
      // The multiplier scatters the times, so store order is not time order: chat 12 lands on
      // minute 95028, chat 13 on 102947 % 100000 = 2947.
      crewMessages[id] = [{ id: `${id}-m`, sender: userOf(n), body: 'see you there', isoTimestamp: new Date(Date.UTC(2026, 0, 1) + ((n * 7919) % 100_000) * 60_000).toISOString(), kind: 'text' }];
    }
  }
  resetStore({ crews, crewRosters, crewMessages, selfUserId: SELF });
  // what the sheet reads once when it opens
  const snapshot = getCrewsSnapshotForShare();
  rows = snapshot as SendToCrewRow[];
  const rosters = new Map(snapshot.map((crew) => [crew.crewId, crew.roster as readonly SendToRosterEntry[] | null]));
  rosterFor = (id) => rosters.get(id) ?? null;
}

const plainRows = () => rows.map((row) => ({ crewId: row.crewId, name: row.name, at: row.lastActivityAt ?? '' }));
let plain: ReturnType<typeof plainRows> = [];
/**
 * Each side has its own counter, so both walk the queries in the same order however their calls
 * interleave.
 */
let q = 0;
let b = 0;
const counts = [0, 0];

benchmark(`send-to sheet: buildSendToCandidates over ${CHATS} chats with a query vs a plain filter and sort of the same rows`, {
  setup: () => {
    fill();
    plain = plainRows();
  },
  path: () => {
    const query = QUERIES[q++ % QUERIES.length]!;
    counts[0] = buildSendToCandidates({ crews: rows, excludeCrewId: HERE, query, selfUserId: SELF, rosterFor, dmTitle: dmPeerName as DmTitle }).length;
  },
  baseline: () => {
    const key = QUERIES[b++ % QUERIES.length]!.trim().toLowerCase();
    // A chat without activity has `at` as '', which parses to NaN; `|| 0` keeps the comparator
    // numeric and sorts such chats last.
    const hits = plain.filter((row) => row.crewId !== HERE && row.name.toLowerCase().includes(key)).map((row) => ({ ...row, ms: Date.parse(row.at) || 0 }));
    hits.sort((x, y) => y.ms - x.ms);
    counts[1] = hits.length;
  },
});

it('the fixture holds direct chats found by their peer’s name and chats without activity last', () => {
  fill();
  const found = buildSendToCandidates({ crews: rows, excludeCrewId: HERE, query: 'bo', selfUserId: SELF, rosterFor, dmTitle: dmPeerName as DmTitle });
  // Groups such as 'board games 6' match 'bo' too, so a non-empty result alone would prove nothing
  // about peer names.
  expect(found.some((row) => row.isDm && row.title === 'Bo Berg')).toBe(true);
  const all = buildSendToCandidates({ crews: rows, excludeCrewId: HERE, query: '', selfUserId: SELF, rosterFor, dmTitle: dmPeerName as DmTitle });
  expect(all.some((row) => row.crewId === HERE)).toBe(false);
  expect(all[all.length - 1]!.lastActivityMs).toBe(0);
});
