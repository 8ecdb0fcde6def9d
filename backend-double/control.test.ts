/*
 * Drives the double's `/__double/` routes over HTTP and checks both the answers and the state
 * behind them: who is refused, what seeding, tokens, faults and resets do, and which bodies are
 * rejected. One double, started with the notes domain, serves the whole suite and is reset before
 * each test. Most requests go through `control`, which adds the control header; the refusal test
 * builds its own headers.
 */
import { start, type BackendDouble } from './index';
import { sfuUnitOf } from './sfu';
import { bearer, notesDomain, notesOf, send } from './test-support';

let double: BackendDouble;

beforeAll(async () => {
  double = await start({ domains: [notesDomain] });
});
afterAll(() => double.stop());
beforeEach(() => double.reset());

/**
 * Reads the address and the token at each call, because `double` has no value until `beforeAll`
 * has started it.
 */
const control = (method: string, path: string, body?: unknown) =>
  send(double.url, `/__double/${path}`, { method, headers: { 'x-double-control': double.controlToken }, body });

describe('control route', () => {
  it.each([
    ['POST', 'reset', undefined],
    ['POST', 'seed', { dataEpoch: 'e9' }],
    ['POST', 'faults', { kind: 'drop' }],
    ['DELETE', 'faults', undefined],
    ['GET', 'state', undefined],
    ['POST', 'token', { userId: 'ana' }],
    ['POST', 'sfu', { silent: true }],
  ])('refuses %s /__double/%s without the control header or with a wrong one', async (method, path, body) => {
    // No header, the real token with one character too many, and an empty value: a near match must
    // fail like a missing one.
    const refused: Record<string, string>[] = [{}, { 'x-double-control': `${double.controlToken}x` }, { 'x-double-control': '' }];
    for (const headers of refused) {
      const res = await send(double.url, `/__double/${path}`, { method, headers, body });
      expect(res.status).toBe(403);
      expect(res.json).toEqual({ error: 'control_forbidden' });
    }
    // A refusal must also come before the work: the epoch is not the seed row's e9, the drop rule
    // is not listed, and minting for ana has made no user.
    expect(double.state.dataEpoch).toBe('0');
    expect(double.faults.list()).toEqual([]);
    expect(double.state.auth.users.size).toBe(0);
  });

  it('seeds, mints tokens, faults, snapshots and resets', async () => {
    expect(
      (await control('POST', 'seed', { users: [{ id: 'ana', displayName: 'Ana' }], dataEpoch: 'e2', notes: [{ id: 'n7', ownerId: 'ana', text: 'kept' }] })).json,
    ).toEqual({ ok: true });
    const { token } = (await control('POST', 'token', { userId: 'ana' })).json;
    // Reading the note back as ana shows that the seed reached the notes domain and that the
    // minted token signs in as the seeded user.
    expect((await send(double.url, '/notes', { headers: bearer(token) })).json.notes).toEqual([{ id: 'n7', ownerId: 'ana', text: 'kept' }]);

    // The count goes as the string 'Infinity' because JSON has no such number, and the snapshot
    // below gives it back the same way.
    const { id } = (await control('POST', 'faults', { kind: 'status', path: '/health', status: 503, times: 'Infinity' })).json;
    expect(id).toEqual(expect.any(String));
    expect((await send(double.url, '/health')).status).toBe(503);

    const snapshot = (await control('GET', 'state')).json;
    expect(snapshot).toMatchObject({
      dataEpoch: 'e2',
      auth: { users: [{ id: 'ana', displayName: 'Ana' }], deletedUserIds: [] },
      notes: { items: [{ id: 'n7' }] },
      faults: { rules: [{ id, remaining: 'Infinity', fired: 1 }], stats: { byKind: { status: 1 } } },
    });
    // The two app requests are the whole log, although several control calls were made between
    // them.
    expect(snapshot.requests.map((r: { path: string; status: number }) => [r.path, r.status])).toEqual([
      ['/notes', 200],
      ['/health', 503],
    ]);
    expect(snapshot.auth.sessions).toHaveLength(1);

    expect((await control('DELETE', 'faults')).json).toEqual({ ok: true });
    // The rule had no end, so a 200 here can only mean that the DELETE removed it.
    expect((await send(double.url, '/health')).status).toBe(200);

    await control('POST', 'reset');
    expect(double.state.dataEpoch).toBe('0');
    expect(notesOf(double.state).items).toEqual([]);
    // The token was good before the reset; the session behind it went with the rest of the state.
    expect((await send(double.url, '/notes', { headers: bearer(token) })).status).toBe(401);
  });

  it('turns the random mode on through the faults body', async () => {
    expect((await control('POST', 'faults', { random: { seed: 3, rates: { status5xx: 1 }, paths: ['/health'] } })).json).toEqual({ ok: true });
    // With a rate of 1 the outcome does not hang on the seed's draws, but the exact 5xx status
    // may, so only the lower bound is checked.
    expect((await send(double.url, '/health')).status).toBeGreaterThanOrEqual(500);
  });

  it.each([
    ['seed', { users: [{ email: 'no-id@example.test' }] }, 'invalid_seed'],
    ['seed', { sessions: [{ id: 's1', userId: 'ghost' }] }, 'invalid_seed'],
    ['faults', { kind: 'status', status: 700 }, 'invalid_fault'],
    ['faults', { random: { seed: 1, rates: { drop: 2 } } }, 'invalid_fault'],
    ['token', {}, 'invalid_request'],
    ['sfu', { unknown: 1 }, 'invalid_sfu_control'],
    ['sfu', [], 'invalid_sfu_control'],
  ])('answers a bad %s body with 400', async (path, body, code) => {
    const res = await control('POST', path, body);
    expect(res.status).toBe(400);
    expect(res.json.error).toBe(code);
  });

  it('sets the forwarding unit\'s faults, and lifting the faults lifts them too', async () => {
    expect((await control('POST', 'sfu', { dropShare: { userId: 'ana', share: 0.3 } })).json.ok).toBe(true);
    await control('POST', 'sfu', { refusePulls: { count: 2, mode: 'status' } });
    await control('POST', 'sfu', { stopTrack: 'mic-ana' });
    // Three separate posts stand together here, so a later one must not clear what an earlier one
    // set.
    const faults = sfuUnitOf(double.state).faults;
    expect([faults.paths.get('ana')?.dropShare, faults.refusePulls, faults.stopped.has('mic-ana')]).toEqual([0.3, { count: 2, mode: 'status' }, true]);
    await control('DELETE', 'faults');
    // Fetched again instead of reusing `faults`, so the check holds whether lifting empties that
    // object or puts a new one in its place.
    const lifted = sfuUnitOf(double.state).faults;
    expect([lifted.paths.size, lifted.refusePulls?.count ?? 0, lifted.stopped.size]).toEqual([0, 0, 0]);
  });

  it('is neither faulted nor logged', async () => {
    // The rule names no path and never runs out, so nothing but an exemption lets the state read
    // through.
    double.faults.add({ kind: 'drop', times: Infinity });
    expect((await control('GET', 'state')).status).toBe(200);
    expect(double.state.requests).toEqual([]);
  });
});
