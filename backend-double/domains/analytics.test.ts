/*
 * Runs the analytics sink over HTTP against one started double and then reads the double's state
 * directly to see what was kept. The first group drives it with the app's own client to check the
 * wire format and resends, then with hand-built bodies for refusals. The second group posts
 * generated batches to check the size limits and the kept bounds. All tests share the double, so
 * its state is reset before each one and the clients a test made are shut down after it.
 */
import { start } from '../index';
import { send } from '../test-support';
import type { BackendDouble } from '../types';
import { AnalyticsServiceClient } from '../../platform/analytics/client';
import type { AnalyticsStorage } from '../../platform/analytics';
import { serializeDouble } from '../persistence';
import { ANALYTICS_BATCH_MAX_EVENTS, ANALYTICS_EVENT_MAX_CHARS, ANALYTICS_KEPT_BATCHES, ANALYTICS_KEPT_EVENTS, analyticsOf, DOUBLE_ANALYTICS_KEY } from './analytics';

let double: BackendDouble;
const clients: AnalyticsServiceClient[] = [];

beforeAll(async () => {
  double = await start();
});
afterAll(() => double.stop());
beforeEach(() => double.reset());
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the clients over, so none is shut down twice;
  // a failing shutdown is swallowed so it can't fail a finished test.
  for (const c of clients.splice(0)) await c.shutdown(0).catch(() => undefined);
});

function memoryStorage(): AnalyticsStorage {
  const data: Record<string, string> = {};
  return { getItem: (key) => data[key] ?? null, setItem: (key, value) => void (data[key] = value) };
}

// The app's client is the service's own library: what it posts is the real wire format.
async function libraryClient(): Promise<AnalyticsServiceClient> {
  // With a one-minute interval and no retries, sending is left to the tests' own `flush()` calls,
  // and a lost answer rejects at once instead of being retried inside the same flush.
  const made = new AnalyticsServiceClient(DOUBLE_ANALYTICS_KEY, {
    host: double.url,
    storage: memoryStorage(),
    flushInterval: 60000,
    retryCount: 0,
  });
  // Registered before `loaded` is awaited, so the client is still shut down if loading fails.
  clients.push(made);
  await made.loaded;
  return made;
}

/**
 * Read afresh on each call, because a reset replaces the whole part and a stored reference would
 * go stale.
 */
const sink = () => analyticsOf(double.state);
const post = (body: unknown) => send(double.url, '/batch/', { method: 'POST', body });

describe('the analytics sink', () => {
  it('takes what the library sends: one batch with the key and its send time, each event with sender, time and id', async () => {
    const c = await libraryClient();
    c.capture('chat_open', { n: 1 });
    c.identify('u_0123456789abcdef', { plan: 'free' });
    c.capture('chat_close');
    await c.flush();

    expect(sink().batches).toHaveLength(1);
    const body = sink().batches[0].body;
    expect(body.api_key).toBe(DOUBLE_ANALYTICS_KEY);
    expect(Date.parse(String(body.sent_at))).not.toBeNaN();
    expect(double.state.requests.map((r) => r.path)).toEqual(['/batch/']);

    const [open, identify, close] = sink().events;
    expect([open.event, identify.event, close.event]).toEqual(['chat_open', '$identify', 'chat_close']);
    expect(open.properties).toMatchObject({ n: 1, $lib: 'posthog-react-native' });
    expect(identify).toMatchObject({ distinct_id: 'u_0123456789abcdef', properties: { $set: { plan: 'free' } } });
    // The event captured before `identify` went out under the anonymous id, which `identify` must
    // name to link the two.
    expect(identify.properties.$anon_distinct_id).toBe(open.distinct_id);
    expect(close.distinct_id).toBe('u_0123456789abcdef');
    for (const e of sink().events) {
      expect(e.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      expect(Date.parse(e.timestamp ?? '')).not.toBeNaN();
    }
  });

  it('counts a batch the library sends again after a lost answer once, as duplicates', async () => {
    const c = await libraryClient();
    c.capture('kept');
    // The sink stores the batch but its answer is lost, so the second flush posts the same uuid
    // again: two batches, one event, one duplicate.
    double.faults.add({ kind: 'lose_response', path: '/batch/' });
    await expect(c.flush()).rejects.toThrow();
    await c.flush();
    expect(sink().events.map((e) => e.event)).toEqual(['kept']);
    expect(sink().duplicates).toBe(1);
    expect(sink().batches).toHaveLength(2);
  });

  it.each([
    ['another project key', { api_key: 'phc_other', batch: [{ event: 'x' }] }, 401, 'invalid_api_key'],
    ['no batch list', { api_key: DOUBLE_ANALYTICS_KEY, batch: 'x' }, 400, 'invalid_batch'],
    ['an entry without a name', { api_key: DOUBLE_ANALYTICS_KEY, batch: [{ event: 'ok' }, { properties: {} }] }, 400, 'invalid_event'],
  ])('refuses %s and keeps nothing of it', async (_label, body, status, code) => {
    const answer = await post(body);
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(code);
    expect(sink().batches).toHaveLength(0);
    expect(sink().events).toHaveLength(0);
  });
});

describe('what the sink keeps of an open door', () => {
  // The random part of the uuid keeps repeated calls for one sender from being dropped as
  // duplicates.
  const batch = (distinctId: string, count: number, size = 10) => ({
    api_key: DOUBLE_ANALYTICS_KEY,
    batch: Array.from({ length: count }, (_, i) => ({ event: 'e', distinct_id: distinctId, uuid: `${distinctId}-${i}-${Math.random()}`, properties: { pad: 'x'.repeat(size) } })),
  });

  it('refuses an event or a batch past its size, keeping nothing of it', async () => {
    // The padding alone fills the 32,768 characters, so the surrounding JSON takes the event over.
    expect((await post(batch('big', 1, ANALYTICS_EVENT_MAX_CHARS))).status).toBe(413);
    expect((await post(batch('many', ANALYTICS_BATCH_MAX_EVENTS + 1))).status).toBe(413);
    expect([sink().batches.length, sink().events.length]).toEqual([0, 0]);
  });

  it('keeps no more than its bounds per sender and in all, in memory and in the saved state', async () => {
    // Six full batches make 3,000 events of over 1,000 characters each, past both the 2,000 per
    // sender and the 2,097,152 characters in all.
    for (let i = 0; i < 6; i += 1) expect((await post(batch('flood', ANALYTICS_BATCH_MAX_EVENTS, 1000))).status).toBe(200);
    expect((await post(batch('quiet', 3))).status).toBe(200);
    const kept = sink().events;
    expect(kept.filter((event) => event.distinct_id === 'flood').length).toBeLessThanOrEqual(ANALYTICS_KEPT_EVENTS.perCaller);
    // the flood pushed out its own oldest events, not the quiet sender's
    expect(kept.filter((event) => event.distinct_id === 'quiet')).toHaveLength(3);
    expect(JSON.stringify(kept).length).toBeLessThanOrEqual(ANALYTICS_KEPT_EVENTS.maxChars);
    expect(JSON.stringify(sink().batches).length).toBeLessThanOrEqual(ANALYTICS_KEPT_BATCHES.maxChars);
    const saved = serializeDouble(double, Buffer.alloc(32)).length;
    expect(saved).toBeLessThan(ANALYTICS_KEPT_EVENTS.maxChars * 2 + ANALYTICS_KEPT_BATCHES.maxChars * 2 + 256 * 1024);
  });
});
