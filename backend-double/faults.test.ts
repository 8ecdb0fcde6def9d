/*
 * Sends real HTTP requests to a started double and compares what the client sees with the double's
 * own state, fault list and counters. One double serves the whole file: it starts once, is reset
 * before each test and stops at the end, so tests rely on that reset and not on a fresh process.
 * The first group adds single rules and checks how they match, run out and are released; the
 * second turns on the seeded random mode and checks that its outcomes repeat.
 */
import { start, type BackendDouble, type RandomFaultConfig } from './index';
import { bearer, notesDomain, notesOf, send } from './test-support';
import { waitUntil } from '../test-support/wait';

let double: BackendDouble;
let token: string;

beforeAll(async () => {
  double = await start({ domains: [notesDomain] });
});
afterAll(() => double.stop());
beforeEach(() => {
  double.reset();
  token = double.issueAccessToken('ana');
});

/**
 * Without a key the idempotency header is left out altogether, so two plain posts count as two
 * separate writes.
 */
const postNote = (text: string, key?: string) =>
  send(double.url, '/notes', {
    method: 'POST',
    headers: { ...bearer(token), ...(key ? { 'idempotency-key': key } : {}) },
    body: { text },
  });

describe('fault rules', () => {
  it('answers a status with its headers for as many requests as told, then lets them through', async () => {
    // With `times: 2` the second hit uses the rule up and takes it off the list, while its count
    // stays in the stats. The handler therefore runs once, for the third post.
    double.faults.add({ kind: 'status', path: '/notes', method: 'POST', status: 429, headers: { 'retry-after': '3' }, times: 2 });
    const answers = [];
    for (let i = 0; i < 3; i += 1) answers.push(await postNote('hi'));
    expect(answers.map((a) => a.status)).toEqual([429, 429, 201]);
    expect(answers[0].json).toEqual({ error: 'rate_limited' });
    expect(answers[0].headers['retry-after']).toBe('3');
    expect(notesOf(double.state).runs).toBe(1);
    expect(double.faults.list()).toEqual([]);
    expect(double.faults.stats().byKind.status).toBe(2);
  });

  it('matches by method and by path prefix', async () => {
    double.faults.add({ kind: 'status', path: '/files/*', status: 503, times: Infinity });
    // This rule has no `times`, so it starts with 1 left. The GET requests below do not match
    // DELETE and leave that 1 untouched, while the other rule's Infinity stays Infinity after two
    // hits.
    double.faults.add({ kind: 'status', method: 'DELETE', status: 500 });
    expect((await send(double.url, '/files/a')).status).toBe(503);
    expect((await send(double.url, '/files/b')).status).toBe(503);
    expect((await send(double.url, '/health')).status).toBe(200);
    expect(double.faults.list().map((r) => r.remaining)).toEqual([Infinity, 1]);
  });

  it('delays a request and then answers it', async () => {
    double.faults.add({ kind: 'delay', path: '/health', delayMs: 120 });
    const began = Date.now();
    const res = await send(double.url, '/health');
    expect(res.status).toBe(200);
    expect(Date.now() - began).toBeGreaterThanOrEqual(110);
  });

  it('holds a request until the rule is released, and a clear lets every held one go', async () => {
    // Two uses are needed here: the first request takes one and waits, and the second shows that a
    // released rule still matches but no longer holds.
    const id = double.faults.add({ kind: 'delay', path: '/notes', hold: true, times: 2 });
    let answered = false;
    const held = postNote('held').then((res) => {
      answered = true;
      return res;
    });
    // A rule counts as fired when it is chosen, before the wait begins. Without this step the
    // checks below could pass merely because the post had not arrived yet.
    await waitUntil(() => double.faults.stats().byRule[id]?.fired === 1, 'the request at the double');
    // a request behind it on another path is answered meanwhile
    expect((await send(double.url, '/health')).status).toBe(200);
    expect(answered).toBe(false);
    expect(notesOf(double.state).runs).toBe(0);
    double.faults.release(id);
    expect((await held).status).toBe(201);
    // once released, the rule's next request passes at once
    expect((await postNote('next')).status).toBe(201);

    // With a single use this rule leaves the list as soon as it fires, yet its gate stays, so the
    // clear below can still let the waiting post go.
    const next = double.faults.add({ kind: 'delay', path: '/notes', hold: true });
    const second = postNote('cleared');
    await waitUntil(() => double.faults.stats().byRule[next]?.fired === 1, 'the second request at the double');
    double.faults.clear();
    expect((await second).status).toBe(201);
  });

  it('drops the connection before the handler runs', async () => {
    double.faults.add({ kind: 'drop', path: '/notes' });
    await expect(postNote('hi')).rejects.toThrow();
    expect(notesOf(double.state).runs).toBe(0);
    // The log entry has no status because no answer was sent, in contrast to a lost response,
    // which is logged with the status the handler gave.
    expect(double.state.requests.at(-1)).toMatchObject({ path: '/notes', status: null, fault: 'drop' });
    expect((await postNote('hi')).status).toBe(201);
  });

  it('loses the answer after the write committed, and a keyed retry gets the committed answer', async () => {
    double.faults.add({ kind: 'lose_response', path: '/notes' });
    await expect(postNote('hi', 'k1')).rejects.toThrow();
    expect(notesOf(double.state).items).toEqual([{ id: 'n1', ownerId: 'ana', text: 'hi' }]);
    expect(double.state.requests.at(-1)).toMatchObject({ status: 201, fault: 'lose_response', userId: 'ana' });

    // The same key and text are sent again. The run count staying at 1 shows that the answer was
    // replayed and the handler did not write a second note.
    const retry = await postNote('hi', 'k1');
    expect(retry.status).toBe(201);
    expect(retry.json.note.id).toBe('n1');
    expect(notesOf(double.state).runs).toBe(1);
  });

  it('hits a share of requests by probability, the same way on every run', async () => {
    const run = async () => {
      // Both runs must begin at the same point of the rules' random source; otherwise the second
      // twenty draws would carry on from the first twenty and the lists could differ.
      double.reset();
      double.faults.add({ kind: 'status', path: '/health', status: 503, times: Infinity, probability: 0.5 });
      const statuses = [];
      for (let i = 0; i < 20; i += 1) statuses.push((await send(double.url, '/health')).status);
      return statuses;
    };
    const first = await run();
    expect(first).toContain(503);
    expect(first).toContain(200);
    expect(await run()).toEqual(first);
  });

  // Each row breaks one check: an unknown kind, a delay with neither time nor hold, a status below
  // 400, zero uses, a probability above 1, and a hold on a rule that is not a delay.
  it.each([
    [{ kind: 'explode' }],
    [{ kind: 'delay' }],
    [{ kind: 'status', status: 200 }],
    [{ kind: 'drop', times: 0 }],
    [{ kind: 'drop', probability: 2 }],
    [{ kind: 'status', hold: true }],
  ])('refuses the rule %j', (rule) => {
    expect(() => double.faults.add(rule as never)).toThrow();
  });
});

describe('random mode', () => {
  // The rates add up to 0.6, so roughly four in ten requests pass untouched. Delayed ones also end
  // as 200, after only 1 ms.
  const config: RandomFaultConfig = {
    seed: 'reliability-1',
    rates: { status5xx: 0.2, status429: 0.1, drop: 0.1, loseResponse: 0.1, delay: 0.1 },
    paths: ['/health'],
    delayMs: 1,
  };

  async function outcomes(seed: RandomFaultConfig['seed']): Promise<string[]> {
    double.reset();
    double.faults.random({ ...config, seed });
    const seen: string[] = [];
    for (let i = 0; i < 40; i += 1) {
      try {
        seen.push(String((await send(double.url, '/health')).status));
      } catch {
        // A drop and a lost response look alike to the client, so both are noted as one outcome
        // and only the stats tell them apart.
        seen.push('cut');
      }
    }
    return seen;
  }

  it('is reproducible from its seed and differs with another', async () => {
    const first = await outcomes(config.seed);
    // Read before the next run, whose reset starts new counts; the returned object is a copy and
    // keeps the first run's numbers.
    const stats = double.faults.stats();
    expect(await outcomes(config.seed)).toEqual(first);
    expect(await outcomes('reliability-2')).not.toEqual(first);

    expect(first).toEqual(expect.arrayContaining(['200', '429', 'cut']));
    expect(first.filter((s) => !['200', '429', '500', '502', '503', '504', 'cut'].includes(s))).toEqual([]);
    expect(stats.random.decisions).toBe(40);
    expect(stats.random.drop + stats.random.loseResponse).toBe(first.filter((s) => s === 'cut').length);
    expect(stats.random.status429).toBe(first.filter((s) => s === '429').length);
  });

  it('leaves other paths alone and stops on clear', async () => {
    // A rate of 1 hits each decision, since draws stay below 1. The path list keeps the files
    // request out of it.
    double.faults.random({ seed: 7, rates: { status5xx: 1 }, paths: ['/health'] });
    expect((await send(double.url, '/files/x')).status).toBe(200);
    expect((await send(double.url, '/health')).status).toBeGreaterThanOrEqual(500);
    double.faults.clear();
    expect((await send(double.url, '/health')).status).toBe(200);
  });

  it('refuses rates that add up to more than 1', () => {
    expect(() => double.faults.random({ seed: 1, rates: { drop: 0.6, delay: 0.6 } })).toThrow(/at most 1/);
  });
});
