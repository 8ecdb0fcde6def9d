/*
 * Drives a running double over HTTP and checks what its request pipeline answers: body limits and
 * media types, routing, replayed writes, the data epoch, CORS, the request log and idle
 * connections. One server serves the whole run, and each test starts from a reset state with a new
 * token for the user "ana". The double runs in the test's own process, so a test can compare an
 * answer with the state behind it, such as how often the notes handler ran. Tests that need
 * another starting state seed it before they send.
 */
import { start, type BackendDouble } from './index';
import { httpFetch } from '../platform/http';
import { until } from '../test-support/until';
import { announced, bearer, notesDomain, notesOf, send } from './test-support';

let double: BackendDouble;
let token: string;

beforeAll(async () => {
  // The 64 KiB limit lets small bodies reach both sides of it: 200 KiB is refused and 60 KiB
  // passes.
  double = announced(await start({ domains: [notesDomain], maxBodyBytes: 64 * 1024 }));
});
afterAll(() => double.stop());
// The reset comes first, so the token belongs to the state the test then runs against. The reset
// also closes open sockets and clears fault rules, so neither carries over from one test to the
// next.
beforeEach(() => {
  double.reset();
  token = double.issueAccessToken('ana');
});

/**
 * The default for `as` is evaluated at each call, so it picks up the token issued for the current
 * test. Extra headers are spread last and win over the bearer header on the same name.
 */
const postNote = (body: unknown, headers: Record<string, string> = {}, as = token) =>
  send(double.url, '/notes', { method: 'POST', headers: { ...bearer(as), ...headers }, body });

describe('bodies', () => {
  // The table is built before any token exists, so its first row carries a placeholder bearer. The
  // size refusal comes while the body is read, before its media type is looked at.
  it.each([
    ['malformed JSON', { body: '{"text": ', headers: { ...bearer('x'), 'content-type': 'application/json' } }, 400, 'invalid_json'],
    ['a declared body over the limit', { body: Buffer.alloc(200 * 1024, 0x20) }, 413, 'body_too_large'],
    ['a chunked body over the limit', { body: Buffer.alloc(200 * 1024, 0x20), chunked: true }, 413, 'body_too_large'],
  ])('refuses %s and keeps answering', async (_name, options, status, code) => {
    // The current token is spread last to replace the row's placeholder; with that one the bearer
    // check would answer 401 before the body was read.
    const headers = { ...('headers' in options ? options.headers : {}), ...bearer(token) };
    const res = await send(double.url, '/echo', { method: 'POST', ...options, headers });
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ error: code });
    expect((await send(double.url, '/health')).json).toEqual({ ok: true });
  });

  // A null type sends no content-type header of the test's own. The last row turns the rule
  // around: the token endpoint takes a form, so JSON is the wrong type there.
  it.each([
    ['text/plain', 'text/plain;charset=UTF-8', '/auth/signout', '{"refresh_token":"rt-1"}', 'application/json'],
    ['no media type', null, '/auth/signout', '{"refresh_token":"rt-1"}', 'application/json'],
    ['a form', 'application/x-www-form-urlencoded', '/auth/refresh', 'refresh_token=rt-1', 'application/json'],
    ['multipart', 'multipart/form-data; boundary=b', '/auth/verify/google', '--b\r\n\r\n{}\r\n--b--', 'application/json'],
    ['JSON on the token endpoint', 'application/json', '/oauth/google/token', '{"grant_type":"authorization_code"}', 'application/x-www-form-urlencoded'],
  ])('refuses a body sent as %s with 415, before the route runs', async (_name, contentType, path, body, expected) => {
    // Seeding comes before the first count, so the session behind "rt-1" is among the open ones
    // and a sign-out that ran would lower the number.
    double.seed({ authSessions: { refreshTokens: [{ token: 'rt-1', userId: 'ana' }] } });
    // The foreign origin does not stop a plain POST, since the server refuses origins on
    // preflights and socket upgrades. The 415 therefore comes from the media type check alone.
    const headers: Record<string, string> = { origin: 'http://evil.example', ...(contentType ? { 'content-type': contentType } : {}) };
    const open = () => [...double.state.auth.sessions.values()].filter((session) => session.revokedAt === undefined).length;
    const before = open();
    const res = await send(double.url, path, { method: 'POST', headers, body });
    expect([res.status, res.json]).toEqual([415, { error: 'unsupported_media_type', expected }]);
    expect(open()).toBe(before); // the sign-out never ran
  });

  // The type is compared after cutting at the first ";", trimming and lowercasing, so this header
  // counts as "application/json".
  it('takes JSON with a charset parameter', async () => {
    const res = await send(double.url, '/echo', {
      method: 'POST',
      headers: { ...bearer(token), 'content-type': 'application/json; charset=utf-8' },
      body: '{"a":1}',
    });
    expect(res.json.body).toEqual({ a: 1 });
  });

  it('passes a body just under the limit and an empty body as undefined', async () => {
    // 61,440 one-byte characters plus the 11 bytes of {"text":""} make 61,451 bytes, under the
    // limit of 65,536.
    const text = 'x'.repeat(60 * 1024);
    const big = await send(double.url, '/echo', { method: 'POST', headers: bearer(token), body: { text } });
    expect(big.json.body.text).toHaveLength(text.length);
    // An empty body skips the media type check and stays undefined. JSON drops undefined members,
    // so the echoed answer has no body field.
    const empty = await send(double.url, '/echo?a=1&b=two', { method: 'POST', headers: bearer(token) });
    expect(empty.json).toEqual({ userId: 'ana', query: { a: '1', b: 'two' } });
  });
});

describe('routing', () => {
  it.each([
    ['/notes/latest', { route: 'latest' }],
    ['/files/special/a.png', { route: 'special' }],
    ['/files/a/b.png', { route: 'files', path: '/files/a/b.png' }],
  ])('prefers the most specific route for %s', async (path, body) => {
    const res = await send(double.url, path, { headers: bearer(token) });
    expect(res.json).toEqual(body);
  });

  it('decodes parameters', async () => {
    const res = await send(double.url, '/notes/a%20b', { headers: bearer(token) });
    expect(res.json).toEqual({ error: 'note_not_found', noteId: 'a b' });
  });

  // A path that matches under another method gives 405, and one that matches no pattern gives 404.
  // "%E0%A4%A" ends in a cut-off escape, which decodeURIComponent throws on, and the router turns
  // that into a 400.
  it.each([
    ['GET', '/nowhere', 404, { error: 'not_found' }],
    ['DELETE', '/notes', 405, { error: 'method_not_allowed' }],
    ['GET', '/notes/%E0%A4%A', 400, { error: 'invalid_path' }],
  ])('answers %s %s with %i JSON', async (method, path, status, body) => {
    const res = await send(double.url, path, { method, headers: bearer(token) });
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json).toEqual(body);
  });

  it('answers a handler exception with 500 and stays up', async () => {
    // The server logs the handler's exception through console.error. The spy keeps that out of the
    // test output and proves it was logged; restoring it in the finally block keeps later errors
    // visible even when an expectation fails.
    const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const res = await send(double.url, '/boom', { method: 'POST' });
      expect(res.status).toBe(500);
      expect(res.json).toEqual({ error: 'internal_error' });
      expect(spy).toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
    expect((await send(double.url, '/health')).status).toBe(200);
  });

  it('refuses domains whose routes clash or whose name is taken', async () => {
    // This handler never runs: routes are compiled before the server listens, so a refused start
    // leaves no listener to stop.
    const handler = () => ({ status: 200 });
    await expect(
      start({ domains: [{ name: 'a', routes: [{ method: 'GET', path: '/health', auth: 'none', handler }] }] }),
    ).rejects.toThrow(/declared by both/);
    // A domain name may not repeat an earlier domain's or match a key of a fresh state; both cases
    // throw the same message.
    await expect(start({ domains: [{ name: 'auth', routes: [] }] })).rejects.toThrow(/reserved/);
  });
});

describe('Idempotency-Key', () => {
  it('answers a replay with the first answer and runs the handler once', async () => {
    const first = await postNote({ text: 'hi' }, { 'idempotency-key': 'k1' });
    const again = await postNote({ text: 'hi' }, { 'idempotency-key': 'k1' });
    expect(first.status).toBe(201);
    expect(again.status).toBe(201);
    expect(again.json).toEqual(first.json);
    expect(notesOf(double.state).runs).toBe(1);
  });

  it('refuses the same key with another body, and keeps keys of users apart', async () => {
    await postNote({ text: 'hi' }, { 'idempotency-key': 'k1' });
    // The kept answer is stored with a fingerprint of method, path and body, so a changed body
    // under the same key is a conflict and its handler does not run.
    const reused = await postNote({ text: 'changed' }, { 'idempotency-key': 'k1' });
    expect(reused.status).toBe(422);
    expect(reused.json).toEqual({ error: 'idempotency_key_reused' });

    // The user id is part of the stored key, so "k1" from ben is a new write. The two runs counted
    // below are ana's first post and this one.
    const ben = await postNote({ text: 'hi' }, { 'idempotency-key': 'k1' }, double.issueAccessToken('ben'));
    expect(ben.status).toBe(201);
    expect(ben.json.note.ownerId).toBe('ben');
    expect(notesOf(double.state).runs).toBe(2);
  });

  it('lets a retry that arrives while the first is running wait for its answer', async () => {
    let release = () => undefined as void;
    // A promise's executor runs at once, so `release` already holds the real resolver when this
    // statement ends.
    notesOf(double.state).hold = new Promise<void>((resolve) => (release = resolve));
    const first = postNote({ text: 'hi' }, { 'idempotency-key': 'k2' });
    await until(() => notesOf(double.state).runs === 1, 5000, 'the first run held');
    const retry = postNote({ text: 'hi' }, { 'idempotency-key': 'k2' });
    // Releasing before the retry is seen waiting could let the first request finish early, and the
    // test would then cover an ordinary replay instead of two overlapping requests.
    await until(() => double.state.idempotency.waiting === 1, 5000, 'the retry waiting');
    release();
    const [a, b] = await Promise.all([first, retry]);
    expect(a.status).toBe(201);
    expect(b.json).toEqual(a.json);
    expect(notesOf(double.state).runs).toBe(1);
  });

  it('refuses a malformed key', async () => {
    // A key may have 1 to 255 visible ASCII characters, so 300 is too long.
    const res = await postNote({ text: 'hi' }, { 'idempotency-key': 'x'.repeat(300) });
    expect(res.json).toEqual({ error: 'invalid_idempotency_key' });
  });
});

describe('client mutation ids', () => {
  // This id travels in the body and is handled by the route's `once`, apart from the
  // Idempotency-Key header. A conflict here is a 409, where the header's is a 422.
  it('replays the same id and body, and refuses the same id with another body', async () => {
    const first = await postNote({ clientMutationId: 'm1', text: 'hi' });
    const replay = await postNote({ clientMutationId: 'm1', text: 'hi' });
    const conflict = await postNote({ clientMutationId: 'm1', text: 'other' });
    expect(replay.json).toEqual(first.json);
    expect(conflict.status).toBe(409);
    expect(conflict.json).toEqual({ error: 'idempotency_conflict' });
    expect(notesOf(double.state).items).toHaveLength(1);
  });

  it.each([[''], [42]])('refuses the id %p', async (clientMutationId) => {
    expect((await postNote({ clientMutationId, text: 'hi' })).json).toEqual({ error: 'invalid_client_mutation_id' });
  });
});

describe('data epoch', () => {
  it('refuses a stale epoch with the server epoch in header and body', async () => {
    double.seed({ dataEpoch: 'e2' });
    const res = await postNote({ clientMutationId: 'm1', text: 'hi' }, { 'x-data-epoch': 'e1' });
    expect(res.status).toBe(403);
    expect(res.headers['x-data-epoch']).toBe('e2');
    expect(res.json).toEqual({ error: 'data_epoch_stale', dataEpoch: 'e2' });
    // The epoch is checked before the body is read, so a stale write never reaches the handler.
    expect(notesOf(double.state).runs).toBe(0);
  });

  // A reset state has the epoch "0". A request without the header is let through, because only a
  // value that was sent can be stale.
  it.each([
    ['the matching epoch', { 'x-data-epoch': '0' }],
    ['no epoch header', {}],
  ])('lets a write with %s through', async (_name, headers) => {
    expect((await postNote({ clientMutationId: 'm1', text: 'hi' }, headers)).status).toBe(201);
  });

  it('does not check routes that do not enforce it', async () => {
    const res = await send(double.url, '/notes', { headers: { ...bearer(token), 'x-data-epoch': 'old' } });
    expect(res.status).toBe(200);
  });

  it('refuses a malformed seeded epoch and leaves the state as it was', () => {
    // The seed pairs a bad epoch with a good user to show it is all or nothing: the user must not
    // be added when the epoch is refused.
    expect(() => double.seed({ dataEpoch: 'bad epoch', users: [{ id: 'x' }] })).toThrow(/dataEpoch/);
    expect(double.state.dataEpoch).toBe('0');
    expect(double.state.auth.users.has('x')).toBe(false);
  });
});

describe('CORS', () => {
  it.each(['http://127.0.0.1:8081', 'http://localhost:19006'])('answers a preflight from %s', async (origin) => {
    const res = await send(double.url, '/notes', {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'Authorization, Content-Type, Idempotency-Key, x-data-epoch, x-client-build, cookie',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    const allowed = String(res.headers['access-control-allow-headers']).split(', ');
    expect(allowed).toEqual(expect.arrayContaining(['authorization', 'content-type', 'idempotency-key', 'x-data-epoch', 'x-client-build']));
    // The preflight asked for "cookie" too, so the answer is not just an echo of the requested
    // names.
    expect(allowed).not.toContain('cookie');
    expect(res.headers['access-control-allow-methods']).toContain('POST');
  });

  it('exposes the refusal and contacts-source headers to a loopback page and grants nothing to another origin', async () => {
    // No token is sent, so this is a 401; refusals need the CORS headers as well, or the page
    // could not read them.
    const local = await send(double.url, '/notes', { headers: { origin: 'http://localhost:8081' } });
    expect(local.status).toBe(401);
    expect(local.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    // every answer header the app reads must be exposed, or a page's fetch cannot see it
    expect(local.headers['access-control-expose-headers']).toBe('x-auth-refusal, x-data-epoch, retry-after, x-crew-contacts-source');

    // Another host, a host that merely begins with "localhost", and loopback over https all count
    // as foreign. Their plain GET gets no allow-origin header, while their preflight is refused
    // with 403.
    for (const origin of ['http://example.test', 'http://localhost.example.test:8081', 'https://localhost:8081']) {
      const foreign = await send(double.url, '/health', { headers: { origin } });
      expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
      const preflight = await send(double.url, '/health', {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET' },
      });
      expect(preflight.status).toBe(403);
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});

describe('request log', () => {
  it('keeps the most recent requests only', async () => {
    // Entries are pushed straight into the log to avoid a thousand requests. With the health
    // request there are 1,006, so the six oldest must go.
    for (let i = 0; i < 1005; i += 1) double.state.requests.push({ method: 'GET', path: `/old/${i}`, status: 200, userId: null, time: 0 });
    await send(double.url, '/health');
    expect(double.state.requests).toHaveLength(1000);
    expect(double.state.requests.at(-1)).toMatchObject({ path: '/health', status: 200 });
  });
});

describe('connections', () => {
  // The server shares the blocked thread, so its own timers stall too. The seven-second pause
  // outlasts Node's five-second default but stays well within the 65 seconds this server keeps an
  // idle connection.
  it('answers on a kept-alive connection after the caller was held up for seconds', async () => {
    const health = async () => (await httpFetch(`${double.url}/health`)).json();
    expect(await health()).toEqual({ ok: true });
    // a few turns of the event loop: the server is done with the first answer and the connection idles
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    // then the caller's thread stops, timers and all, for longer than Node keeps an idle connection by
    // default; the next request goes out on that connection the moment it wakes
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 7000);
    expect(await health()).toEqual({ ok: true });
    // Both calls must have reached the server, each leaving one log entry.
    expect(double.state.requests.filter((entry) => entry.path === '/health')).toHaveLength(2);
  });
});
