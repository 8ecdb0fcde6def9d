// Typing "dinner" a letter every 80 ms through home search (a device search per keystroke of two
// letters or more, the server search once the typing pauses), against one raw match of the whole
// word over the same 20,000 device messages (an in-memory stand-in of the store's scan). Printed
// too: the server requests sent (goal: 1).
import { createHomeSearch } from '../../features/home/search/home-search';
import { reportRatio } from '../runner';

const MESSAGES = 20_000;
const bodies = Array.from({ length: MESSAGES }, (_, n) => (n % 97 === 0 ? `dinner at ${n % 12}` : `see you at the pier ${n}`));

const scan = (query: string) => {
  const needle = query.toLowerCase();
  const hits = [];
  for (let i = 0; i < bodies.length && hits.length < 20; i += 1) if (bodies[i]!.includes(needle)) hits.push(i);
  return hits;
};

it('home search: typing "dinner" over 20,000 device messages', async () => {
  jest.useFakeTimers({ doNotFake: ['hrtime', 'performance', 'nextTick'] });
  try {
    let serverRequests = 0;
    let pathNs: bigint;
    const search = createHomeSearch(
      {
        canSearchDevice: () => true,
        searchDevice: async (_viewer, query) => ({ groups: [{ hits: scan(query).map((i) => ({ messageId: `m${i}`, crewId: 'c1', snippet: bodies[i]!, createdAtMs: i, message: { sender: 'ana', body: bodies[i]!, isoTimestamp: new Date(i).toISOString() } })) }] }),
        searchServer: async () => {
          serverRequests += 1;
          return { messages: [] };
        },
      },
      () => ({ userId: 'me', profileName: 'me', crewIds: ['c1'], senderName: () => 'Ana' }),
    );
    const word = 'dinner';
    const t0 = process.hrtime.bigint();
    for (let i = 1; i <= word.length; i += 1) {
      search.setText(word.slice(0, i));
      for (let k = 0; k < 4; k += 1) await Promise.resolve();
      jest.advanceTimersByTime(80);
    }
    jest.advanceTimersByTime(300);
    for (let k = 0; k < 4; k += 1) await Promise.resolve();
    pathNs = process.hrtime.bigint() - t0;
    const t1 = process.hrtime.bigint();
    scan(word);
    const baselineNs = process.hrtime.bigint() - t1;
    expect(search.state().device.hits.length).toBeGreaterThan(0);
    process.stdout.write(`home search: server requests while typing "dinner" ${serverRequests} (goal: 1)\n`);
    expect(serverRequests).toBe(1);
    reportRatio('home search: typing "dinner" over 20,000 device messages, against one raw match of the word', { pathNs: Number(pathNs), baselineNs: Number(baselineNs), rounds: 1 });
  } finally {
    jest.useRealTimers();
  }
});
