/*
 * Drives the analytics pipeline end to end against an in-process backend double and checks what
 * arrives there, alongside direct checks of the pure scrubbing and policy functions. Each pipeline
 * test boots its own isolated copy of the modules, sends events through them, forces a flush and
 * reads the double's recorded events. The double is shared by all tests, so every hook pair
 * restores what outlives a test: build config, persisted stores, the client's file, the platform
 * controls and the double's state. Build config has to be set before a boot, because loading the
 * analytics entry module already tries to start the client.
 */
import { start } from '../../backend-double';
import { analyticsOf, DOUBLE_ANALYTICS_KEY } from '../../backend-double/domains/analytics';
import type { BackendDouble } from '../../backend-double/types';
import { appStateControls } from '../../platform/app-state/testing';
import { setBuildConfigForTests } from '../../platform/build-config';
import { deleteAsync, documentDirectory } from '../../platform/files';
import { filesControls } from '../../platform/files/testing';
import { openFastStore } from '../../platform/kv-fast';
import { fastStoreControls } from '../../platform/kv-fast/testing';
import { waitUntil } from '../../test-support/wait';
import { POSTHOG_STORAGE_KEY } from './client';
import { describeUriValue, filterChipTelemetry, looksLikePii, privacyHealth, scrubAnalyticsProps } from '.';
import { filter, filterTelemetryProperties } from './policy';

/**
 * One set of modules loaded together, so that they share state with each other but not with the
 * statically imported copies above. Spies and preference changes have to go through this set to
 * affect the booted pipeline.
 */
type Mods = {
  analytics: typeof import('.');
  client: typeof import('./client');
  gate: typeof import('./gate');
  pref: typeof import('./usage-preference');
  sampling: typeof import('../diagnostics/telemetry-sampling');
  log: typeof import('../debug-log');
};

let double: BackendDouble;
let current: Mods | null = null;

/**
 * Loads a fresh module registry, so client, gate and consent state start from nothing, then picks
 * the trail: 'lab' turns the full trail on, 'fleet' turns it off. The result is also kept in
 * current, which is how afterEach finds the client to shut down.
 */
function boot(mode: 'lab' | 'fleet'): Mods {
  let mods!: Mods;
  jest.isolateModules(() => {
    mods = {
      analytics: require('.'),
      client: require('./client'),
      gate: require('./gate'),
      pref: require('./usage-preference'),
      sampling: require('../diagnostics/telemetry-sampling'),
      log: require('../debug-log'),
    };
  });
  mods.sampling.setTelemetryFullTrail(mode === 'lab');
  current = mods;
  return mods;
}

/**
 * Waits for the client to start, if it has not yet, and then for its flush. Until this resolves,
 * the double may not have received the events just tracked.
 */
async function flushed(mods: Mods): Promise<void> {
  const client = await mods.client.getPostHog();
  await client?.flush();
}

const received = () => analyticsOf(double.state).events;
/**
 * Names in arrival order, without the client's own 'Application ...' lifecycle events, which would
 * otherwise break the exact comparisons.
 */
const sentNames = () => received().map((e) => e.event).filter((n) => !n.startsWith('Application '));

beforeAll(async () => {
  double = await start();
});
afterAll(async () => {
  await double.stop();
});
beforeEach(async () => {
  // Comes before any boot: the entry module reads its way to a client at load time, so the host
  // must already point at the double.
  setBuildConfigForTests({ analyticsHost: double.url, analyticsKey: DOUBLE_ANALYTICS_KEY });
  openFastStore('plv-analytics-policy').clearAll();
  openFastStore('plv-analytics-preference').clearAll();
  // The client's storage file would carry state from one test into the next; idempotent lets the
  // first run pass when there is no file to delete.
  await deleteAsync(`${documentDirectory}${POSTHOG_STORAGE_KEY}`, { idempotent: true });
});
afterEach(async () => {
  // The sync getter is used so that teardown does not start a client where a test never did. Tests
  // that never boot leave current null, and the optional chaining skips them. Shutdown precedes
  // the resets below, while the double and the build config are still in place.
  const client = current?.client.getPostHogSync() as { shutdown?: (timeoutMs?: number) => Promise<void> } | null | undefined;
  // awaited: a flush left running would fire in whatever test file this worker runs next
  await client?.shutdown?.(5000);
  current = null;
  fastStoreControls.reset();
  filesControls.reset();
  appStateControls.removeAllListeners();
  appStateControls.reset();
  setBuildConfigForTests(null);
  double.reset();
  jest.restoreAllMocks();
});

describe('scrubAnalyticsProps', () => {
  // Key matching ignores case, so BodyText is dropped, yet surviving keys keep their spelling.
  // path stays because 'socket_dead' is not shaped like a path, while PATH becomes a description:
  // the extension is lowercased and read before the query, but len=21 counts '?v=2' too. An array
  // inside an array comes out as an object with index keys. Inside l3, phone and note are still
  // dropped; one level further down, deep passes through untouched.
  it('drops, describes and redacts, keeping key case', () => {
    expect(
      scrubAnalyticsProps({
        BodyText: 'hello',
        reason: 'x',
        total: 12,
        path: 'socket_dead',
        PATH: 'cache/a/photo.JPG?v=2',
        localUri: 'file:///data/a.b/clip',
        who: 'ann@example.com',
        count: 3,
        missing: undefined,
        list: ['555 123 4567', 'ok', { email: 'x', n: 1 }, ['123456789']],
        l1: { l2: { l3: { phone: '1', note: 'x', deep: { email: 'kept@four.levels' } } } },
      }),
    ).toEqual({
      path: 'socket_dead',
      PATH: '[uri scheme=rel ext=jpg len=21]',
      localUri: '[uri scheme=file ext=none len=21]',
      who: '[redacted]',
      count: 3,
      missing: null,
      list: ['[redacted]', 'ok', { n: 1 }, { 0: '[redacted]' }],
      l1: { l2: { l3: { deep: { email: 'kept@four.levels' } } } },
    });
  });

  it.each([
    ['123456789', true],
    ['(555) 123-4567', true],
    ['12345678', false],
    ['2025-03-10T12:34:56.789Z', false],
    ['0b6f8a5e-2c1d-4e3f-9a8b-7c6d5e4f3a2b', false],
    ['sent at 1741609496123 ok', true],
    ['a@b.co', true],
    ['plain words', false],
  ])('looksLikePii(%p) is %p', (text, expected) => {
    // Nine digits count as a phone number and eight do not, with punctuation ignored. Timestamps
    // in ISO form and UUIDs are exempt despite their digits, but a 13-digit run inside a sentence
    // is not.
    expect(looksLikePii(text)).toBe(expected);
  });

  it.each([
    ['photos/a.b/clip', '[uri scheme=rel ext=none len=15]'],
    ['content://media/IMG_1.HEIC#x', '[uri scheme=content ext=heic len=28]'],
    ['a/b.toolong', '[uri scheme=rel ext=none len=11]'],
  ])('describeUriValue(%p)', (text, expected) => {
    // Only a dot in the last path segment gives an extension, so 'photos/a.b/clip' has none, and
    // an overlong one such as 'toolong' is reported as none. The fragment is left out of the
    // extension but counted in len.
    expect(describeUriValue(text)).toBe(expected);
  });
});

describe('chip telemetry and property policy', () => {
  it('keeps only listed chip properties with accepted values', () => {
    // 'lt9s' is not one of the latency words and crewId is not in the row, so both vanish without
    // an error. An event without a row yields an empty object.
    expect(
      filterChipTelemetry('chip_action_result', { kind: 'PLAN', outcome: 'queued', latency_bucket: 'lt9s', crewId: 'c', action_surface: 'chip' }),
    ).toEqual({ kind: 'PLAN', action_surface: 'chip', outcome: 'queued' });
    expect(filterChipTelemetry('not_a_chip', { kind: 'PLAN' })).toEqual({});
  });

  it('pseudonymises identities, counts refusals and marks the redaction', () => {
    // The counter belongs to the module and keeps growing, so the test compares a difference: memo
    // is not listed and enabled is a string rather than a boolean, which makes two refusals.
    const before = privacyHealth().schema_property_drop_count;
    const out = filterTelemetryProperties('settle_handoff_opened', { crew_id: 'crew-9', rail: 'venmo', memo: 'rent', enabled: 'yes' });
    expect(out).toEqual({
      crew_id: expect.stringMatching(/^u_[0-9a-f]{32}$/),
      rail: 'venmo',
      privacy_reason_code: 'identity_pseudonymized',
      privacy_stage: 'sanitize',
      privacy_redacted_count: 1,
    });
    expect(privacyHealth().schema_property_drop_count).toBe(before + 2);
    // An id that is already pseudonymous comes back unchanged, so it is not counted as a redaction
    // and no privacy_ marks are added.
    expect(filter({ crew_id: out.crew_id }, { crew_id: (v) => v })).toEqual({ crew_id: out.crew_id });
  });
});

describe('trackEvent and trackScreen', () => {
  it('sends scrubbed lab events and only pseudonymous ids; nothing personal reaches the service', async () => {
    const mods = boot('lab');
    await mods.client.getPostHog();
    mods.client.identifyUser('user-secret-1', { email: 'ann@example.com' });
    mods.analytics.trackEvent('chat_open', { crewId: 'crew-1', note: 'see you at 5', who: 'ann@example.com', token: 'tok-1' });
    // plan_rsvp_answered bypasses the chip row in trackEvent, so session_id and bogus reach the
    // scrubber, which keeps the first and redacts the address. chip_tapped below does go through
    // its row and loses crewId.
    mods.analytics.trackEvent('plan_rsvp_answered', { status: 'attending', session_id: 's-1', bogus: 'ann@example.com' });
    mods.analytics.trackEvent('chip_tapped', { kind: 'VOTE', via: 'typed', crewId: 'c' });
    mods.log.dlog('warn', 'sync_slow', { url: 'https://x.test/m/abc.jpg', body: 'the message text' });
    await flushed(mods);
    mods.analytics.trackScreen('chat', { from: 'crews' });
    await flushed(mods);

    expect(sentNames()).toEqual(['$identify', 'chat_open', 'plan_rsvp_answered', 'chip_tapped', 'client_debug', '$screen']);
    const byName = Object.fromEntries(received().map((e) => [e.event, e]));
    expect(byName.chat_open.properties).toMatchObject({ crewId: 'crew-1', who: '[redacted]', trail: 'full' });
    expect(byName.plan_rsvp_answered.properties).toMatchObject({ status: 'attending', session_id: 's-1', bogus: '[redacted]' });
    expect(byName.chip_tapped.properties).toMatchObject({ kind: 'VOTE', via: 'typed' });
    expect(byName.chip_tapped.properties).not.toHaveProperty('crewId');
    expect(byName.client_debug.properties).toMatchObject({ level: 'warn', action: 'sync_slow', sample_rate: 1, url: '[uri scheme=https ext=jpg len=24]' });
    expect(byName.$screen.properties).toMatchObject({ $screen_name: 'chat', from: 'crews' });
    // Searches the raw batches rather than the parsed events, so a leak in an envelope field or an
    // identify call would be caught as well.
    const wire = JSON.stringify(analyticsOf(double.state).batches);
    for (const secret of ['user-secret-1', 'ann@example.com', 'tok-1', 'see you at 5', 'the message text', '$bv_admitted']) {
      expect(wire).not.toContain(secret);
    }
    // A distinct id may be absent, a 'u_' pseudonym or a 36-character UUID-shaped id; the raw user
    // id fits none of these.
    expect(received().every((e) => e.distinct_id === null || /^u_[0-9a-f]{32}$|^[0-9a-f-]{36}$/.test(e.distinct_id))).toBe(true);
  });

  it('folds fleet events into the rollup that ships when the app goes to the background', async () => {
    const mods = boot('fleet');
    await mods.client.getPostHog();
    mods.analytics.trackEvent('chat_open', { crewId: 'crew-1' });
    mods.analytics.trackEvent('chat_open');
    mods.analytics.trackScreen('crews');
    mods.log.dlog('info', 'store_hydrated', { ms: 3 });
    // Going to the background is what ships the rollup. Two chat_open calls become c_chat_open 2,
    // the screen view counts in both c_screen and s_crews, and the info log shows up only as
    // lab_dropped 1.
    appStateControls.set('background');
    await flushed(mods);
    expect(sentNames()).toEqual(['analytics_rollup']);
    expect(received().find((e) => e.event === 'analytics_rollup')?.properties).toMatchObject({
      c_chat_open: 2,
      c_screen: 1,
      s_crews: 1,
      lab_dropped: 1,
      trail: 'production',
    });
  });

  it('with consent off lets only exceptions reach the gate, and drops screen views before it', async () => {
    const mods = boot('lab');
    mods.pref.setAnonymousUsageEnabled(false);
    // Spies on the gate object of the booted set, the one trackEvent and trackScreen call.
    const admit = jest.spyOn(mods.gate.analyticsGate, 'admitEvent');
    mods.analytics.trackEvent('chat_open');
    mods.analytics.trackScreen('chat');
    mods.analytics.trackEvent('$exception', { $exception_message: 'x' });
    expect(admit.mock.calls.map(([name]) => name)).toEqual(['$exception']);
  });

  it('queues an event before the client has started but loses a screen view', async () => {
    const mods = boot('lab');
    // The client is deliberately not awaited first, so both calls find none. The event waits in
    // the pre-start queue and goes out once flushed starts the client.
    mods.analytics.trackScreen('chat');
    mods.analytics.trackEvent('chat_open');
    await flushed(mods);
    expect(sentNames()).toEqual(['chat_open']);
  });
});

describe('telemetry never fails its caller', () => {
  it('swallows a refusing service, a store that throws and failing files', async () => {
    const mods = boot('lab');
    double.faults.add({ kind: 'status', path: '/batch/', status: 500, times: Infinity });
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      await mods.client.getPostHog();
      // Writes are refused only after the client has started, so the failures hit a running
      // pipeline. Each failNextOp call arms one failure, hence two.
      fastStoreControls.refuseWrites('*', true);
      filesControls.failNextOp('any');
      filesControls.failNextOp('any');
      expect(() => {
        for (let i = 0; i < 25; i += 1) mods.analytics.trackEvent('chat_open', { i });
        mods.analytics.trackScreen('chat');
        mods.log.dlog('error', 'sync_failed', { i: 1 });
        mods.log.dlogOnChange('k', 'k_changed', 'v');
        mods.analytics.flushAnalytics();
        mods.client.identifyUser('user-1');
        // Consent goes off last; any earlier and the calls above would return at the consent check
        // without exercising the failures.
        mods.pref.setAnonymousUsageEnabled(false);
      }).not.toThrow();
      appStateControls.set('background');
      await expect(mods.client.captureClientException(new Error('x'))).resolves.toBeUndefined();
      await expect(mods.client.resetPostHog()).resolves.toBeUndefined();
      // the flush meets the refusing service; a rejection it left unhandled surfaces within a turn of the answer
      await waitUntil(() => double.state.requests.some((request) => request.path === '/batch/' && request.status === 500), 'the refused batch');
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
      expect(received()).toHaveLength(0);
    } finally {
      // The listener sits on the process, so it is removed even when an expectation fails.
      process.off('unhandledRejection', unhandled);
    }
  });
});
