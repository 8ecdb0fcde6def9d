/*
 * Drives the delivery cursor reporter with a scripted post and a clock moved by hand, so that
 * pacing can be checked to the millisecond without waiting. Reports go in, drain waits until no
 * post is in flight, and the recorded posts show what went out and in which order. Whether the
 * endpoint exists is module state shared by all reporters, so it is reset before each test. Two
 * tests use a post that stays open until released, to look at the reporter while a request is in
 * flight.
 */
import {
  createDeliveryCursorReporter,
  deliveryCursorCapability,
  DELIVERY_CURSOR_MIN_INTERVAL_MS,
  resetDeliveryCursorCapability,
  type DeliveryCursorReporterOptions,
} from './delivery-cursor';

type Answer = { ok: boolean; status: number } | Error;

function setup(over: Partial<DeliveryCursorReporterOptions> = {}) {
  // Starts well above zero because the reporter reads a posted time of 0 as never posted.
  let clock = 1_000_000;
  const posts: [string, number][] = [];
  const answers: Answer[] = [];
  const errors: string[] = [];
  const reporter = createDeliveryCursorReporter({
    post: async (crewId, through) => {
      posts.push([crewId, through]);
      // Queued answers are used up in order, and an empty queue answers 204. The call is recorded
      // first, so a post that throws still shows up in posts.
      const answer = answers.shift() ?? { ok: true, status: 204 };
      if (answer instanceof Error) throw answer;
      return answer;
    },
    now: () => clock,
    onError: (_error, crewId) => errors.push(crewId),
    ...over,
  });
  return {
    reporter,
    posts,
    answers,
    errors,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

beforeEach(() => resetDeliveryCursorCapability());

describe('delivery cursor reporter', () => {
  // Both times truncate to 5000, so the second report raises nothing above what the first one left
  // pending.
  it('posts the whole millisecond once when two reports differ only in their fraction', async () => {
    const { reporter, posts } = setup();
    reporter.report('crew-a', 5000.2);
    reporter.report('crew-a', 5000.9);
    await reporter.drain();
    expect(posts).toEqual([['crew-a', 5000]]);
    expect(reporter.pending).toBe(0);
    expect(deliveryCursorCapability()).toBe('yes');
  });

  it('holds a second report within the interval and posts the newest time at the first pump after it', async () => {
    const { reporter, posts, advance } = setup();
    reporter.report('crew-a', 100);
    await reporter.drain();
    reporter.report('crew-a', 200);
    reporter.report('crew-a', 300);
    await reporter.drain();
    expect(posts).toEqual([['crew-a', 100]]);
    expect(reporter.pending).toBe(1);
    // At 59,999 ms the crew is still held, and one more millisecond makes the 60,000 that lets it
    // go.
    advance(DELIVERY_CURSOR_MIN_INTERVAL_MS - 1);
    await reporter.drain();
    expect(posts).toHaveLength(1);
    advance(1);
    // another crew's report pumps: the never-posted crew goes first, the held one after it settles
    reporter.report('crew-b', 50);
    await reporter.drain();
    expect(posts).toEqual([
      ['crew-a', 100],
      ['crew-b', 50],
      ['crew-a', 300],
    ]);
  });

  it('posts crews reported together one after the other, in the order reported', async () => {
    let release: (() => void) | null = null;
    const posts: string[] = [];
    const reporter = createDeliveryCursorReporter({
      post: (crewId) => {
        posts.push(crewId);
        return new Promise((resolve) => {
          release = () => resolve({ ok: true, status: 204 });
        });
      },
    });
    reporter.report('crew-b', 10);
    reporter.report('crew-a', 10);
    reporter.report('crew-c', 10);
    // The reporter calls post from a promise callback rather than inside report, so microtasks
    // have to run before the first call is visible.
    await Promise.resolve();
    await Promise.resolve();
    expect(posts).toEqual(['crew-b']);
    // Each round settles the open post. The zero timeout lets the reporter's promise chain finish
    // and start the next post, which puts a new function in release. The two waiting crews both
    // have a posted time of 0, so they go in the order they were first reported.
    for (let i = 0; i < 3; i += 1) {
      release!();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(posts).toEqual(['crew-b', 'crew-a', 'crew-c']);
    await reporter.drain();
  });

  // The answer one reporter gets silences the other as well. Reports made in that state are
  // dropped rather than stored, which is why crew-b has to be reported again after the reset.
  it.each([404, 405])('a %i answer stops every reporter until the capability is reset', async (status) => {
    const first = setup();
    const second = setup();
    first.answers.push({ ok: false, status });
    first.reporter.report('crew-a', 10);
    await first.reporter.drain();
    expect(deliveryCursorCapability()).toBe('no');
    second.reporter.report('crew-b', 10);
    first.reporter.report('crew-c', 10);
    await Promise.all([first.reporter.drain(), second.reporter.drain()]);
    expect(second.posts).toEqual([]);
    expect(first.posts).toEqual([['crew-a', 10]]);
    resetDeliveryCursorCapability();
    second.reporter.report('crew-b', 10);
    await second.reporter.drain();
    expect(second.posts).toEqual([['crew-b', 10]]);
  });

  // None of these answers says whether the endpoint exists, so the capability stays unknown. The
  // attempt's start time counts for the interval, so the drain right after the failure does not
  // retry, and the one 60,000 ms later does. Only the thrown error reaches onError.
  it.each<[string, Answer]>([
    ['a 500 answer', { ok: false, status: 500 }],
    ['a network failure', { ok: false, status: 0 }],
    ['a post that throws', new Error('boom')],
  ])('%s keeps the crew pending and retries after the interval', async (_name, answer) => {
    const { reporter, posts, answers, errors, advance } = setup();
    answers.push(answer);
    reporter.report('crew-a', 10);
    await reporter.drain();
    expect(reporter.pending).toBe(1);
    expect(errors).toEqual(answer instanceof Error ? ['crew-a'] : []);
    expect(deliveryCursorCapability()).toBe('unknown');
    advance(DELIVERY_CURSOR_MIN_INTERVAL_MS);
    await reporter.drain();
    expect(posts).toEqual([
      ['crew-a', 10],
      ['crew-a', 10],
    ]);
    expect(reporter.pending).toBe(0);
  });

  it('drops a report while disabled instead of keeping it for later', async () => {
    let on = false;
    const { reporter, posts } = setup({ enabled: () => on });
    reporter.report('crew-a', 10);
    on = true;
    await reporter.drain();
    expect(posts).toEqual([]);
    expect(reporter.pending).toBe(0);
  });

  // The 0.5 case passes the check for a positive number and is stopped by the second check, after
  // truncation has made it 0.
  it.each([
    ['', 10],
    ['crew-a', 0],
    ['crew-a', -5],
    ['crew-a', Number.NaN],
    ['crew-a', Number.POSITIVE_INFINITY],
    ['crew-a', 0.5],
  ])('ignores the report (%j, %d)', async (crewId, through) => {
    const { reporter, posts } = setup();
    reporter.report(crewId, through);
    await reporter.drain();
    expect(posts).toEqual([]);
  });

  it('drain resolves at once when nothing is eligible or in flight', async () => {
    const { reporter } = setup();
    await expect(reporter.drain()).resolves.toBeUndefined();
  });

  // The reset swaps in a new map. The settling post sees that its map is no longer the current one
  // and leaves the progress alone, but it writes the capability without that check.
  it('a reset forgets the crew a post in flight was for, but the answer still sets the capability', async () => {
    let release: (() => void) | null = null;
    const posts: number[] = [];
    const reporter = createDeliveryCursorReporter({
      post: (_crewId, through) => {
        posts.push(through);
        return new Promise((resolve) => {
          release = () => resolve({ ok: true, status: 204 });
        });
      },
      minIntervalMs: 0,
    });
    reporter.report('crew-a', 10);
    await Promise.resolve();
    await Promise.resolve();
    reporter.reset();
    release!();
    await reporter.drain();
    expect(deliveryCursorCapability()).toBe('yes');
    // the crew's progress was forgotten: the same time is posted again
    reporter.report('crew-a', 10);
    await Promise.resolve();
    await Promise.resolve();
    release!();
    await reporter.drain();
    expect(posts).toEqual([10, 10]);
  });
});
