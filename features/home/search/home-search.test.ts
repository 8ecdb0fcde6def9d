/*
 * Drives a home search through hand-made ports for the device store and the server, each recording
 * the queries it receives. Text goes in with setText, the fake clock carries it past the typing
 * pause, and the tests then read the state, the merged hits and the failure note. The clock and
 * the promises move separately: advancing timers does not run promise callbacks, so tests that
 * need an answer call settle before they look. The highlight cases at the end call the splitter
 * directly and need no harness.
 */
import { createHomeSearch, searchFailureNote, searchResults, splitSearchHighlightRuns, type HomeSearchPorts, type SearchSnapshot } from './home-search';

const ME = 'me';
/**
 * Only 'ana' has a name here. A hit sent by ME is expected under the profile name instead.
 */
const snapshot = (): SearchSnapshot => ({ userId: ME, profileName: 'Bo Lee', crewIds: ['c1', 'c2'], senderName: (_crew, sender) => (sender === 'ana' ? 'Ana' : null) });
const deviceHit = (messageId: string, at: string, sender = 'ana', snippet = 'dinner \u0002at\u0003 8') => ({ messageId, crewId: 'c1', snippet, createdAtMs: Date.parse(at), message: { sender, body: 'x', isoTimestamp: at } });

function harness(server: (query: string) => Promise<unknown> = async () => ({ messages: [] })) {
  const deviceQueries: string[] = [];
  const serverQueries: string[] = [];
  let device = async () => ({ groups: [{ hits: [deviceHit('m1', '2025-05-01T10:00:00.000Z'), deviceHit('m2', '2025-05-01T11:00:00.000Z', ME)] }] });
  const ports: HomeSearchPorts = {
    canSearchDevice: () => true,
    searchDevice: (_viewer, query) => {
      deviceQueries.push(query);
      // Called through the variable, so setDevice also works after the search has been created.
      return device();
    },
    searchServer: (query) => {
      serverQueries.push(query);
      return server(query);
    },
  };
  return { search: createHomeSearch(ports, snapshot), deviceQueries, serverQueries, setDevice: (next: typeof device) => (device = next) };
}

const settle = async () => {
  // Each await lets one round of promise callbacks run; five rounds cover the chains in these
  // tests without needing a timer, which the fake clock would hold up.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('sends one server request per pause in typing and hands the store the raw text, whatever it holds', async () => {
  const h = harness();
  for (const text of ['d', 'di', 'din', 'dinner "x" * NEAR(a b) col:body (']) {
    h.search.setText(text);
    // The texts arrive at 0, 100, 200 and 300 ms, each before the previous pause is over, so only
    // the last one reaches the server.
    jest.advanceTimersByTime(100);
  }
  jest.advanceTimersByTime(300);
  await settle();
  expect(h.serverQueries).toEqual(['dinner "x" * NEAR(a b) col:body (']);
  // The device store is asked at each change without a pause, but not for the single letter 'd'.
  expect(h.deviceQueries).toEqual(['di', 'din', 'dinner "x" * NEAR(a b) col:body (']);
});

it('a one-character query searches no messages', async () => {
  const h = harness();
  h.search.setText('d');
  // A full second is longer than the pause, so the idle server is due to the query's length.
  jest.advanceTimersByTime(1000);
  await settle();
  expect([h.deviceQueries, h.serverQueries, h.search.state().server.status]).toEqual([[], [], 'idle']);
});

it('names device hits, merges them with the server’s (the server winning), and drops a malformed server hit', async () => {
  const h = harness(async () => ({
    messages: [
      { messageId: 'm1', crewId: 'c1', createdAt: '2025-05-01T10:00:00.000Z', snippet: 'server snippet', senderName: 'Ana' },
      { messageId: 'm3', crewId: 'c1', createdAt: 'not a time', snippet: 'broken' },
      { crewId: 'c1', createdAt: '2025-05-01T12:00:00.000Z' },
    ],
  }));
  h.search.setText('dinner');
  await settle();
  jest.advanceTimersByTime(300);
  await settle();
  const { hits } = searchResults(h.search.state());
  // m1 comes from both sides and keeps the server's snippet. m3 has an unreadable time and the
  // third hit has no id, so both are dropped. m2 from 11:00 stands before m1 from 10:00.
  expect(hits.map((hit) => [hit.messageId, hit.snippet, hit.senderName])).toEqual([
    ['m2', 'dinner \u0002at\u0003 8', 'Bo Lee'],
    ['m1', 'server snippet', 'Ana'],
  ]);
});

it('with the server search failing, the device hits stay under the offline note', async () => {
  // A null answer counts as a failure, unlike an empty message list.
  const h = harness(async () => null);
  h.search.setText('dinner');
  await settle();
  jest.advanceTimersByTime(300);
  await settle();
  const state = h.search.state();
  expect(state.server.status).toBe('failed');
  expect(searchFailureNote(state, searchResults(state).hits.length)).toBe('offline · showing saved messages');
});

it('drops the answers of an older search', async () => {
  const releases: ((value: unknown) => void)[] = [];
  const h = harness();
  h.setDevice(() => new Promise((resolve) => releases.push(resolve as never)));
  h.search.setText('dinner');
  h.search.setText('lunch');
  // Answers the 'dinner' search after 'lunch' has replaced it; the 'lunch' search itself stays
  // unanswered.
  releases[0]!({ groups: [{ hits: [deviceHit('old', '2025-05-01T10:00:00.000Z')] }] });
  await settle();
  // The state already belongs to 'lunch', with no hits yet, and the late hit is not added to it.
  expect(h.search.state().device).toEqual({ query: 'lunch', hits: [] });
});

describe('highlight runs', () => {
  // Closed marks win over the query: 'b' is marked although 'zz' occurs nowhere. An unclosed mark
  // is removed and the query's words decide. In the last case '(a+b)' read as a pattern would not
  // match its own text.
  it.each([
    ['the store’s marks', 'a\u0002b\u0003c', 'zz', [['a', false], ['b', true], ['c', false]]],
    ['a start mark without an end falls back to the words', 'a\u0002dinner', 'dinner', [['a', false], ['dinner', true]]],
    ['two two-letter words', 'we go at 8', 'go at', [['we ', false], ['go', true], [' ', false], ['at', true], [' 8', false]]],
    ['a one-letter word is never marked', 'a b c', 'a b', [['a b c', false]]],
    ['terms taken literally', 'cost (a+b)', '(a+b)', [['cost ', false], ['(a+b)', true]]],
  ])('%s', (_name, snippet, query, expected) => {
    expect(splitSearchHighlightRuns(snippet, query).map((run) => [run.text, run.match])).toEqual(expected);
  });
});
