/*
 * Exercises the remote flags client from single pure functions up to the process-wide instance.
 * The early groups check the rollout hash, flag decisions, document parsing and body reading on
 * their own, then drive a client built by setup() with hand-moved clocks, queued answers and an
 * in-memory cache. The later groups reload the modules to imitate new app processes that share the
 * same stores, once against a running backend double and once with a document planted in the
 * cache. Order matters there: build configuration and cached record must be in place before the
 * first flag question, because the process client reads its cache only once, on first use.
 */
import { start, type BackendDouble, type DoubleDomain } from '../../backend-double';
import { appOf, setRemoteFlags, setRemoteFlagsRaw } from '../../backend-double/domains/app';
import { mintOwnSession } from '../../backend-double/domains/auth';
import { send } from '../../backend-double/test-support';
import { setBuildConfigForTests } from '../../platform/build-config';
import { fastStoreControls } from '../../platform/kv-fast/testing';
import { secureStoreControls } from '../../platform/secure-store/testing';
import { SWR_CACHE_STORE_ID, swrSet } from '../../state/persistence/swr-cache';
import { act, renderHook } from '@testing-library/react-native';
import {
  createRemoteFlags,
  remoteFlags,
  REMOTE_FLAGS_CACHE_PREFIX,
  useRemoteFlag,
  parseRemoteFlags,
  readRemoteFlagsBody,
  remoteFlagBucket,
  remoteFlagsByteLength,
  REMOTE_FLAGS_MAX_BYTES,
  type RemoteFlagPolicy,
  type RemoteFlagsDocument,
  type RemoteFlagsOptions,
  type RemoteFlagsRecord,
} from './remote-flags';

/**
 * Builds a valid document with a 300-second lifetime; extra is spread last, so a test can override
 * ttlSec or version.
 */
const doc = (flags: RemoteFlagsDocument['flags'], extra: Partial<RemoteFlagsDocument> = {}): RemoteFlagsDocument => ({
  version: 1,
  ttlSec: 300,
  flags,
  ...extra,
});

/** A client over an in-memory cache and a request that answers what the test queues. */
function setup(options: Partial<RemoteFlagsOptions> & { cached?: unknown } = {}) {
  // The clocks start at unrelated values because they serve different ends: wall stamps and ages
  // the document, mono spaces the fetch attempts.
  let wall = 1_700_000_000_000;
  let mono = 5_000;
  let cache: unknown = options.cached;
  const events: [string, Record<string, unknown>][] = [];
  const answers: (() => Promise<Response>)[] = [];
  const signals: AbortSignal[] = [];
  const client = createRemoteFlags({
    read: () => cache,
    write: (record: RemoteFlagsRecord) => {
      // The JSON round trip stores a detached copy, so assertions on the cache see what was
      // written and not an object the client still holds.
      cache = JSON.parse(JSON.stringify(record));
    },
    request: (signal) => {
      signals.push(signal);
      const next = answers.shift();
      // With nothing queued the request rejects like a lost connection, so a test that wants a
      // network failure simply queues no answer.
      return next ? next() : Promise.reject(new TypeError('Network request failed'));
    },
    telemetry: (event, props) => void events.push([event, props]),
    now: () => wall,
    elapsed: () => mono,
    ...options,
  });
  return {
    client,
    events,
    signals,
    cache: () => cache,
    // Strings are sent verbatim, which lets tests deliver broken JSON; other bodies are serialised
    // first.
    answer: (body: unknown, status = 200) =>
      answers.push(() => Promise.resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }))),
    answerWith: (fn: () => Promise<Response>) => answers.push(fn),
    // Moves only the clocks the client reads. The 10-second request time-out runs on setTimeout
    // and has to be moved through Jest's fake timers instead.
    advance: (ms: number) => {
      wall += ms;
      mono += ms;
    },
    fetched: () => events.filter(([name]) => name === 'remote_flags_fetched').map(([, props]) => props),
    applied: () => events.filter(([name]) => name === 'remote_flag_applied').map(([, props]) => props),
  };
}

describe('rollout bucket', () => {
  it('is the stable hash of flag and user (chips, user-1 → 12.846997…)', () => {
    // Pins the hash to a known value, since a changed algorithm would move users in and out of
    // rollouts already under way.
    expect(remoteFlagBucket('chips', 'user-1')).toBeCloseTo(12.846997822634876, 12);
    expect(remoteFlagBucket('chips', 'user-1')).toBe(remoteFlagBucket('chips', 'user-1'));
    expect(remoteFlagBucket('chips', 'user-2')).not.toBe(remoteFlagBucket('chips', 'user-1'));
  });
});

describe('flag decisions', () => {
  // Both policies default to off and let the document turn the flag on, but lab admits listed
  // users only, whatever the share.
  const lab = { on: false, remoteEnable: true, allowListOnly: true };
  const remote = { on: false, remoteEnable: true };
  // The rows follow the order of the checks: no entry gives the build default, an entry that is
  // off wins over everything, then come the permission to enable, the allow list and finally the
  // share. In the chips rows user-1 sits at about 12.847, so a share of 12.85 includes that user
  // and 12.84 does not.
  it.each<[string, RemoteFlagsDocument['flags'], RemoteFlagPolicy, string | null, boolean]>([
    ['no entry: the default', {}, true, 'u1', true],
    ['no entry: the record default', {}, { on: false, remoteEnable: true }, 'u1', false],
    ['on false beats an allow list and a default of true', { f: { on: false, allowUsers: ['u1'] } }, true, 'u1', false],
    ['default off without remote enabling stays off', { f: { on: true } }, false, 'u1', false],
    ['on without share: everyone the policy allows', { f: { on: true } }, remote, 'u1', true],
    ['an allow list alone admits its user', { f: { on: true, allowUsers: ['u1'] } }, remote, 'u1', true],
    ['an allow list alone: share 0 for the others', { f: { on: true, allowUsers: ['u1'] } }, remote, 'u2', false],
    ['rolloutPct 0 with an allow list admits only the listed', { f: { on: true, rolloutPct: 0, allowUsers: ['u1'] } }, remote, 'u1', true],
    ['allow-list-only refuses outsiders at 100 %', { f: { on: true, rolloutPct: 100 } }, lab, 'u2', false],
    ['allow-list-only admits the listed', { f: { on: true, allowUsers: ['u2'] } }, lab, 'u2', true],
    ['50 % without a user: off', { f: { on: true, rolloutPct: 50 } }, remote, null, false],
    ['100 % without a user: on', { f: { on: true, rolloutPct: 100 } }, remote, null, true],
    ['chips at 12.85 % includes user-1', { chips: { on: true, rolloutPct: 12.85 } }, true, 'user-1', true],
    ['chips at 12.84 % leaves user-1 out', { chips: { on: true, rolloutPct: 12.84 } }, true, 'user-1', false],
  ])('%s', (_name, flags, policy, user, expected) => {
    // The record passes through the same strict parser as a fetched text, so the flags must be
    // valid. Its age does not matter, because decisions never look at fetchedAt.
    const { client } = setup({ cached: { doc: doc(flags), fetchedAt: 1 } });
    client.setUser(user);
    // Asks about the document's first flag, or about f when the document is empty.
    const name = Object.keys(flags)[0] ?? 'f';
    expect(client.isOn(name, policy)).toBe(expected);
  });

  it('never finds an entry on the object prototype', () => {
    const { client } = setup();
    // An inherited lookup would find the Object function here, whose missing "on" would read as
    // off and lose the default of true.
    expect(client.isOn('constructor', true)).toBe(true);
    expect(client.isOn('toString', false)).toBe(false);
  });
});

describe('document parsing', () => {
  const flag = { on: true };
  // One flag more than the 64 a document may hold.
  const flags65 = Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`f${i}`, flag]));
  // The numeric rows sit just outside their bounds: ttlSec runs from 60 to 86400, a name is one
  // letter plus up to 63 further characters, and an allow list holds at most 100 ids.
  it.each<[string, unknown]>([
    ['65 flags', { version: 1, ttlSec: 300, flags: flags65 }],
    ['ttlSec 59', { version: 1, ttlSec: 59, flags: {} }],
    ['ttlSec 86401', { version: 1, ttlSec: 86401, flags: {} }],
    ['version -1', { version: -1, ttlSec: 300, flags: {} }],
    ['version 1.5', { version: 1.5, ttlSec: 300, flags: {} }],
    ['an extra top-level key', { version: 1, ttlSec: 300, flags: {}, extra: 1 }],
    ['a missing key', { version: 1, flags: {} }],
    ['a name of 65 characters', { version: 1, ttlSec: 300, flags: { ['a'.repeat(65)]: flag } }],
    ['a name starting with a digit', { version: 1, ttlSec: 300, flags: { '1chips': flag } }],
    ['rolloutPct 100.5', { version: 1, ttlSec: 300, flags: { f: { on: true, rolloutPct: 100.5 } } }],
    ['101 allowUsers', { version: 1, ttlSec: 300, flags: { f: { on: true, allowUsers: Array.from({ length: 101 }, (_, i) => `u${i}`) } } }],
    ['an allowUsers entry outside the pattern', { version: 1, ttlSec: 300, flags: { f: { on: true, allowUsers: ['u1', 'u 2'] } } }],
    ['an entry without on', { version: 1, ttlSec: 300, flags: { f: { rolloutPct: 5 } } }],
    ['an entry with another key', { version: 1, ttlSec: 300, flags: { f: { on: true, note: 'x' } } }],
    ['a list at the top', [1, 2]],
    ['flags as a list', { version: 1, ttlSec: 300, flags: [] }],
  ])('refuses %s', (_name, value) => {
    // A single bad part refuses the whole document; nothing is dropped or clamped to save the
    // rest.
    expect(parseRemoteFlags(JSON.stringify(value))).toBeNull();
  });

  it('refuses text that is not JSON and keeps only the known fields of a good document', () => {
    expect(parseRemoteFlags('{"version":1,')).toBeNull();
    // Sits on the accepted edges: the largest safe integer as version, the smallest ttlSec, and a
    // name with a dot and an underscore.
    const parsed = parseRemoteFlags(
      JSON.stringify({ version: 2 ** 53 - 1, ttlSec: 60, flags: { 'a.b_c': { on: true, rolloutPct: 12.5, allowUsers: ['x-1'] }, z: { on: false } } }),
    );
    expect(parsed).toEqual({ version: 2 ** 53 - 1, ttlSec: 60, flags: { 'a.b_c': { on: true, rolloutPct: 12.5, allowUsers: ['x-1'] }, z: { on: false } } });
    // toEqual treats an undefined property as absent, so the keys are checked separately to show
    // that optional fields are not added.
    expect(Object.keys(parsed!.flags.z)).toEqual(['on']);
  });

  it('counts UTF-8 bytes per code point and refuses a text past the cap', () => {
    // The emoji is a surrogate pair, two code units that count once as four bytes, which makes ten
    // bytes in total.
    expect(remoteFlagsByteLength('aé€😀')).toBe(1 + 2 + 3 + 4);
    // Pads with spaces before the closing brace. They are legal JSON whitespace of one byte each,
    // so the two texts differ in size alone.
    const padded = (bytes: number) => {
      const base = JSON.stringify({ version: 1, ttlSec: 300, flags: {} });
      return base.slice(0, -1) + ' '.repeat(bytes - base.length) + '}';
    };
    expect(parseRemoteFlags(padded(REMOTE_FLAGS_MAX_BYTES))).not.toBeNull();
    expect(parseRemoteFlags(padded(REMOTE_FLAGS_MAX_BYTES + 1))).toBeNull();
    // fewer code units than the cap, more bytes
    const wide = JSON.stringify({ version: 1, ttlSec: 300, flags: {} }).slice(0, -1) + ' '.repeat(10) + '}';
    expect(parseRemoteFlags(wide.replace('{', `{"x":"${'€'.repeat(11000)}",`))).toBeNull();
  });
});

describe('reading the body', () => {
  // Hands out one chunk per pull and closes on the pull after the last. The counter includes that
  // closing pull, and the flag records whether the reader's cancellation reached the source.
  function streamed(chunks: Uint8Array[], headers: Record<string, string> = {}) {
    let pulled = 0;
    let cancelled = false;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (pulled < chunks.length) controller.enqueue(chunks[pulled]);
        else controller.close();
        pulled += 1;
      },
      cancel() {
        cancelled = true;
      },
    });
    return { response: new Response(stream, { headers }), pulls: () => pulled, cancelled: () => cancelled };
  }
  // Fills with spaces, one byte and one character each, so the length of the decoded text equals
  // the byte count.
  const bytes = (n: number) => new Uint8Array(n).fill(0x20);

  it('reads a body of exactly the limit and refuses one byte more as soon as it arrives', async () => {
    expect(await readRemoteFlagsBody(streamed([bytes(16384), bytes(16384)]).response)).toHaveLength(REMOTE_FLAGS_MAX_BYTES);
    // The first two chunks add up to 32769 bytes, one over the limit, and the two that follow
    // should not be consumed.
    const over = streamed([bytes(16384), bytes(16385), bytes(10), bytes(10)]);
    await expect(readRemoteFlagsBody(over.response)).rejects.toMatchObject({ code: 'remote_flags_size' });
    // A stream may queue one chunk ahead of its reader, hence an upper bound of three instead of
    // exactly two.
    expect(over.pulls()).toBeLessThanOrEqual(3);
    expect(over.cancelled()).toBe(true);
  });

  it('refuses a declared length over the limit before reading, and ignores a non-numeric one', async () => {
    // The body has only ten bytes, so the refusal can come from the declared length alone.
    const declared = streamed([bytes(10)], { 'content-length': '40000' });
    await expect(readRemoteFlagsBody(declared.response)).rejects.toMatchObject({ code: 'remote_flags_size' });
    expect(declared.pulls()).toBeLessThanOrEqual(1);
    // A header that is no number becomes NaN and is skipped; the bytes are then counted as they
    // arrive.
    expect(await readRemoteFlagsBody(streamed([bytes(3)], { 'content-length': 'many' }).response)).toBe('   ');
  });

  it('refuses malformed UTF-8 and decodes characters split across chunks', async () => {
    // The byte 0xff cannot occur in UTF-8. The decoder runs in fatal mode and throws a TypeError
    // instead of inserting a replacement character.
    await expect(readRemoteFlagsBody(streamed([new Uint8Array([0x7b, 0xff, 0x7d])]).response)).rejects.toBeInstanceOf(TypeError);
    const euro = new TextEncoder().encode('"€"');
    // The cut falls after the quote and the first of the euro sign's three bytes, which the
    // streaming decoder must hold back until the next chunk.
    expect(await readRemoteFlagsBody(streamed([euro.slice(0, 2), euro.slice(2)]).response)).toBe('"€"');
  });
});

describe('refresh', () => {
  // Lets the tests reach the 10-second time-out without waiting for it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('applies a new document, caches it, and reports only flags that were asked and changed', async () => {
    const t = setup();
    const seen: string[] = [];
    // Asking records the flag and its answer. Only recorded flags are compared when a document
    // arrives, so chips, never asked about, goes unreported.
    expect(t.client.isOn('planBubbleRsvp', { on: false, remoteEnable: true })).toBe(false);
    expect(t.client.isOn('analytics.rollup', true)).toBe(true);
    t.client.subscribe('planBubbleRsvp', { on: false, remoteEnable: true }, () => seen.push('rsvp'));
    t.client.subscribe('analytics.rollup', true, () => seen.push('rollup'));
    t.answer(doc({ planBubbleRsvp: { on: true }, chips: { on: false }, 'analytics.rollup': { on: true } }));
    await t.client.refresh();

    expect(t.client.isOn('planBubbleRsvp', { on: false, remoteEnable: true })).toBe(true);
    // The rollup flag was on by default and stays on in the document, so its subscriber is not
    // called.
    expect(seen).toEqual(['rsvp']);
    expect(t.applied()).toEqual([{ name: 'planBubbleRsvp', state: true }]);
    // Telemetry goes out after the new document is in force, so the age reported is that of the
    // copy just fetched.
    expect(t.fetched()).toEqual([{ outcome: 'ok', age_bucket: 'fresh' }]);
    expect(t.cache()).toEqual({ doc: doc({ planBubbleRsvp: { on: true }, chips: { on: false }, 'analytics.rollup': { on: true } }), fetchedAt: 1_700_000_000_000 });
  });

  it('shares one attempt between callers and spaces attempts by five minutes on the monotonic clock', async () => {
    const t = setup();
    t.answer(doc({}));
    const first = t.client.refresh();
    // While an attempt runs, callers get the very same promise back, not merely an equal result.
    expect(t.client.refresh()).toBe(first);
    await first;
    expect(t.signals).toHaveLength(1);

    // Of the 300000 ms between attempts 299000 have passed, so this refresh resolves without a
    // request and 1000 ms remain.
    t.advance(299_000);
    await t.client.refresh();
    expect(t.signals).toHaveLength(1);
    expect(t.client.refreshInMs()).toBe(1_000);
    // At exactly 300000 ms the spacing is over, because only a strictly shorter gap holds an
    // attempt back.
    t.advance(1_000);
    expect(t.client.refreshInMs()).toBe(0);
    t.answer(doc({}));
    await t.client.refresh();
    expect(t.signals).toHaveLength(2);
  });

  it('gives up after 10 seconds, aborts the request and keeps the document', async () => {
    const t = setup({ cached: { doc: doc({ f: { on: false } }), fetchedAt: 1_700_000_000_000 } });
    // This request never settles and ignores its abort signal, so only the race against the
    // time-out can end the attempt.
    t.answerWith(() => new Promise<Response>(() => undefined));
    const done = t.client.refresh();
    await jest.advanceTimersByTimeAsync(9_999);
    expect(t.signals[0].aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(t.signals[0].aborted).toBe(true);
    // Fake timers do not move the injected wall clock, so the cached document still has age zero
    // and counts as fresh.
    expect(t.fetched()).toEqual([{ outcome: 'error', age_bucket: 'fresh' }]);
    expect(t.client.isOn('f', true)).toBe(false);
  });

  it('a body that stalls past the time-out is an error, not an invalid document', async () => {
    const t = setup();
    // The response arrives with status 200 but its body never delivers. A failed body read
    // normally counts as invalid; the aborted signal is what turns it into an error here.
    t.answerWith(() => Promise.resolve(new Response(new ReadableStream({ pull: () => new Promise(() => undefined) }))));
    const done = t.client.refresh();
    await jest.advanceTimersByTimeAsync(10_000);
    await done;
    expect(t.fetched()).toEqual([{ outcome: 'error', age_bucket: 'none' }]);
  });

  // A body that arrives but is refused counts as invalid, while a bad status or a failed request
  // counts as an error. The 503 carries a valid document that turns f on, so applying it despite
  // the status would show.
  it.each<[string, (t: ReturnType<typeof setup>) => void, string]>([
    ['a refused document', (t) => t.answer({ version: 1, ttlSec: 59, flags: {} }), 'invalid'],
    ['malformed JSON', (t) => t.answer('{"version":'), 'invalid'],
    ['an oversized body', (t) => t.answer(' '.repeat(REMOTE_FLAGS_MAX_BYTES + 1)), 'invalid'],
    ['a 503', (t) => t.answer(doc({ f: { on: true } }), 503), 'error'],
    ['a network failure', () => undefined, 'error'],
  ])('keeps the last good document after %s', async (_name, arrange, outcome) => {
    // Two days back, past the one-day limit, so the kept document reports as day_plus.
    const cachedAt = 1_700_000_000_000 - 2 * 86_400_000;
    const t = setup({ cached: { doc: doc({ f: { on: false } }), fetchedAt: cachedAt } });
    expect(t.client.isOn('f', true)).toBe(false);
    arrange(t);
    await t.client.refresh();
    expect(t.client.isOn('f', true)).toBe(false);
    expect(t.fetched()).toEqual([{ outcome, age_bucket: 'day_plus' }]);
    // A failed attempt writes nothing, so the cached copy keeps its old fetch time and goes on
    // ageing.
    expect(t.cache()).toEqual({ doc: doc({ f: { on: false } }), fetchedAt: cachedAt });
  });

  it('ages the document: fresh within its ttl, stale within a day', async () => {
    // At 61 seconds the document is just past its 60-second lifetime. No answer is queued, so the
    // refresh fails and reports the age of the cached copy.
    const t = setup({ cached: { doc: doc({}, { ttlSec: 60 }), fetchedAt: 1_700_000_000_000 - 61_000 } });
    await t.client.refresh();
    expect(t.fetched()).toEqual([{ outcome: 'error', age_bucket: 'stale' }]);
  });

  it('swallows a failing cache, telemetry sink and subscriber', async () => {
    // These functions replace the defaults of setup(). An unreadable cache means starting from an
    // empty document, and a failed write leaves the fetched one in memory.
    const t = setup({
      read: () => {
        throw new Error('cache unreadable');
      },
      write: () => {
        throw new Error('cache full');
      },
      telemetry: () => {
        throw new Error('sink down');
      },
    });
    t.client.subscribe('f', { on: false, remoteEnable: true }, () => {
      throw new Error('view fault');
    });
    t.answer(doc({ f: { on: true } }));
    await expect(t.client.refresh()).resolves.toBeUndefined();
    expect(t.client.isOn('f', { on: false, remoteEnable: true })).toBe(true);
  });

  it('ignores a cached record that breaks the rules or has no usable time', () => {
    // The second record has a valid document that turns f off, so an answer of true shows that the
    // unusable time alone discards it.
    for (const cached of [{ doc: { version: 1, ttlSec: 1, flags: {} }, fetchedAt: 1 }, { doc: doc({ f: { on: false } }), fetchedAt: 'then' }, 'text']) {
      expect(setup({ cached }).client.isOn('f', true)).toBe(true);
    }
  });
});

describe('users', () => {
  it('propagates a change of user once, to the subscribers whose answer changed', () => {
    const t = setup({ cached: { doc: doc({ a: { on: true, allowUsers: ['u1'] }, b: { on: true } }), fetchedAt: 1 } });
    const calls: string[] = [];
    t.client.subscribe('a', { on: false, remoteEnable: true }, () => calls.push('a'));
    t.client.subscribe('b', { on: false, remoteEnable: true }, () => calls.push('b'));
    // Shares the name a with the first subscriber; removing it must leave the other in place.
    const off = t.client.subscribe('a', { on: false, remoteEnable: true }, () => calls.push('a-removed'));
    off();
    t.client.setUser('u1');
    // Setting the same user again returns early, without a new evaluation or report.
    t.client.setUser('u1');
    expect(calls).toEqual(['a']);
    // Telemetry is sent per flag name, not per subscriber, and b is absent because it is on for
    // everyone.
    expect(t.applied()).toEqual([{ name: 'a', state: true }]);
    // Without a user the allow list no longer matches, and a list without rolloutPct gives
    // everyone else a share of 0.
    t.client.setUser(null);
    expect(calls).toEqual(['a', 'a']);
  });
});

describe('the process client against the jobs worker', () => {
  type Instance = {
    flags: typeof import('./remote-flags');
    auth: typeof import('../own-auth');
    events: [string, Record<string, unknown> | undefined][];
  };
  // Adds a route that issues a session for a given user id. It asks for no authentication, as its
  // caller has no session yet.
  const signInDomain: DoubleDomain = {
    name: 'testSignIn',
    routes: [
      {
        method: 'POST',
        path: '/test/sign-in',
        auth: 'none',
        handler: (ctx) => ctx.ok(mintOwnSession(ctx.state, (ctx.body as { userId: string }).userId, { tokens: ctx.tokens, provider: 'google' })),
      },
    ],
  };
  let double: BackendDouble;

  beforeAll(async () => {
    double = await start({ domains: [signInDomain] });
  });
  afterAll(() => double.stop());
  beforeEach(async () => {
    double.reset();
    double.seed({ users: [{ id: 'u1' }] });
    // The double serves plain http on loopback, which the client accepts; the origin also becomes
    // part of the cache key.
    setBuildConfigForTests({ jobsOrigin: double.url });
    secureStoreControls.reset();
    secureStoreControls.loseEntries();
    jest.resetModules();
    // Empties the cache so that a document saved by an earlier test is not taken for this test's
    // last good copy.
    (require('../../state/persistence/swr-cache') as typeof import('../../state/persistence/swr-cache')).swrClearAll();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    jest.restoreAllMocks();
    setBuildConfigForTests(null);
  });

  /**
   * A new app process over the same stores. A fresh registry rather than an isolated one,
   * so the modules the flags load on first use come from the same process.
   */
  function load(): Instance {
    // Dropping the module registry gives the next require a new process client with no user, no
    // attempt and no document in memory.
    jest.resetModules();
    const instance = { events: [] } as unknown as Instance;
    const analytics = require('../analytics') as typeof import('../analytics');
    // The spy has to sit on the analytics module of this same registry, the one the newly loaded
    // flags module reports through.
    jest.spyOn(analytics, 'trackEvent').mockImplementation((name, props) => void instance.events.push([name, props]));
    // Loaded for its side effects; the exports are not used.
    require('../auth/facade');
    instance.auth = require('../own-auth');
    instance.flags = require('./remote-flags');
    return instance;
  }

  async function signIn(instance: Instance) {
    const res = await send(double.url, '/test/sign-in', { method: 'POST', body: { userId: 'u1' } });
    const generation = instance.auth.ownAuthFlight.supersede();
    await instance.auth.commitSession(instance.auth.normalizeSessionResponse(res.json), generation, undefined, 'signed-in');
  }

  const rsvp = { on: false, remoteEnable: true } as const;
  const fetched = (instance: Instance) => instance.events.filter(([name]) => name === 'remote_flags_fetched').map(([, props]) => props);

  it('fetches with the bearer, keeps the last good copy across a restart and a malformed answer', async () => {
    setRemoteFlags(double.state, { version: 3, ttlSec: 600, flags: { planBubbleRsvp: { on: true, allowUsers: ['u1'] } } });
    const first = load();
    await signIn(first);
    // Signing in gives the request its bearer, but allow lists are matched against the id set
    // here, so both steps are needed.
    first.flags.remoteFlags.setUser('u1');
    expect(first.flags.remoteFlags.isOn('planBubbleRsvp', rsvp)).toBe(false);
    await first.flags.remoteFlags.refresh();
    expect(first.flags.remoteFlags.isOn('planBubbleRsvp', rsvp)).toBe(true);
    // The double noted the fetch under u1, so the request carried that user's session.
    expect(appOf(double.state).remoteFlagsFetches).toEqual(['u1']);
    expect(fetched(first)).toEqual([{ outcome: 'ok', age_bucket: 'fresh' }]);

    const next = load();
    // The user id lives only in the client's memory and must be set again after a restart, while
    // the document comes back from the cache.
    next.flags.remoteFlags.setUser('u1');
    expect(next.flags.remoteFlags.isOn('planBubbleRsvp', rsvp)).toBe(true);
    // The value of "on" is a string, so the entry and with it the whole document is refused,
    // despite the higher version.
    setRemoteFlagsRaw(double.state, '{"version":4,"ttlSec":600,"flags":{"planBubbleRsvp":{"on":"no"}}}');
    await next.auth.bootAuth();
    // The spacing of attempts is also kept in memory only, so the new process may fetch at once.
    await next.flags.remoteFlags.refresh();
    expect(fetched(next)).toEqual([{ outcome: 'invalid', age_bucket: 'fresh' }]);
    expect(next.flags.remoteFlags.isOn('planBubbleRsvp', rsvp)).toBe(true);
    expect(appOf(double.state).remoteFlagsFetches).toEqual(['u1', 'u1']);
  });

  it('a cache that refuses writes leaves the fetched document in force for this run only', async () => {
    setRemoteFlags(double.state, { version: 1, ttlSec: 600, flags: { planBubbleRsvp: { on: true } } });
    fastStoreControls.refuseWrites(SWR_CACHE_STORE_ID, true);
    // The refusal is set on a shared store, so it is lifted even when an assertion fails;
    // otherwise later tests would inherit it.
    try {
      const first = load();
      await signIn(first);
      await expect(first.flags.remoteFlags.refresh()).resolves.toBeUndefined();
      expect(fetched(first)).toEqual([{ outcome: 'ok', age_bucket: 'fresh' }]);
      expect(first.flags.remoteFlags.isOn('planBubbleRsvp', rsvp)).toBe(true);
      // Another process finds no saved copy and falls back to the build default of off.
      expect(load().flags.remoteFlags.isOn('planBubbleRsvp', rsvp)).toBe(false);
    } finally {
      fastStoreControls.reset();
    }
  });

  // Signed out, there is no session to send; the plain http origin is not loopback and is refused
  // before any request; the fault makes the double answer 503.
  it.each([
    ['signed out', () => undefined],
    ['an insecure origin', () => setBuildConfigForTests({ jobsOrigin: 'http://jobs.example.test' })],
    ['a refusing worker', () => double.faults.add({ kind: 'status', path: '/app/remote-flags', status: 503 })],
  ])('%s: the outcome is "error" and the caller never sees a failure', async (name, arrange) => {
    const instance = load();
    // The session is committed before the obstacle is set up, so the refresh is what meets it.
    if (name !== 'signed out') await signIn(instance);
    arrange();
    await expect(instance.flags.remoteFlags.refresh()).resolves.toBeUndefined();
    expect(fetched(instance)).toEqual([{ outcome: 'error', age_bucket: 'none' }]);
    expect(appOf(double.state).remoteFlagsFetches).toEqual([]);
  });
});

describe('feature gates and views', () => {
  /** A fresh process whose cache holds this document. */
  function withCached(flags: RemoteFlagsDocument['flags']): typeof import('./remote-flags') {
    jest.resetModules();
    setBuildConfigForTests({ jobsOrigin: 'https://jobs.example.test' });
    const cache = require('../../state/persistence/swr-cache') as typeof import('../../state/persistence/swr-cache');
    const mod = require('./remote-flags') as typeof import('./remote-flags');
    // The key must match the one the client derives from the configured origin. The client reads
    // it on its first question, so planting the record after loading the module is still in time.
    cache.swrSet(`${mod.REMOTE_FLAGS_CACHE_PREFIX}https://jobs.example.test`, { doc: doc(flags), fetchedAt: 1 });
    return mod;
  }
  afterEach(() => setBuildConfigForTests(null));

  // A hand-off needs the master switch and the rail's own flag, and any kind other than link needs
  // settle.copy as well. Unlike the other rails, cash_app is off in the build, but its policy lets
  // the document turn it on.
  it.each<[string, RemoteFlagsDocument['flags'], string, boolean]>([
    ['cash_app by default', {}, 'link', false],
    ['cash_app opened by the document', { settle: { on: true }, 'settle.cash_app': { on: true } }, 'link', true],
    ['a copy hand-off also needs settle.copy', { settle: { on: true }, 'settle.cash_app': { on: true }, 'settle.copy': { on: false } }, 'copy', false],
    ['a link hand-off does not', { settle: { on: true }, 'settle.cash_app': { on: true }, 'settle.copy': { on: false } }, 'link', true],
    ['the master switch off', { settle: { on: false }, 'settle.cash_app': { on: true } }, 'link', false],
  ])('settle hand-off: %s', (_name, flags, kind, expected) => {
    expect(withCached(flags).settleHandoffEnabled('cash_app', kind)).toBe(expected);
  });

  it('plan notification actions stay off whatever the document says, and unknown rails are off', () => {
    const mod = withCached({ planNotificationActions: { on: true }, settle: { on: true } });
    // The build default is off and the policy gives the document no right to enable, so its entry
    // has no effect.
    expect(mod.planNotificationActionsEnabled()).toBe(false);
    // A rail missing from the provider table defaults to off, and this document has no entry that
    // would open it.
    expect(mod.settleHandoffEnabled('bitcoin', 'link')).toBe(false);
    expect(mod.settleHandoffEnabled('venmo', 'open')).toBe(true);
  });

  it.each<[string, RemoteFlagsDocument['flags'], boolean]>([
    ['the document silent', {}, true],
    ['the document switching them off', { planNotificationActions: { on: false } }, false],
  ])('plan notification actions in a build that turns them on: %s', (_name, flags, expected) => {
    const mod = withCached(flags);
    // Set after withCached, which installs a configuration of its own. The setting is read on each
    // call, so the later change to "on" takes effect without a reload, and only the exact text "1"
    // counts.
    setBuildConfigForTests({ jobsOrigin: 'https://jobs.example.test', planNotificationActions: '1' });
    expect(mod.planNotificationActionsEnabled()).toBe(expected);
    setBuildConfigForTests({ jobsOrigin: 'https://jobs.example.test', planNotificationActions: 'on' });
    expect(mod.planNotificationActionsEnabled()).toBe(false);
  });

  it('a view follows its flag when the user changes', () => {
    // the process client of this file's own module instance, so the view and the test share React
    setBuildConfigForTests({ jobsOrigin: 'https://jobs.example.test' });
    // Must be stored before the hook renders, as that first use makes the client read its cache.
    swrSet(`${REMOTE_FLAGS_CACHE_PREFIX}https://jobs.example.test`, { doc: doc({ labUpdateChannel: { on: true, allowUsers: ['u1'] } }), fetchedAt: 1 });
    const policy = { on: false, remoteEnable: true, allowListOnly: true };
    // Passes a new policy object on each render; the hook memoises it by its fields, so the
    // subscription is not renewed every time.
    const { result } = renderHook(() => useRemoteFlag('labUpdateChannel', { ...policy }));
    expect(result.current).toBe(false);
    act(() => remoteFlags.setUser('u1'));
    expect(result.current).toBe(true);
    act(() => remoteFlags.setUser('u2'));
    expect(result.current).toBe(false);
  });
});

describe('a sign-in after a signed-out attempt', () => {
  it('lets the signed-in user fetch at once instead of waiting out the spacing', async () => {
    const { client, answer, fetched, advance } = setup();
    // Nothing is queued and no user is set, so this attempt fails and is remembered as one made
    // signed out.
    await client.refresh();
    expect(fetched()).toEqual([expect.objectContaining({ outcome: 'error' })]);
    advance(1000);
    client.setUser('user-1');
    // Only one of the 300 seconds has passed, but a sign-in after a signed-out attempt clears the
    // time of that attempt.
    expect(client.refreshInMs()).toBe(0);
    answer(doc({}));
    await client.refresh();
    expect(fetched()[1]).toEqual(expect.objectContaining({ outcome: 'ok' }));
    // The last attempt was made for a signed-in user, so changing to another user leaves the
    // spacing in force.
    client.setUser('user-2');
    expect(client.refreshInMs()).toBeGreaterThan(0);
  });
});
