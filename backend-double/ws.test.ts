/*
 * Connects real `ws` clients to one running double and checks both outcomes of an upgrade: a first
 * message when the socket opens, or an HTTP status, headers and JSON body when it is refused. The
 * double starts once with the notes domain and is reset before each test, so sockets, faults and
 * the deleted account do not carry over. `open` and `closed` turn one-shot client events into
 * promises for the tests to await. The last test cuts sockets from the server's side and reads the
 * close code each client sees.
 */
import { WebSocket } from 'ws';
import { start, markAccountDeleted, type BackendDouble } from './index';
import { announced, notesDomain } from './test-support';
import { until } from '../test-support/until';

let double: BackendDouble;

beforeAll(async () => {
  double = announced(await start({ domains: [notesDomain] }));
});
afterAll(() => double.stop());
beforeEach(() => double.reset());

type Opened = { ws: WebSocket; first: any };

/** Opens a socket and waits for its first message, or rejects with the refused status and headers. */
function open(path: string, headers?: Record<string, string>): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${double.wsUrl}${path}`, { headers });
    ws.once('message', (data) => resolve({ ws, first: JSON.parse(String(data)) }));
    // With a listener on this event, `ws` leaves the refused response to the caller, so the body
    // is collected here and the request is ended by hand.
    ws.once('unexpected-response', (_req, res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        reject(Object.assign(new Error(`refused ${res.statusCode}`), { status: res.statusCode, headers: res.headers, body: JSON.parse(Buffer.concat(chunks).toString()) }));
        // Terminating a socket that never opened emits an error; it comes after the reject above,
        // so the promise keeps the status, headers and body.
        ws.terminate();
      });
    });
    ws.once('error', reject);
  });
}

/**
 * Hears only a close still to come, so take the promise before the close can be delivered.
 */
const closed = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

describe('socket upgrades', () => {
  it('opens with a good token and stamps the user from it', async () => {
    const token = double.issueAccessToken('ana');
    // The query names another user, yet the hello must carry the token's. The room id arrives
    // decoded ("r 1") while the stored path keeps "%20".
    const { ws, first } = await open(`/rooms/r%201?token=${token}&userId=mallory`);
    expect(first).toEqual({ type: 'hello', userId: 'ana', roomId: 'r 1' });
    expect([...double.state.sockets.values()].map((s) => [s.path, s.userId])).toEqual([['/rooms/r%201', 'ana']]);

    const echoed = new Promise((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
    ws.send('ping');
    expect(await echoed).toEqual({ type: 'echo', from: 'ana', data: 'ping' });
    ws.close();
    await closed(ws);
    // the double forgets the socket once its own side saw the close
    await until(() => double.state.sockets.size === 0, 5000, 'the socket forgotten');
  });

  // Paths are functions because the table is built before `beforeAll` has set `double`; tokens can
  // be minted only once the test runs.
  it.each<[string, () => string, Record<string, string> | undefined, number, Record<string, unknown>]>([
    ['without a token', () => '/rooms/r1', undefined, 401, { error: 'unauthorized' }],
    ['with a bad token', () => '/rooms/r1?token=not.a.token', undefined, 401, { error: 'unauthorized' }],
    ['with an expired token', () => `/rooms/r1?token=${double.issueAccessToken('ana', { ttlSec: -1 })}`, undefined, 401, { error: 'token_expired' }],
    ['on an unknown path', () => `/nowhere?token=${double.issueAccessToken('ana')}`, undefined, 404, { error: 'not_found' }],
    ['from a foreign page', () => `/rooms/r1?token=${double.issueAccessToken('ana')}`, { origin: 'http://example.test' }, 403, { error: 'origin_not_allowed' }],
  ])('is refused before the handshake %s', async (_name, path, headers, status, body) => {
    await expect(open(path(), headers)).rejects.toMatchObject({ status, body });
    expect(double.state.sockets.size).toBe(0);
  });

  it('refuses a deleted account with x-auth-refusal', async () => {
    const token = double.issueAccessToken('ana');
    markAccountDeleted(double.state.auth, 'ana');
    await expect(open(`/rooms/r1?token=${token}`)).rejects.toMatchObject({
      status: 401,
      headers: expect.objectContaining({ 'x-auth-refusal': 'account_deleted' }),
    });
  });

  it('answers a status fault on the upgrade path', async () => {
    double.faults.add({ kind: 'status', path: '/rooms/*', status: 503 });
    await expect(open(`/rooms/r1?token=${double.issueAccessToken('ana')}`)).rejects.toMatchObject({ status: 503 });
  });
});

describe('dropSockets', () => {
  it('cuts the sockets that match the filter, with or without a close frame', async () => {
    const a = await open(`/rooms/r1?token=${double.issueAccessToken('ana')}`);
    const b = await open(`/rooms/r2?token=${double.issueAccessToken('ben')}`);
    const aClosed = closed(a.ws);
    expect(double.faults.dropSockets({ userId: 'ana' })).toBe(1);
    expect(await aClosed).toBe(1006);
    expect(b.ws.readyState).toBe(WebSocket.OPEN);

    const bClosed = closed(b.ws);
    // Both rooms fit this prefix, but ana's socket is already gone, so the count is 1 and the
    // running total below is 1 + 1 = 2.
    expect(double.faults.dropSockets({ path: '/rooms/*', code: 1012 })).toBe(1);
    expect(await bClosed).toBe(1012);
    expect(double.faults.stats().socketsDropped).toBe(2);
  });
});
