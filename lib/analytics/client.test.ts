/*
 * Exercises the analytics client against a local backend double, from buffering before the start
 * to what arrives over HTTP. Most client tests load a fresh set of modules through boot, act
 * before or after the start, flush, and then read the double's received events. The id, scrubber
 * and storage tests call the imported functions directly and need no running client. The double,
 * the files on disk and the app state are shared, so the hooks clear them around each test, and a
 * started client has to be shut down before the double is reset.
 */
import { start } from '../../backend-double';
import { analyticsOf, DOUBLE_ANALYTICS_KEY } from '../../backend-double/domains/analytics';
import type { BackendDouble } from '../../backend-double/types';
import { appStateControls } from '../../platform/app-state/testing';
import { setBuildConfigForTests } from '../../platform/build-config';
import { deleteAsync, documentDirectory, getInfoAsync, readAsStringAsync, writeAsStringAsync } from '../../platform/files';
import { openFastStore } from '../../platform/kv-fast';
import type { AnalyticsRequest } from '../../platform/analytics';
import {
  analyticsPseudoId,
  analyticsScopeToken,
  coalescePostHogStorage,
  clearPostHogPersistedStorage,
  deferPostHogSnapshots,
  migrateLegacyPostHogState,
  persistOwedSnapshotOnFlush,
  postHogFileStorage,
  LEGACY_POSTHOG_STORAGE_KEY,
  POSTHOG_STORAGE_KEY,
  scrubClientError,
  scrubExceptionContext,
  scrubExceptionText,
} from './client';
import { pseudoId } from '../diagnostics/diagnostic-envelope';
import { waitUntil } from '../../test-support/wait';

/**
 * Modules from one isolated registry. A spy has to go on these instances, because the client under
 * test calls the gate and platform loaded beside it, not the ones imported at the top.
 */
type Mods = {
  client: typeof import('./client');
  gate: typeof import('./gate');
  pref: typeof import('./usage-preference');
  launch: typeof import('../../shell/boot/launch-settled');
  sampling: typeof import('../diagnostics/telemetry-sampling');
  platform: typeof import('../../platform/analytics');
};

let double: BackendDouble;
/**
 * Set by boot and read by afterEach, which shuts that client down; a second boot in the same test
 * would leave the first client running.
 */
let current: Mods | null = null;

/**
 * The client keeps its state in module variables such as startPromise and the early queue, so a
 * new life needs a new registry. The arrange callback runs inside that registry and before the
 * requires; a mock set up later would miss the client's import of the module.
 */
function boot(arrange?: () => void): Mods {
  let mods!: Mods;
  jest.isolateModules(() => {
    arrange?.();
    mods = {
      client: require('./client'),
      gate: require('./gate'),
      pref: require('./usage-preference'),
      launch: require('../../shell/boot/launch-settled'),
      sampling: require('../diagnostics/telemetry-sampling'),
      platform: require('../../platform/analytics'),
    };
  });
  // lab mode: admitted events pass the gate in full
  mods.sampling.setTelemetryFullTrail(true);
  current = mods;
  return mods;
}

const stateFile = `${documentDirectory}${POSTHOG_STORAGE_KEY}`;
/**
 * Read by the client when the current state file is missing, so a leftover here would give a later
 * test an identity and a queue.
 */
const legacyStateFile = `${documentDirectory}${LEGACY_POSTHOG_STORAGE_KEY}`;
// What the client before the service's library kept: one queued event of the signed-in sender.
const LEGACY_STATE = {
  v: 1,
  distinctId: 'u_legacy0123',
  superProperties: { ota_build: 'A573' },
  queue: [
    {
      event: 'chat_open',
      properties: { ota_build: 'A573', $lib: 'crews-app' },
      distinct_id: 'u_legacy0123',
      timestamp: '2026-12-01T10:00:00.000Z',
      uuid: '0b7f3c1e-2a4d-4e5f-8a9b-0c1d2e3f4a5b',
    },
  ],
};
const received = () => analyticsOf(double.state).events;
/**
 * The client is created with lifecycle capture on, so 'Application …' events mix with those a test
 * sends; tests that compare exact lists leave them out.
 */
const ownEvents = () => received().filter((e) => !e.event.startsWith('Application '));
/**
 * Adds the gate's admission mark to the properties. It is meant for the gate alone: the first test
 * below checks that it does not reach the service.
 */
const marked = (props: Record<string, unknown> = {}) => ({ ...props, $bv_admitted: 1 });

/**
 * Asking for the client starts it at once and cancels the wait for launch, so tests that use this
 * need not settle the launch first. A null client fails here with a clear error instead of later
 * on a property access.
 */
async function started(mods: Mods) {
  const client = await mods.client.getPostHog();
  if (!client) throw new Error('no client');
  return client;
}

beforeAll(async () => {
  double = await start();
});
afterAll(async () => {
  await double.stop();
});
// Stored consent, gate policy and client state survive a module reload, so they are cleared by
// hand. Both state files have to go, since the client falls back to the earlier one when its own
// is missing.
beforeEach(async () => {
  setBuildConfigForTests({ analyticsHost: double.url, analyticsKey: DOUBLE_ANALYTICS_KEY });
  openFastStore('plv-analytics-policy').clearAll();
  openFastStore('plv-analytics-preference').clearAll();
  await deleteAsync(stateFile, { idempotent: true });
  await deleteAsync(legacyStateFile, { idempotent: true });
});
afterEach(async () => {
  // Null when the test never started a client, hence the optional calls below. The rejection of a
  // flush is swallowed so that the remaining cleanup still runs.
  const client = current?.client.getPostHogSync() as { shutdown?: (timeoutMs?: number) => Promise<void>; flush(): Promise<void> } | null | undefined;
  await client?.flush().catch(() => undefined);
  // awaited: a flush left running would fire in whatever test file this worker runs next
  await client?.shutdown?.(5000);
  current = null;
  appStateControls.removeAllListeners();
  appStateControls.reset();
  setBuildConfigForTests(null);
  // Comes after the shutdown, so events sent by the closing client are wiped with the rest and do
  // not show up in the next test.
  double.reset();
  jest.restoreAllMocks();
});

describe('the client holder', () => {
  it('starts only after launch has settled, then sends the last 32 of 40 early events in order', async () => {
    const mods = boot();
    for (let i = 0; i < 40; i += 1) mods.client.queuePreInitCapture(`early_${i}`, marked({ i }));
    expect(mods.client.getPostHogSync()).toBeNull();
    // nothing but the launch's signal starts it: no timer is armed before it, so a turn of the loop shows it
    await new Promise((resolve) => setImmediate(resolve));
    expect(mods.client.getPostHogSync()).toBeNull();

    mods.launch.markLaunchSettled();
    const client = await started(mods);
    await client.flush();
    // The early queue holds 32 and drops its oldest entry when full: 40 events push out early_0 to
    // early_7, so index 0 of the result is early_8.
    expect(ownEvents().map((e) => e.event)).toEqual(Array.from({ length: 32 }, (_, i) => `early_${i + 8}`));
    expect(ownEvents()[0].properties).toMatchObject({ i: 8, ota_build: 'A574' });
    expect(ownEvents()[0].properties).not.toHaveProperty('$bv_admitted');
  });

  // Consent is checked at three points here. 'route_change' is refused when queued, the waiting
  // 'chat_open' is dropped when the buffer is flushed, and the later 'chat_open' is stopped by the
  // before-send hook.
  it('sends only exceptions from the early queue when consent was withdrawn meanwhile, and nothing else leaves', async () => {
    const mods = boot();
    mods.client.queuePreInitCapture('chat_open', marked());
    mods.client.queuePreInitCapture('$exception', marked({ $exception_message: 'boom' }));
    mods.pref.setAnonymousUsageEnabled(false);
    mods.client.queuePreInitCapture('route_change', marked());
    const client = await started(mods);
    client.capture('chat_open', marked());
    await client.flush();
    // Uses received rather than ownEvents, so a lifecycle event slipping out without consent would
    // fail the test too.
    expect(received().map((e) => e.event)).toEqual(['$exception']);
  });

  it('tells the gate of an early identify at once and identifies the client once, by pseudonymous id and scrubbed traits', async () => {
    const mods = boot();
    const resolved = jest.spyOn(mods.gate.analyticsGate, 'identityResolved');
    mods.client.identifyUser('user-123', { email: 'ann@example.com', note_text: 'call +1 555 123 4567', plan: 'free', gone: undefined });
    // Checked before any client exists: the gate learns the scope token synchronously, while the
    // identify itself waits in the buffer.
    expect(resolved.mock.calls).toEqual([[analyticsScopeToken('user-123')]]);
    const client = await started(mods);
    await client.flush();
    // The buffered identify remembers that the gate was told, so applying it after the start must
    // not tell it a second time.
    expect(resolved).toHaveBeenCalledTimes(1);
    const identifies = received().filter((e) => e.event === '$identify');
    expect(identifies).toHaveLength(1);
    expect(identifies[0].distinct_id).toBe(analyticsPseudoId('user-123'));
    // The email key is gone, the text with a phone number is replaced whole, and the undefined
    // trait arrives as null.
    expect(identifies[0].properties.$set).toEqual({ note_text: '[redacted]', plan: 'free', gone: null });
    // Searches the raw batches, not just the identify event, so the plain user id would be found
    // wherever it appeared.
    expect(JSON.stringify(analyticsOf(double.state).batches)).not.toContain('user-123');
  });

  // No start is in flight, so the reset clears the buffers, deletes the stored state and leaves a
  // pending reset for the coming client. The start applies that before it sends the events queued
  // afterwards.
  it('resets before anything is sent when the reset came first, and deletes the stored state at once', async () => {
    await writeAsStringAsync(stateFile, JSON.stringify({ version: 'v1', content: { distinct_id: 'u_old', anonymous_id: 'u_old' } }));
    const mods = boot();
    const accountChanged = jest.spyOn(mods.gate.analyticsGate, 'accountChanged');
    // Spied on the base prototype because no instance exists yet; the app's client class extends
    // it and inherits both methods.
    const reset = jest.spyOn((await mods.platform.loadAnalyticsServiceClient()).prototype, 'reset');
    const capture = jest.spyOn((await mods.platform.loadAnalyticsServiceClient()).prototype, 'capture');
    mods.client.queuePreInitCapture('dropped_by_reset', marked());
    await mods.client.resetPostHog();
    expect(accountChanged).toHaveBeenCalledTimes(1);

    mods.client.queuePreInitCapture('after_reset', marked());
    const client = await started(mods);
    // The old identity is gone from storage: deleted at once, or replaced by the reset the start
    // applied when it outlived the reset's wait on a slow machine.
    const kept = (await getInfoAsync(stateFile)).exists ? await readAsStringAsync(stateFile) : '';
    expect(kept).not.toContain('u_old');
    await client.flush();
    expect(reset).toHaveBeenCalledTimes(1);
    const firstOwnCapture = capture.mock.calls.findIndex(([name]) => name === 'after_reset');
    // Jest numbers calls across all mocks in one sequence, so the order of two different spies can
    // be compared directly.
    expect(reset.mock.invocationCallOrder[0]).toBeLessThan(capture.mock.invocationCallOrder[firstOwnCapture]);
    expect(ownEvents().map((e) => e.event)).toEqual(['after_reset']);
    expect(received().some((e) => e.distinct_id === 'u_old')).toBe(false);
  });

  // The reset asks isCurrent before touching anything, so a false answer must leave the waiting
  // identify in place to be sent at the start.
  it('changes nothing when the teardown has gone stale', async () => {
    const mods = boot();
    const accountChanged = jest.spyOn(mods.gate.analyticsGate, 'accountChanged');
    mods.client.identifyUser('user-1');
    await mods.client.resetPostHog(() => false);
    expect(accountChanged).not.toHaveBeenCalled();
    const client = await started(mods);
    await client.flush();
    expect(received().filter((e) => e.event === '$identify').map((e) => e.distinct_id)).toEqual([analyticsPseudoId('user-1')]);
  });

  it('waits at most a second for a start in flight and still applies the reset when the client comes', async () => {
    // Holds the read of the stored state open until release is called, which keeps startPromise
    // unsettled for as long as the test needs.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const mods = boot(() => {
      const actual = jest.requireActual<typeof import('../../platform/files')>('../../platform/files');
      // the stored state is slow to read, so the start stays in flight
      jest.doMock('../../platform/files', () => ({
        ...actual,
        readAsStringAsync: async (uri: string) => {
          await gate;
          return actual.readAsStringAsync(uri);
        },
      }));
    });
    const reset = jest.spyOn((await mods.platform.loadAnalyticsServiceClient()).prototype, 'reset');
    const starting = mods.client.getPostHog();
    const before = Date.now();
    // Loses the race against the start on purpose and returns after its own 1000 ms timer. The
    // lower bound of 950 leaves room for timer rounding, the upper one for a busy machine.
    await mods.client.resetPostHog();
    const waited = Date.now() - before;
    expect(waited).toBeGreaterThanOrEqual(950);
    expect(waited).toBeLessThan(1500);
    expect(reset).not.toHaveBeenCalled();
    release();
    // The reset was left pending when the wait ran out, so the start applies it once the read
    // completes.
    await starting;
    expect(reset).toHaveBeenCalledTimes(1);
  });

  it('starts at once for an exception before launch has settled, and sends it scrubbed and fleet-safe', async () => {
    const mods = boot();
    // Boot turned the full trail on; it is turned off here to see what the gate lets through for
    // an ordinary install.
    mods.sampling.setTelemetryFullTrail(false);
    // Two steps shape the context. The scrubber drops email and the nested token, leaving nested
    // as { count: 2 }, and the gate then removes nested because it is not flat.
    await mods.client.captureClientException(new Error('Bearer abc.DEF-123 failed for ann@example.com'), {
      email: 'ann@example.com',
      screen: 'chat',
      nested: { token: 't', count: 2 },
    });
    const client = mods.client.getPostHogSync();
    expect(client).not.toBeNull();
    await client?.flush();
    const exception = received().find((e) => e.event === '$exception');
    expect(exception?.properties).toMatchObject({
      $exception_list: [{ type: 'Error', value: 'Bearer [redacted] failed for [redacted]' }],
      screen: 'chat',
    });
    // fleet mode keeps only flat, safe context values
    expect(exception?.properties).not.toHaveProperty('nested');
    expect(JSON.stringify(exception)).not.toContain('ann@example.com');
    expect(JSON.stringify(exception)).not.toContain('"token"');
  });

  it('reports errors that reach the runtime’s global handler, then hands them on', async () => {
    const previous = jest.fn();
    // Holds the current global handler, as the runtime would. The start replaces it through
    // setGlobalHandler, so calling it later runs the client's hook, which must still reach
    // previous.
    let handler: ((error: unknown, isFatal?: boolean) => void) | undefined = previous;
    (globalThis as { ErrorUtils?: unknown }).ErrorUtils = {
      getGlobalHandler: () => handler,
      setGlobalHandler: (next: typeof handler) => {
        handler = next;
      },
    };
    try {
      const mods = boot();
      const client = await started(mods);
      const error = new Error('crash at /invites/abcdefgh');
      handler?.(error, true);
      await client.flush();
      expect(previous).toHaveBeenCalledWith(error, true);
      expect(received().find((e) => e.event === '$exception')?.properties).toMatchObject({
        $exception_list: [{ value: 'crash at /invites/[redacted]' }],
        isFatal: true,
      });
    } finally {
      // The object is global and outlives the isolated modules, so later clients would otherwise
      // hook into it.
      delete (globalThis as { ErrorUtils?: unknown }).ErrorUtils;
    }
  });

  // Without a key the start ends with null and counts as finished. The event queued before is
  // discarded then, and the one queued after is refused, so neither waits for a client that will
  // not come.
  it('gives no client without a project key, and drops what waited', async () => {
    setBuildConfigForTests({ analyticsHost: double.url, analyticsKey: undefined });
    const mods = boot();
    mods.client.queuePreInitCapture('x', marked());
    expect(await mods.client.getPostHog()).toBeNull();
    mods.client.queuePreInitCapture('y', marked());
    await expect(mods.client.captureClientException(new Error('e'))).resolves.toBeUndefined();
    await expect(mods.client.resetPostHog()).resolves.toBeUndefined();
    expect(double.state.requests.filter((r) => r.path === '/batch/')).toHaveLength(0);
  });
});

describe('the analytics teardown', () => {
  // Loads its own registry because registration is a side effect of requiring the teardown module,
  // and it has to happen against the same account-teardown and client instances.
  it('registers "analytics" and resets only while the teardown is current', async () => {
    let registered!: typeof import('../account/account-teardown');
    let client!: typeof import('./client');
    let gate!: typeof import('./gate');
    jest.isolateModules(() => {
      registered = require('../account/account-teardown');
      client = require('./client');
      gate = require('./gate');
      require('./teardown');
    });
    expect(registered.registeredAccountTeardowns()).toContain('analytics');
    const accountChanged = jest.spyOn(gate.analyticsGate, 'accountChanged');
    await registered.runAccountTeardown({ purge: false, accountId: 'a', isCurrent: () => true });
    expect(accountChanged).toHaveBeenCalledTimes(1);
    let calls = 0;
    // Answers true on the first call and false from then on, as when the account changes midway.
    // The count staying at 1 shows that the first answer alone is not enough to reset.
    await registered.runAccountTeardown({ purge: false, accountId: 'a', isCurrent: () => calls++ === 0 });
    expect(accountChanged).toHaveBeenCalledTimes(1);
    expect(client.getPostHogSync()).toBeNull();
  });
});

describe('pseudonymous ids', () => {
  it('are salted digests of the user id, shared with diagnostics', () => {
    const id = analyticsPseudoId('user-123');
    expect(id).toMatch(/^u_[0-9a-f]{32}$/);
    expect(id).toBe(pseudoId('user-123'));
    // Skips the 'u_' prefix and takes the next 12 hex digits, so the scope token can be derived
    // from the pseudonymous id.
    expect(analyticsScopeToken('user-123')).toBe(id.slice(2, 14));
    expect(analyticsPseudoId('user-124')).not.toBe(id);
  });

  // The salt is read on each call, not once at import: the id changes with the setting and returns
  // to its former value when the setting goes.
  it('take their salt from the build setting', () => {
    const before = analyticsPseudoId('user-123');
    process.env.EXPO_PUBLIC_ANALYTICS_SALT_LABEL = 'another-salt-label0:';
    try {
      expect(analyticsPseudoId('user-123')).not.toBe(before);
    } finally {
      // Deleted rather than set to undefined, which process.env would store as the text
      // 'undefined'.
      delete process.env.EXPO_PUBLIC_ANALYTICS_SALT_LABEL;
    }
    expect(analyticsPseudoId('user-123')).toBe(before);
  });
});

describe('scrubbers', () => {
  // Rows cover the edges of the patterns: a query value ends at '&', an invite code needs five
  // characters so 'abcd' stays, and the text around a match is kept.
  it.each([
    ['auth failed: Bearer eyJhbGciOi.abc_def-12', 'auth failed: Bearer [redacted]'],
    ['GET /x?token=abc123&code=zz9 done', 'GET /x?token=[redacted]&code=[redacted] done'],
    ['open /invites/abcde and /crew-invites/QwErTy12', 'open /invites/[redacted] and /crew-invites/[redacted]'],
    ['short /invites/abcd stays', 'short /invites/abcd stays'],
    ['jwt eyJabcdefgh.ijklmnopq.rstuvwxyz1 end', 'jwt [redacted] end'],
    ['mail ann@example.com now', 'mail [redacted] now'],
    ['call +44 (20) 7946-0958 please', 'call [redacted] please'],
  ])('scrubExceptionText(%p)', (text, expected) => {
    expect(scrubExceptionText(text)).toBe(expected);
  });

  // Key names are compared in lower case, so Token is dropped like token. The walk counts context
  // as depth 0, deep as 1, a as 2 and b as 3, where the object under c is kept as it is.
  it('drops personal keys at every depth and redacts personal texts whole', () => {
    expect(
      scrubExceptionContext({
        email: 'a@b.co',
        note: 'ring 555 123 4567 later',
        route: 'chat',
        nested: { Token: 'x', keep: 1, list: ['ann@example.com', 'ok', { password: 'p', n: 1 }] },
        deep: { a: { b: { c: { phone: '555 123 4567' } } } },
      }),
    ).toEqual({
      note: '[redacted]',
      route: 'chat',
      nested: { keep: 1, list: ['[redacted]', 'ok', { n: 1 }] },
      deep: { a: { b: { c: { phone: '555 123 4567' } } } },
    });
  });

  it('makes a new scrubbed error and leaves the given one alone', () => {
    const original = new TypeError('bad secret=hunter2');
    const scrubbed = scrubClientError(original);
    expect(scrubbed).not.toBe(original);
    expect([scrubbed.name, scrubbed.message]).toEqual(['TypeError', 'bad secret=[redacted]']);
    // The stack usually repeats the message on its first line, so scrubbing the message alone
    // would leave the value in it.
    expect(scrubbed.stack).not.toContain('hunter2');
    expect(original.message).toBe('bad secret=hunter2');
    expect(scrubClientError('plain text ann@example.com').message).toBe('plain text [redacted]');
  });
});

describe('the privacy filter', () => {
  function request(batch: unknown): AnalyticsRequest {
    return { method: 'POST', headers: {}, body: JSON.stringify({ api_key: 'k', batch }) };
  }

  // The fake send answers 202 and the filter's own reply is 200, so the status tells whether a
  // request went out or was answered locally.
  it('passes everything with consent, and only exceptions without it', async () => {
    const mods = boot();
    const sent: [string, AnalyticsRequest][] = [];
    const send = async (url: string, r: AnalyticsRequest) => {
      sent.push([url, r]);
      return { status: 202, text: async () => 'ok', json: async () => ({}) };
    };
    const mixed = request([{ event: '$exception' }, { event: 'chat_open' }]);
    expect((await mods.client.privacyFilteredPostHogFetch('h/batch/', mixed, send)).status).toBe(202);
    // The same object, not an equal one: with consent the request is handed on without being
    // parsed or rebuilt.
    expect(sent.pop()?.[1]).toBe(mixed);

    mods.pref.setAnonymousUsageEnabled(false);
    // The query string is cut off before the path is compared, so '/batch/?x=1' still counts as a
    // batch.
    expect((await mods.client.privacyFilteredPostHogFetch('h/batch/?x=1', mixed, send)).status).toBe(202);
    expect(JSON.parse(sent.pop()?.[1].body ?? '')).toEqual({ api_key: 'k', batch: [{ event: '$exception' }] });

    // Four ways to end without a request: no exception in the batch, another path, a body that is
    // not JSON, and a batch that is not an array. Each gets an empty success, so the client sees
    // no failure.
    for (const [url, r] of [
      ['h/batch/', request([{ event: 'chat_open' }])],
      ['h/decide/', mixed],
      ['h/batch/', { method: 'POST', headers: {}, body: 'not json' }],
      ['h/batch/', { method: 'POST', headers: {}, body: '{"batch":1}' }],
    ] as [string, AnalyticsRequest][]) {
      const answer = await mods.client.privacyFilteredPostHogFetch(url, r, send);
      expect([answer.status, await answer.text(), await answer.json()]).toEqual([200, '', {}]);
    }
    // The earlier requests were popped as they were checked, so an empty list means none of the
    // four reached send.
    expect(sent).toHaveLength(0);
  });
});

describe('the client’s storage', () => {
  it('coalesces writes of a key into the latest value, one cycle and one promise', async () => {
    const writes: [string, string][] = [];
    // Collects the scheduled work so the test decides when the write cycle runs; both calls below
    // must land before it does.
    const tasks: (() => void)[] = [];
    const storage = coalescePostHogStorage(
      { getItem: () => null, setItem: async (k, v) => void writes.push([k, v]) },
      (task) => void tasks.push(task),
    );
    const a = storage.setItem('k', '1');
    const b = storage.setItem('k', '2');
    expect(a).toBe(b);
    tasks.shift()?.();
    await a;
    expect(writes).toEqual([['k', '2']]);
    // One task was scheduled for two writes; a second one would still be waiting here.
    expect(tasks).toHaveLength(0);
  });

  it('fails the whole cycle on the first failing write and discards what was pending', async () => {
    const written: string[] = [];
    const tasks: (() => void)[] = [];
    const storage = coalescePostHogStorage(
      {
        getItem: () => null,
        setItem: async (key) => {
          if (key === 'bad') throw new Error('disk full');
          written.push(key);
        },
      },
      (task) => void tasks.push(task),
    );
    const cycle = storage.setItem('bad', 'x');
    // Joins the cycle that 'bad' opened, so it is lost with it: the loop stops at the first error
    // and the key is not written.
    storage.setItem('later', 'y');
    tasks.shift()?.();
    await expect(cycle).rejects.toThrow('disk full');
    expect(written).toEqual([]);
    // The failed cycle has to be cleared, or this write would receive the old rejected promise and
    // nothing would be scheduled.
    const next = storage.setItem('ok', 'z');
    tasks.shift()?.();
    await next;
    expect(written).toEqual(['ok']);
  });

  // Trace of the writes: ten persists owe one snapshot, written when the window ends (1). One more
  // is owed and written on leaving (2). Its leftover task then finds nothing owed, and a persist
  // in the background writes at once (3).
  it('writes one snapshot for many persists while active, and an owed one at once on leaving', async () => {
    const persist = jest.fn();
    let active = true;
    let onChange: () => void = () => undefined;
    const tasks: (() => void)[] = [];
    const storage = deferPostHogSnapshots(
      { persist, waitForPersist: async () => undefined },
      (task) => void tasks.push(task),
      { isActive: () => active, subscribe: (l) => (onChange = l) },
    );
    for (let i = 0; i < 10; i += 1) storage.persist();
    expect(persist).not.toHaveBeenCalled();
    tasks.shift()?.();
    expect(persist).toHaveBeenCalledTimes(1);

    storage.persist();
    active = false;
    onChange();
    expect(persist).toHaveBeenCalledTimes(2);
    tasks.shift()?.();
    storage.persist();
    expect(persist).toHaveBeenCalledTimes(3);

    const client = { flush: jest.fn(() => Promise.reject(new Error('offline'))) };
    const take = jest.fn();
    persistOwedSnapshotOnFlush(client, take);
    // The owed snapshot is taken even when the flush fails, and the caller still gets the flush's
    // own error.
    await expect(client.flush()).rejects.toThrow('offline');
    expect(take).toHaveBeenCalledTimes(1);
  });

  // Works because beforeEach removed the current state file; the earlier one is consulted just
  // when that read yields nothing.
  it('carries an earlier build’s identity and queue over, and a reset deletes that file too', async () => {
    await writeAsStringAsync(legacyStateFile, JSON.stringify(LEGACY_STATE));
    const mods = boot();
    const client = await started(mods);
    client.capture('after_update', marked());
    await client.flush();
    const [queued, after] = ownEvents();
    // The carried event keeps its uuid and time, so it arrives as the same event and not as a new
    // one.
    expect(queued).toMatchObject({ event: 'chat_open', distinct_id: 'u_legacy0123', uuid: LEGACY_STATE.queue[0].uuid });
    expect(queued.timestamp).toBe('2026-12-01T10:00:00.000Z');
    expect(after).toMatchObject({ event: 'after_update', distinct_id: 'u_legacy0123' });
    // once the library's own file holds the state, the old one is gone
    await waitUntil(async () => !(await getInfoAsync(legacyStateFile)).exists, 'the earlier build’s file deleted');
    expect(await readAsStringAsync(stateFile)).toContain('u_legacy0123');
  });

  it('deletes an earlier build’s state at a reset before any client', async () => {
    await writeAsStringAsync(legacyStateFile, JSON.stringify(LEGACY_STATE));
    const mods = boot();
    // No start is needed for this: with no client and no start in flight, the reset clears the
    // files itself and waits for the deletion.
    await mods.client.resetPostHog();
    expect((await getInfoAsync(legacyStateFile)).exists).toBe(false);
  });

  it('reads nothing from an earlier build’s state it cannot use', () => {
    // The later entries fail one check each: text that does not parse, an unknown v, and a missing
    // distinctId.
    for (const text of [null, '', 'not json', '{"v":2,"distinctId":"u_x"}', '{"v":1}']) {
      expect(migrateLegacyPostHogState(text)).toBeNull();
    }
    // The entry whose event is the number 7 is filtered out on its own; one bad entry does not
    // cost the rest of the queue.
    const migrated = JSON.parse(migrateLegacyPostHogState(JSON.stringify({ ...LEGACY_STATE, queue: [{ event: 7 }, ...LEGACY_STATE.queue] })) ?? '');
    expect(migrated.content.queue).toHaveLength(1);
  });

  it('needs a document directory, and clears by overwriting where it cannot delete', async () => {
    const writes: [string, string][] = [];
    const noDir = { documentDirectory: null, readAsStringAsync: async () => '', writeAsStringAsync: async () => undefined };
    expect(() => postHogFileStorage(noDir)).toThrow('posthog_document_directory_unavailable');
    // This file system has no deleteAsync, so the state file is overwritten with an empty object,
    // and no other file is written.
    await clearPostHogPersistedStorage({
      documentDirectory: 'file:///docs/',
      readAsStringAsync: async () => '',
      writeAsStringAsync: async (uri, text) => void writes.push([uri, text]),
    });
    expect(writes).toEqual([[`file:///docs/${POSTHOG_STORAGE_KEY}`, '{}']]);
  });
});
