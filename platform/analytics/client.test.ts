/*
 * Drives the analytics client over the platform's HTTP against one backend double, and judges it
 * by what the double recorded. The double starts once and is shared, so the cleanup after each
 * test shuts the clients down and resets the double, the HTTP controls and the app state. Clients
 * come from a factory that gives each its own in-memory storage by default. Its 60-second flush
 * interval and zero retries leave the moment of sending to the test: reaching flushAt, calling
 * flush, or moving the app to the background.
 */
import { start } from '../../backend-double';
import { analyticsOf, DOUBLE_ANALYTICS_KEY } from '../../backend-double/domains/analytics';
import type { BackendDouble } from '../../backend-double/types';
import { appStateControls } from '../app-state/testing';
import { httpControls } from '../http/testing';
import { until } from '../../test-support/until';
import { AnalyticsServiceClient } from './client';
import { ANALYTICS_STATE_KEY, type AnalyticsClientOptions, type AnalyticsStorage } from './index';

let double: BackendDouble;
const clients: AnalyticsServiceClient[] = [];

beforeAll(async () => {
  double = await start();
});
afterAll(async () => {
  await double.stop();
});
afterEach(async () => {
  // Emptying the shared list keeps a client from being shut down again after the next test.
  // Failures are swallowed because some tests leave a client that cannot send.
  for (const c of clients.splice(0)) await c.shutdown(0).catch(() => undefined);
  double.reset();
  httpControls.reset();
  appStateControls.reset();
  appStateControls.removeAllListeners();
});

function memoryStorage(initial: Record<string, string> = {}): AnalyticsStorage & { data: Record<string, string> } {
  // The closure and the returned `data` are one object, so a test can look at what the client
  // wrote; handing the same storage to two clients plays a restart.
  const data = { ...initial };
  return {
    data,
    getItem: async (key) => data[key] ?? null,
    setItem: async (key, value) => {
      data[key] = value;
    },
  };
}

function client(options: Partial<AnalyticsClientOptions> = {}, key = DOUBLE_ANALYTICS_KEY): AnalyticsServiceClient {
  // The caller's options are spread last and win. Without a flushAt the client's default of 20
  // applies, so a few captures stay queued until something flushes them.
  const made = new AnalyticsServiceClient(key, {
    host: double.url,
    storage: memoryStorage(),
    flushInterval: 60000,
    retryCount: 0,
    ...options,
  });
  clients.push(made);
  return made;
}

const received = () => analyticsOf(double.state).events;

// the client's sends are HTTP: a wait rechecks as each answers
const waitFor = (done: () => boolean, ms = 2000): Promise<void> => until(done, ms, 'the events at the sink');
const names = () => received().map((e) => e.event);

describe('analytics service client', () => {
  it('posts queued events in batches once flushAt events wait, each with id, time and the sender', async () => {
    const c = client({ flushAt: 3, disableGeoip: true });
    await c.loaded;
    c.register({ ota_build: 'A574' });
    c.capture('one', { n: 1 });
    c.capture('two');
    expect(received()).toHaveLength(0);
    c.capture('three');
    // The third capture reaches flushAt and may already have begun the send; awaiting flush lets
    // it arrive before the checks.
    await c.flush();
    expect(names()).toEqual(['one', 'two', 'three']);
    const first = received()[0];
    expect(first.properties).toMatchObject({ ota_build: 'A574', n: 1, $lib: 'posthog-react-native', $geoip_disable: true });
    // besides the app's own, only the library's "$" properties ride along
    expect(Object.keys(first.properties).filter((k) => !k.startsWith('$')).sort()).toEqual(['n', 'ota_build']);
    expect(first.distinct_id).toBe(c.getDistinctId());
    expect(first.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(Date.parse(first.timestamp ?? '')).not.toBeNaN();
  });

  it('runs every event through the before-send hook, which may rewrite or drop it', async () => {
    const c = client({
      beforeSend: (event) =>
        event.event === 'secret' ? null : { event: event.event, properties: { ...event.properties, hooked: true } },
    });
    c.capture('secret');
    c.capture('plain');
    await c.flush();
    expect(received().map((e) => [e.event, e.properties.hooked])).toEqual([['plain', true]]);
  });

  it('keeps events through a refused send and sends them once, later', async () => {
    const c = client();
    c.capture('kept');
    // With no retries each flush makes one attempt, so this 503, the offline spell and the lost
    // response each fail a flush of their own.
    double.faults.add({ kind: 'status', path: '/batch/', status: 503 });
    await expect(c.flush()).rejects.toThrow('503');
    httpControls.offline(true);
    await expect(c.flush()).rejects.toThrow();
    httpControls.offline(false);
    // Here the double takes the batch but the client gets no answer, so it keeps the event and
    // sends it again: one event recorded, one duplicate counted.
    double.faults.add({ kind: 'lose_response', path: '/batch/' });
    await expect(c.flush()).rejects.toThrow();
    await c.flush();
    expect(names()).toEqual(['kept']);
    expect(analyticsOf(double.state).duplicates).toBe(1);
  });

  it('drops a batch the service refuses for good', async () => {
    const c = client({}, 'phc_not_the_key');
    c.capture('refused');
    await expect(c.flush()).rejects.toThrow('status=401');
    // A 401 is not a status worth retrying, so the batch has left the queue and this flush finds
    // nothing to send.
    await c.flush();
    expect(received()).toHaveLength(0);
    // refused once, and not sent again
    expect(double.state.requests.filter((r) => r.path === '/batch/').map((r) => r.status)).toEqual([401]);
  });

  it('holds at most maxQueueSize events, dropping the oldest', async () => {
    // the library holds at least flushAt events
    const c = client({ maxQueueSize: 3, flushAt: 3 });
    await c.loaded;
    // With room for 3, 'd' pushes out 'a' and 'e' pushes out 'b'.
    for (const name of ['a', 'b', 'c', 'd', 'e']) c.capture(name);
    await c.flush();
    expect(names()).toEqual(['c', 'd', 'e']);
  });

  it('keeps its queue and identity in its storage across restarts', async () => {
    const storage = memoryStorage();
    const first = client({ storage });
    await first.loaded;
    first.identify('u_person');
    first.capture('before_restart');
    double.faults.add({ kind: 'status', path: '/batch/', status: 503 });
    await expect(first.flush()).rejects.toThrow();
    // The second client reads only what reached the storage, so the write must finish first.
    await first.persistence.waitForPersist();
    first.shutdown();
    expect(Object.keys(storage.data)).toEqual([ANALYTICS_STATE_KEY]);

    const second = client({ storage });
    second.capture('after_restart');
    await second.flush();
    expect(names()).toEqual(['$identify', 'before_restart', 'after_restart']);
    // The second client never calls identify; its sender can only come from the stored state.
    expect(received().every((e) => e.distinct_id === 'u_person')).toBe(true);
  });

  it('starts from scratch when its stored state cannot be read', async () => {
    const storage: AnalyticsStorage = {
      getItem: async () => {
        throw new Error('disk gone');
      },
      setItem: async () => {
        throw new Error('disk gone');
      },
    };
    const c = client({ storage });
    c.capture('still_sent');
    await c.flush();
    expect(names()).toEqual(['still_sent']);
  });

  it('identifies, resets to a new anonymous id, and keeps queued events with their sender', async () => {
    const c = client();
    await c.loaded;
    // Read after loading and before identify, which replaces this id with the user's.
    const anonymous = c.getDistinctId();
    c.identify('u_abc', { plan: 'free' });
    c.capture('as_user');
    c.reset();
    c.capture('after_reset');
    await c.flush();
    const [identify, asUser, afterReset] = received();
    expect(identify).toMatchObject({ event: '$identify', distinct_id: 'u_abc' });
    expect(identify.properties).toMatchObject({ $anon_distinct_id: anonymous, $set: { plan: 'free' } });
    expect(asUser.distinct_id).toBe('u_abc');
    expect(afterReset.distinct_id).not.toBe('u_abc');
    expect(afterReset.distinct_id).not.toBe(anonymous);
  });

  it('captures the app-opened event and sends what waits when the app goes to the background', async () => {
    const c = client({ captureAppLifecycleEvents: true });
    await c.loaded;
    c.capture('waiting');
    appStateControls.set('background');
    // The listener starts the flush and drops its promise, so the test can only poll. Two events
    // are far below flushAt, so the move to the background is what sends them.
    await waitFor(() => names().length === 2);
    expect(names()).toEqual(['Application Opened', 'waiting']);
  });
});
