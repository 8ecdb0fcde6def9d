import { start } from '../index';
import { send } from '../test-support';
import type { BackendDouble } from '../types';
import { AnalyticsServiceClient } from '../../platform/analytics/client';
import type { AnalyticsStorage } from '../../platform/analytics';
import { analyticsOf, DOUBLE_ANALYTICS_KEY } from './analytics';

let double: BackendDouble;
const clients: AnalyticsServiceClient[] = [];

beforeAll(async () => {
  double = await start();
});
afterAll(() => double.stop());
beforeEach(() => double.reset());
afterEach(async () => {
  for (const c of clients.splice(0)) await c.shutdown(0).catch(() => undefined);
});

function memoryStorage(): AnalyticsStorage {
  const data: Record<string, string> = {};
  return { getItem: (key) => data[key] ?? null, setItem: (key, value) => void (data[key] = value) };
}

// The app's client is the service's own library: what it posts is the real wire format.
async function libraryClient(): Promise<AnalyticsServiceClient> {
  const made = new AnalyticsServiceClient(DOUBLE_ANALYTICS_KEY, {
    host: double.url,
    storage: memoryStorage(),
    flushInterval: 60000,
    retryCount: 0,
  });
  clients.push(made);
  await made.loaded;
  return made;
}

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
