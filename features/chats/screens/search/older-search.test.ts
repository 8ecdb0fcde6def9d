/*
 * Runs the older-message search without a view: a plain object keeps its hits and state, and the
 * double serves the history. A run first decides from its input whether to ask the server at all,
 * then pages back from the oldest shown row and writes matches and progress to the sink until the
 * history ends, the budget of five pages is spent or a page cannot be read. Some tests wrap the
 * reads to break a chosen window, others hold pages open while a newer query or another account
 * takes over. The double's request log shows what was really asked.
 */
import { chatStoreOf, putChatStoreRows, type ChatStoreRow } from '../../../../backend-double/domains/chat-store';
import { addCrewMember } from '../../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../../backend-double/types';
import { signInAs } from '../../../../test-support/auth';
import { resetStore } from '../../../../test-support/store';
import type { CrewRecord } from '../../../trips/model/types/crews';
import { setUpTestDouble } from '../../../../test-support/backend';
import * as analytics from '../../../../lib/analytics';
import type { TripMessage } from '../../../../lib/chat-message-model';
import { createOlderSearch, domainOlderSearchReads, type OlderPage, type OlderSearchInput, type OlderSearchReads } from './older-search';
import { describeEmptySearch, IDLE_OLDER_SEARCH, type OlderSearchState } from './search-rules';

const CREW = '3c000000-0000-4000-8000-000000000001';
const ANA = '3c000000-0000-4000-8000-00000000aaaa';
const BO = '3c000000-0000-4000-8000-00000000bbbb';
const ID = (n: number) => `3c000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
// row n is n minutes after the start; the newest rows are the screen's
const iso = (n: number) => new Date(Date.UTC(2025, 0, 1) + n * 60000).toISOString().replace('Z', '000Z');

let double: BackendDouble;

const serverRow = (n: number, body: string): ChatStoreRow => ({
  id: ID(n),
  crew_id: CREW,
  created_at: iso(n),
  type: 'text',
  metadata: null,
  body_text: body,
  sender_user_id: BO,
  client_mutation_id: null,
  visible_to_user_ids: null,
});

/**
 * Has the same id and time as `serverRow(n)`, so a cursor taken from a shown row points at the
 * matching place in the stored history.
 */
const shown = (n: number): TripMessage => ({ id: ID(n), sender: BO, body: `recent ${n}`, isoTimestamp: iso(n), kind: 'text' });

/**
 * The search reads its earlier hits and state back through the getters, so what one page found is
 * there when the next one lands. Tests keep `out` and see each write through it.
 */
function sink() {
  const out = { hits: [] as readonly TripMessage[], state: IDLE_OLDER_SEARCH as OlderSearchState, states: [] as OlderSearchState[] };
  return {
    out,
    sink: {
      getOlderHits: () => out.hits,
      setOlderHits: (hits: readonly TripMessage[]) => {
        out.hits = hits;
      },
      getState: () => out.state,
      setState: (state: OlderSearchState) => {
        out.state = state;
        out.states.push(state);
      },
    },
  };
}

/**
 * The defaults describe a search that does go to the server: open view, long enough query, device
 * store off. The oldest shown row is 1000, so rows stored below that number count as older.
 */
const input = (over: Partial<OlderSearchInput> = {}): OlderSearchInput => ({
  searchOpen: true,
  searchQuery: 'tent',
  crewId: CREW,
  viewerId: ANA,
  deviceStoreOn: false,
  searchAllQuery: null,
  searchScope: null,
  shownRows: [shown(1000), shown(1001)],
  rosterNames: { [BO]: 'Bo' },
  ...over,
});

setUpTestDouble((started) => (double = started), {
  realtime: true,
  arrange: () => {
    addCrewMember(double.state, CREW, ANA);
    addCrewMember(double.state, CREW, BO);
  },
  signIn: ANA,
});
// Puts `trackEvent` back, so the calls recorded in one test do not count in the next.
afterEach(() => jest.restoreAllMocks());

/**
 * Verified and plain reads go through this same path, so both are counted. It is a function
 * because the log grows while a search runs.
 */
const reads = () => double.state.requests.filter((entry) => String(entry.path).startsWith('/rt/chat-store/read'));

describe('searching older messages on the server', () => {
  it('pages back from the oldest shown row through the verified history and keeps the matches in the order found', async () => {
    const rows: ChatStoreRow[] = [];
    // Rows 50, 100, 150 and 200 match. The first window covers rows 200 down to 51 and the second
    // the remaining 50, which is why 'tent 50' ends up last in the hits.
    for (let n = 1; n <= 200; n += 1) rows.push(serverRow(n, n % 50 === 0 ? `tent ${n}` : `chat ${n}`));
    rows.push(serverRow(1000, 'recent 1000'), serverRow(1001, 'recent 1001'));
    putChatStoreRows(double.state, CREW, rows);
    const track = jest.spyOn(analytics, 'trackEvent');
    const { out, sink: target } = sink();
    await createOlderSearch(target).run(input());
    // each page comes oldest first; the second page reaches further back
    expect(out.hits.map((m) => m.body)).toEqual(['tent 100', 'tent 150', 'tent 200', 'tent 50']);
    // one page of 200 takes two verified windows (150, then 50) and ends the history
    expect(out.state).toEqual({ query: 'tent', phase: 'settled', stop: 'exhausted', scanned: 200, pages: 1 });
    expect(reads()).toHaveLength(2);
    // The event's properties are compared as a whole: the stop and two counts. Adding the typed
    // query to them would fail here.
    expect(track).toHaveBeenCalledWith('chat_search_older', { stop: 'exhausted', pages: 1, scanned: 200 });
  });

  // The last column is the query the idle state keeps. With the device store on, even a
  // recent-only scope does not reach for the server until the person asks for all messages.
  it.each([
    ['a one-character query', input({ searchQuery: 't' }), ''],
    ['a closed view', input({ searchOpen: false }), ''],
    ['the device store holding the whole history', input({ deviceStoreOn: true, searchScope: 'complete' }), 'tent'],
    ['the device store holding recent history only', input({ deviceStoreOn: true, searchScope: 'recent_only' }), 'tent'],
  ])('%s asks the server nothing and leaves the search idle', async (_case, given, query) => {
    const { out, sink: target } = sink();
    await createOlderSearch(target).run(given);
    expect(reads()).toEqual([]);
    expect(out.state).toMatchObject({ phase: 'idle', query });
  });

  it('"search all messages" runs the server search for that query only', async () => {
    putChatStoreRows(double.state, CREW, [serverRow(5, 'tent pegs'), serverRow(1000, 'recent')]);
    const { out, sink: target } = sink();
    const search = createOlderSearch(target);
    await search.run(input({ deviceStoreOn: true, searchScope: 'recent_only', searchAllQuery: 'tent' }));
    expect(out.hits.map((m) => m.body)).toEqual(['tent pegs']);
    // 'pegs' does occur in the stored 'tent pegs', so the empty hits show that the permission
    // given for 'tent' did not carry over to a new query, and that the earlier hits were cleared.
    await search.run(input({ deviceStoreOn: true, searchScope: 'recent_only', searchAllQuery: 'tent', searchQuery: 'pegs' }));
    expect(out.state).toMatchObject({ phase: 'idle', query: 'pegs' });
    expect(out.hits).toEqual([]);
  });

  it('a failed page settles the search as failed and keeps what it found before', async () => {
    const rows: ChatStoreRow[] = [];
    // The first page reads rows 400 down to 201 and finds row 390; rows 200 and below are left for
    // the page that fails.
    for (let n = 1; n <= 400; n += 1) rows.push(serverRow(n, n === 390 ? 'tent here' : `chat ${n}`));
    // the first page (two windows) lands; the second page's window and its plain read fail
    rows.push(serverRow(1000, 'recent'));
    putChatStoreRows(double.state, CREW, rows);
    const { out, sink: target } = sink();
    // the first page reads from the double; then the worker answers 503 to both reads
    let verifiedCalls = 0;
    const faulty: OlderSearchReads = {
      readVerified: async (crewId, limit, cursor) => {
        verifiedCalls += 1;
        // The third verified call opens page two. The fault is set before the request goes out and
        // never wears off, so the plain read that follows meets it as well.
        if (verifiedCalls === 3) double.faults.add({ kind: 'status', status: 503, path: '/rt/chat-store/read', times: Infinity });
        return domainOlderSearchReads.readVerified(crewId, limit, cursor);
      },
      readPlain: jest.fn((crewId, limit, cursor) => domainOlderSearchReads.readPlain(crewId, limit, cursor)),
    };
    await createOlderSearch(target, faulty).run(input());
    expect(out.hits.map((m) => m.body)).toEqual(['tent here']);
    expect(out.state).toMatchObject({ phase: 'settled', stop: 'failed', pages: 1, scanned: 200 });
    // The plain read is a fallback for the one window that failed; the two good windows did not
    // use it.
    expect(faulty.readPlain).toHaveBeenCalledTimes(1);
  });
});

describe('searching older messages under a block', () => {
  // The store outlives a single test, and a block left in it would hide Bo's rows from later
  // searches.
  afterEach(() => resetStore());

  it('finds what the chat shows: none of a blocked person’s words in a direct thread or to the viewer alone, his words to everyone', async () => {
    putChatStoreRows(double.state, CREW, [
      serverRow(1, 'tent to everyone'),
      { ...serverRow(2, 'tent to ana alone'), visible_to_user_ids: [BO, ANA] },
      { ...serverRow(3, 'tent from ana'), sender_user_id: ANA },
      serverRow(1000, 'recent'),
    ]);
    const table: [string, boolean, string[]][] = [
      ['a group', false, ['tent from ana', 'tent to everyone']],
      ['a direct thread', true, ['tent from ana']],
    ];
    for (const [name, isDirect, expected] of table) {
      // The rows stay the same and only `isDirect` changes. In the group, row 1 is kept and row 2,
      // addressed to Ana alone, is dropped; in the direct thread both of Bo's rows go and only
      // Ana's own remains.
      resetStore({ selfUserId: ANA, blockedUserIds: [BO], crews: [{ id: CREW, name: 'camp', isDirect, ownerUserId: ANA, createdAt: iso(0) } as unknown as CrewRecord] });
      const { out, sink: target } = sink();
      await createOlderSearch(target).run(input());
      // The case name is compared along with the bodies so that a failure tells which case broke.
      // Sorting leaves the order of the hits out of it.
      expect([name, out.hits.map((m) => m.body).sort()]).toEqual([name, expected]);
    }
  });
});

describe('a walk through a chat of 2,000 messages', () => {
  // rows 1..2000 on the server; the screen shows 2001 and 2002
  function seedLongChat(bodyOf: (n: number) => string, extra: (row: ChatStoreRow, n: number) => ChatStoreRow = (row) => row) {
    const rows: ChatStoreRow[] = [];
    // `extra` receives the finished row, so it can override any field, the body included.
    for (let n = 1; n <= 2000; n += 1) rows.push(extra(serverRow(n, bodyOf(n)), n));
    rows.push(serverRow(2001, 'recent 2001'), serverRow(2002, 'recent 2002'));
    putChatStoreRows(double.state, CREW, rows);
  }
  // The default input would start the walk at row 1000, halfway down this chat; these shown rows
  // make it start at row 2000.
  const longInput = (over: Partial<OlderSearchInput> = {}) => input({ shownRows: [shown(2001), shown(2002)], ...over });

  it('reads five pages of 200 back from the oldest shown row and stops on the budget', async () => {
    // Twenty rows match in the whole chat, but only 1100 to 2000 lie within the thousand that the
    // budget allows.
    seedLongChat((n) => (n % 100 === 0 ? `tent ${n}` : `chat ${n}`));
    const { out, sink: target } = sink();
    await createOlderSearch(target).run(longInput());
    expect(out.state).toEqual({ query: 'tent', phase: 'settled', stop: 'budget', scanned: 1000, pages: 5 });
    // rows 2000 down to 1001: ten of them match, the older thousand are never read
    expect(out.hits.map((m) => m.body).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `tent ${1100 + i * 100}`).sort());
    const cursors = reads().map((entry) => String(entry.path));
    // Each page of 200 takes two windows, 150 and then 50, so five pages make ten requests.
    expect(cursors).toHaveLength(10);
    // with nothing found, the empty view says how far it looked
    const { out: none, sink: noneSink } = sink();
    await createOlderSearch(noneSink).run(longInput({ searchQuery: 'zebra' }));
    expect(none.hits).toEqual([]);
    expect(describeEmptySearch(none.state, 'zebra', null)).toEqual({ kind: 'partial', text: 'nothing in the last 1000 messages.' });
  });

  it('settles as failed when the third page cannot be read, keeping the matches of the first two', async () => {
    seedLongChat((n) => (n % 150 === 0 ? `tent ${n}` : `chat ${n}`));
    let verifiedCalls = 0;
    const faulty: OlderSearchReads = {
      readVerified: async (crewId, limit, cursor) => {
        verifiedCalls += 1;
        // pages one and two take two windows each; the fifth window opens page three
        if (verifiedCalls === 5) double.faults.add({ kind: 'status', status: 503, path: '/rt/chat-store/read', times: Infinity });
        return domainOlderSearchReads.readVerified(crewId, limit, cursor);
      },
      readPlain: (crewId, limit, cursor) => domainOlderSearchReads.readPlain(crewId, limit, cursor),
    };
    const track = jest.spyOn(analytics, 'trackEvent');
    const { out, sink: target } = sink();
    await createOlderSearch(target, faulty).run(longInput());
    // The page that failed counts in neither number: two full pages make 400 scanned rows.
    expect(out.state).toEqual({ query: 'tent', phase: 'settled', stop: 'failed', scanned: 400, pages: 2 });
    // rows 2000..1601 were read: 1650, 1800 and 1950 match
    expect(out.hits.map((m) => m.body).sort()).toEqual(['tent 1650', 'tent 1800', 'tent 1950']);
    // The copy is asked for directly here; the results view shows it only when its list is empty,
    // which these three matches would prevent.
    expect(describeEmptySearch(out.state, 'tent', null).text).toBe('couldn’t search older messages. check your connection.');
    expect(track).toHaveBeenCalledWith('chat_search_older', { stop: 'failed', pages: 2, scanned: 400 });
  });

  it('never finds a deleted or view-once message by its words, only a view-once one by "view once"', async () => {
    // Both special rows hold the word 'tent' in their stored text and lie in the first page read,
    // so a search that looked at the raw body would find them.
    seedLongChat(
      (n) => `chat ${n}`,
      (row, n) => (n === 1990 ? { ...row, body_text: 'secret tent plans', type: 'image', view_once: true } : n === 1980 ? { ...row, body_text: 'tent', is_deleted: true } : row),
    );
    // verified windows do not carry the view-once mark yet: this walk reads the plain pages
    chatStoreOf(double.state).historyReceiptsEnabled = false;
    const { out, sink: target } = sink();
    const search = createOlderSearch(target);
    await search.run(longInput());
    expect(out.hits).toEqual([]);
    // The full thousand was scanned, so the two rows were read and passed over, not simply out of
    // reach.
    expect(out.state).toMatchObject({ stop: 'budget', scanned: 1000 });
    await search.run(longInput({ searchQuery: 'view once' }));
    // Row 1990 is found by the words that describe its kind; its stored text does not contain
    // them.
    expect(out.hits.map((m) => m.id)).toEqual([ID(1990)]);
  });
});

describe('newer runs retire older ones', () => {
  // Each verified read stays open until the test resolves its entry in `pending`. Entries are kept
  // in the order the reads were made, across runs, so a test can answer an older run after a newer
  // one has started.
  function deferredReads() {
    const pending: { cursor: string; resolve: (page: OlderPage) => void }[] = [];
    const readsOf: OlderSearchReads = {
      readVerified: (_crewId, _limit, cursor) => new Promise<OlderPage>((resolve) => pending.push({ cursor: cursor.id, resolve })),
      readPlain: async () => ({ rows: [], hasMore: false }),
    };
    return { pending, readsOf };
  }

  it('drops the pages of a query typed over, and the budget is five pages', async () => {
    const { pending, readsOf } = deferredReads();
    const { out, sink: target } = sink();
    const search = createOlderSearch(target, readsOf);
    const first = search.run(input({ searchQuery: 'tent' }));
    // Gives the first run a turn to make its read before the second starts, so that `pending[0]`
    // belongs to 'tent' and the next entry to 'rope'.
    await Promise.resolve();
    const second = search.run(input({ searchQuery: 'rope' }));
    await Promise.resolve();
    // the first run's page answers late, with a match
    pending[0]!.resolve({ rows: [{ ...shown(3), body: 'tent' }], hasMore: true });
    await first;
    expect(out.hits).toEqual([]);
    expect(out.state).toMatchObject({ query: 'rope', phase: 'searching' });
    for (let page = 1; page <= 5; page += 1) {
      // Waiting for a full turn of the event loop lets the run take in the last page and ask for
      // the next. Without it `pending.at(-1)` could still be the entry already resolved, and the
      // new read would never be answered.
      await new Promise((resolve) => setImmediate(resolve));
      // Each answer brings one row and says that more remain, so only the budget can end this run:
      // five pages, five rows scanned.
      pending.at(-1)!.resolve({ rows: [{ ...shown(100 - page), body: `rope ${page}` }], hasMore: true });
    }
    await second;
    expect(out.hits.map((m) => m.body)).toEqual(['rope 1', 'rope 2', 'rope 3', 'rope 4', 'rope 5']);
    expect(out.state).toEqual({ query: 'rope', phase: 'settled', stop: 'budget', scanned: 5, pages: 5 });
    // One read from the dropped run and five from the new one. The first run was told that more
    // remained, yet asked for nothing further.
    expect(pending).toHaveLength(6);
  });

  it('a change of account ends the run without touching the state', async () => {
    const { pending, readsOf } = deferredReads();
    const { out, sink: target } = sink();
    const run = createOlderSearch(target, readsOf).run(input());
    await Promise.resolve();
    await signInAs(double, BO);
    // The page holds a match and ends the history, so a run that still wrote to the sink would
    // leave a hit and a settled phase behind.
    pending[0]!.resolve({ rows: [{ ...shown(3), body: 'tent' }], hasMore: false });
    await run;
    expect(out.hits).toEqual([]);
    expect(out.state).toMatchObject({ phase: 'searching' });
  });
});
