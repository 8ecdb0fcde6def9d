/*
 * Exercises the own-session endpoints over HTTP against one running double, checking both the
 * answers and the state left behind. Each test starts from user u1 with one open session held by
 * the refresh token rt-seed, then rotates, signs out or adopts from there. The send helpers go
 * through real requests, while assertions and some setup reach straight into the double's state.
 * Sessions, device keys and push registrations live in separate parts of that state, so many tests
 * check that ending one clears the right entries in another and leaves the rest.
 */
import { start } from '../index';
import { bearer, notesDomain, send } from '../test-support';
import type { BackendDouble, DoubleDomain } from '../types';
import { authSessionsOf, mintLegacyBearer, mintOwnSession } from './auth';
import { devicesOf } from './devices';

/** Plays a sign-in path: mints a session the way the provider verify paths do. */
const signInDomain: DoubleDomain = {
  name: 'testSignIn',
  routes: [
    {
      method: 'POST',
      path: '/test/sign-in',
      auth: 'none',
      // No device key is passed, so the session starts without a device; the first refresh that
      // carries a deviceKey binds it.
      handler: (ctx) => ctx.ok(mintOwnSession(ctx.state, (ctx.body as { userId: string }).userId, { tokens: ctx.tokens, provider: 'apple' })),
    },
  ],
};

let double: BackendDouble;

beforeAll(async () => {
  double = await start({ domains: [notesDomain, signInDomain] });
});
afterAll(() => double.stop());
beforeEach(() => {
  // The reset must come before the seed: it replaces the whole authSessions part, which also puts
  // the replay window back to its default and the rotation count back to 0 after tests that change
  // them.
  double.reset();
  // The seeded token names no sessionId, so seeding opens a fresh session for u1 and ties rt-seed
  // to it.
  double.seed({ users: [{ id: 'u1', email: 'one@example.test' }], authSessions: { refreshTokens: [{ token: 'rt-seed', userId: 'u1' }] } });
});

/**
 * The fingerprint covers the body, so two calls with the same token and key count as a repeat,
 * while a change through `extra`, which is spread last and can replace deviceKey, makes the body a
 * different one.
 */
const refresh = (token: string, key: string, extra: Record<string, unknown> = {}) =>
  send(double.url, '/auth/refresh', {
    method: 'POST',
    headers: { 'idempotency-key': key },
    body: { refresh_token: token, deviceKey: 'device-1', ...extra },
  });
const post = (path: string, body: unknown, headers: Record<string, string> = {}) => send(double.url, path, { method: 'POST', headers, body });
/**
 * Counts open sessions across all users, not just u1.
 */
const openSessions = () => [...double.state.auth.sessions.values()].filter((s) => s.revokedAt === undefined);

describe('refresh', () => {
  it('rotates the refresh token and answers a session whose bearer the workers accept', async () => {
    const res = await refresh('rt-seed', 'key-1');
    expect(res.status).toBe(200);
    expect(res.json.refresh_token).not.toBe('rt-seed');
    expect(res.json.user).toMatchObject({ id: 'u1', email: 'one@example.test' });
    // Refresh passes no ttlSec, so this is the token service's default lifetime: 900 seconds, or
    // 15 minutes.
    expect(res.json.issued_claims.exp - res.json.issued_claims.iat).toBe(900);
    expect((await send(double.url, '/notes', { headers: bearer(res.json.access_token) })).status).toBe(200);
    expect(authSessionsOf(double.state).devices.get('u1')?.has('device-1')).toBe(true);
  });

  it('answers a repeat of a lost answer with the same session, and refuses the key with another body', async () => {
    // The fault is used up by one request: the next call to the same path gets its answer with
    // nothing cleared in between.
    double.faults.add({ kind: 'lose_response', path: '/auth/refresh' });
    await expect(refresh('rt-seed', 'key-1')).rejects.toThrow();
    const again = await refresh('rt-seed', 'key-1');
    const third = await refresh('rt-seed', 'key-1');
    expect(again.status).toBe(200);
    expect(third.json).toEqual(again.json);
    // Three calls count as one rotation, because a replay returns before the counter is raised.
    expect(authSessionsOf(double.state).rotations).toBe(1);
    expect(openSessions()).toHaveLength(1);

    // The key's fingerprint is compared before the token is looked up, so this refusal never
    // reaches the reuse check and revokes nothing.
    const other = await refresh('rt-seed', 'key-1', { deviceKey: 'device-2' });
    expect(other.status).toBe(422);
    expect(other.json.error).toBe('idempotency_key_reused');
  });

  it('treats a spent token under a new key as reuse and ends the session', async () => {
    const first = await refresh('rt-seed', 'key-1');
    // key-2 has no kept fingerprint, so the call gets as far as the token record, whose rotation
    // was made under key-1; the mismatch makes it reuse.
    const reuse = await refresh('rt-seed', 'key-2');
    expect(reuse.status).toBe(401);
    expect(reuse.json.error).toBe('refresh_token_reused');
    // The successor was never spent itself, but the session check runs before the rotation check,
    // so it fails with the session.
    expect((await refresh(first.json.refresh_token, 'key-3')).json.error).toBe('session_revoked');
    // The access token is still within its lifetime; it is refused because its session has been
    // revoked.
    expect((await send(double.url, '/notes', { headers: bearer(first.json.access_token) })).status).toBe(401);
  });

  it('drops the push registration of the device whose session a reuse ends, and no other device’s', async () => {
    // Refresh records only the device key, not a push registration, so the registration is written
    // directly under the `user:device` key that the domain also uses for lookups.
    const register = (deviceKey: string) =>
      devicesOf(double.state).registrations.set(`u1:${deviceKey}`, { id: `r-${deviceKey}`, userId: 'u1', deviceKey, fields: { p_fcm_token: `fcm-${deviceKey}` }, registeredAt: 0 });
    double.seed({ authSessions: { devices: [{ userId: 'u1', deviceKey: 'tablet' }] } });
    // This first refresh binds device-1 to the seeded session. The reuse branch reads that binding
    // to learn whose pushes to stop.
    await refresh('rt-seed', 'key-1');
    register('device-1');
    register('tablet');
    expect((await refresh('rt-seed', 'key-2')).json.error).toBe('refresh_token_reused');
    expect([...devicesOf(double.state).registrations.keys()]).toEqual(['u1:tablet']);
    expect(authSessionsOf(double.state).devices.get('u1')?.has('device-1')).toBe(false);
  });

  it('keeps the registration of a device that another of its sessions still holds when a reuse ends one', async () => {
    const first = await refresh('rt-seed', 'key-1');
    const second = (await post('/test/sign-in', { userId: 'u1' })).json;
    // The sign-in session has no device until this refresh, which binds it to device-1 as well, so
    // two open sessions now share the device.
    await refresh(second.refresh_token, 'key-2');
    devicesOf(double.state).registrations.set('u1:device-1', { id: 'r1', userId: 'u1', deviceKey: 'device-1', fields: { p_fcm_token: 'fcm-1' }, registeredAt: 0 });
    expect((await refresh('rt-seed', 'key-3')).json.error).toBe('refresh_token_reused');
    // Shows that the first session really ended, so the registration below survives because of the
    // second session alone.
    expect((await refresh(first.json.refresh_token, 'key-4')).json.error).toBe('session_revoked');
    expect(devicesOf(double.state).registrations.has('u1:device-1')).toBe(true);
  });

  it('never undoes a rotation: the spent token with its key and body after the replay window is reuse and ends the session', async () => {
    const first = await refresh('rt-seed', 'key-1');
    // An age of 0 ms still passes a window of 0, so -1 is needed to rule out a replay within the
    // same millisecond. It is set directly because seeding refuses negative values.
    authSessionsOf(double.state).replayWindowMs = -1;
    const late = await refresh('rt-seed', 'key-1');
    expect(late.status).toBe(401);
    expect(late.json.error).toBe('refresh_token_reused');
    expect(openSessions()).toHaveLength(0);
    expect((await refresh(first.json.refresh_token, 'key-2')).json.error).toBe('session_revoked');
    // The same spent token now answers session_revoked instead of refresh_token_reused, since a
    // revoked session is refused before the rotation is examined.
    expect((await refresh('rt-seed', 'key-3')).json.error).toBe('session_revoked');
    expect(authSessionsOf(double.state).rotations).toBe(1);
  });

  it('replays within the window with the user as the profile stands now, and the same tokens', async () => {
    const first = await refresh('rt-seed', 'key-1');
    // Changing the name between the two calls tells a user read afresh from one copied out of the
    // kept answer.
    double.state.auth.users.get('u1')!.displayName = 'New';
    const again = await refresh('rt-seed', 'key-1');
    expect(again.status).toBe(200);
    expect(again.json.user.display_name).toBe('New');
    expect([again.json.access_token, again.json.refresh_token]).toEqual([first.json.access_token, first.json.refresh_token]);
    // Replaying does not spend the successor, so it can still be rotated once. After that, rt-seed
    // with key-1 would count as reuse.
    expect((await refresh(first.json.refresh_token, 'key-2')).status).toBe(200);
    expect(openSessions()).toHaveLength(1);
  });

  // Refresh checks the body first, then the key, then the token, so each row is valid up to the
  // check it is meant to fail. The key 'has space' fails because the allowed range starts at \x21,
  // just after the space.
  it.each([
    ['no Idempotency-Key', {}, { refresh_token: 'rt-seed' }, 400, 'idempotency_key_required'],
    ['a bad Idempotency-Key', { 'idempotency-key': 'has space' }, { refresh_token: 'rt-seed' }, 400, 'invalid_idempotency_key'],
    ['no refresh token', { 'idempotency-key': 'k' }, { deviceKey: 'd' }, 400, 'invalid_request'],
    ['a list for a body', { 'idempotency-key': 'k' }, ['rt-seed'], 400, 'invalid_request'],
    ['an unknown token', { 'idempotency-key': 'k' }, { refresh_token: 'rt-nobody' }, 401, 'invalid_refresh_token'],
  ])('refuses %s', async (_name, headers, body, status, code) => {
    const res = await post('/auth/refresh', body, headers);
    expect(res.status).toBe(status);
    expect(res.json.error).toBe(code);
  });

  it('refuses a deleted account with the account-deleted refusal', async () => {
    // Deletion is checked before the session's state, so the caller learns that the account is
    // gone whether or not its session is still open.
    double.seed({ deletedUserIds: ['u1'] });
    const res = await refresh('rt-seed', 'key-1');
    expect(res.status).toBe(401);
    expect(res.headers['x-auth-refusal']).toBe('account_deleted');
    expect(res.json).toMatchObject({ error: 'account_deleted', code: 'account_deleted' });
  });
});

describe('signout', () => {
  it('revokes the session by any of its refresh tokens, or every session with all', async () => {
    const rotated = await refresh('rt-seed', 'key-1');
    const other = (await post('/test/sign-in', { userId: 'u1' })).json;
    // The refresh above created u1's profile with an empty provider; this sign-in fills it in and
    // adds apple to the linked list.
    expect(other.user).toMatchObject({ id: 'u1', auth_provider: 'apple', providers: ['apple'] });
    // rt-seed is already spent, yet sign-out looks only at which session it belongs to, so it also
    // ends the session its successor uses.
    const res = await post('/auth/signout', { refresh_token: 'rt-seed', all: false });
    expect(res.json).toEqual({ ok: true, sessions: 1 });
    expect((await refresh(rotated.json.refresh_token, 'key-2')).json.error).toBe('session_revoked');
    expect(openSessions()).toHaveLength(1);

    expect((await post('/auth/signout', { refresh_token: other.refresh_token, all: true })).json.sessions).toBe(1);
    expect(openSessions()).toHaveLength(0);
    // A known token of an ended session is answered with a count of 0, while an unknown one below
    // is refused.
    expect((await post('/auth/signout', { refresh_token: 'rt-seed' })).json.sessions).toBe(0);
    expect((await post('/auth/signout', { refresh_token: 'rt-nobody' })).status).toBe(401);
  });

  it('deregisters a device key only for the account whose bearer asks, its push registration with it', async () => {
    double.seed({ authSessions: { devices: [{ userId: 'u1', deviceKey: 'dk-1' }] } });
    devicesOf(double.state).registrations.set('u1:dk-1', { id: 'r1', userId: 'u1', deviceKey: 'dk-1', fields: { p_fcm_token: 'fcm-1' }, registeredAt: 0 });
    const as = (userId: string) => ({ authorization: `Bearer ${double.issueAccessToken(userId)}` });
    // a device key and a user id alone stop nobody's pushes
    expect((await post('/auth/signout', { deviceKey: 'dk-1', expectedUserId: 'u1' })).status).toBe(401);
    expect((await post('/auth/signout', { deviceKey: 'dk-1', expectedUserId: 'u1' }, { authorization: 'Bearer forged' })).status).toBe(401);
    expect((await post('/auth/signout', { deviceKey: 'dk-1', expectedUserId: 'u1' }, as('u2'))).status).toBe(403);
    expect(devicesOf(double.state).registrations.has('u1:dk-1')).toBe(true);
    // The device key and its registration are both removed but count as one device, because
    // cleared names are gathered in a set.
    expect((await post('/auth/signout', { deviceKey: 'dk-1', expectedUserId: 'u1' }, as('u1'))).json).toEqual({ ok: true, devicesCleared: 1 });
    expect(devicesOf(double.state).registrations.has('u1:dk-1')).toBe(false);
    expect((await post('/auth/signout', { deviceKey: 'dk-1', expectedUserId: 'u1' }, as('u1'))).json.devicesCleared).toBe(0);
  });

  it('ends every device’s pushes with a sign-out of every device, and keeps them on a sign-out of one', async () => {
    double.seed({ users: [{ id: 'u2' }], authSessions: { devices: [{ userId: 'u1', deviceKey: 'phone' }, { userId: 'u1', deviceKey: 'lost' }] } });
    const register = (userId: string, deviceKey: string) =>
      devicesOf(double.state).registrations.set(`${userId}:${deviceKey}`, { id: `r-${userId}-${deviceKey}`, userId, deviceKey, fields: { p_fcm_token: `fcm-${deviceKey}` }, registeredAt: 0 });
    register('u1', 'phone');
    register('u1', 'lost');
    // Belongs to another account and serves as the control: no sign-out by u1 may remove it.
    register('u2', 'theirs');
    const lost = (await post('/test/sign-in', { userId: 'u1' })).json;

    // Signing out one session by token only revokes it and touches no device keys or
    // registrations.
    await post('/auth/signout', { refresh_token: lost.refresh_token });
    expect([...devicesOf(double.state).registrations.keys()].sort()).toEqual(['u1:lost', 'u1:phone', 'u2:theirs']);

    const here = (await post('/test/sign-in', { userId: 'u1' })).json;
    expect((await post('/auth/signout', { refresh_token: here.refresh_token, all: true })).json.ok).toBe(true);
    // the lost phone's registration went with its sessions; another account's stays
    expect([...devicesOf(double.state).registrations.keys()]).toEqual(['u2:theirs']);
    // The user's entry itself is removed once its last device key is gone, so no empty map stays
    // behind.
    expect(authSessionsOf(double.state).devices.has('u1')).toBe(false);
  });

  // Sign-out wants exactly one of refresh_token and deviceKey, so neither and both are refused.
  // The third body lacks expectedUserId and gets 400 rather than 401 because that is checked
  // before the bearer.
  it.each([
    [{}],
    [{ refresh_token: 'rt-seed', deviceKey: 'dk-1', expectedUserId: 'u1' }],
    [{ deviceKey: 'dk-1' }],
    [{ refresh_token: 'rt-seed', all: 'yes' }],
  ])('refuses the body %p', async (body) => {
    expect((await post('/auth/signout', body)).status).toBe(400);
  });
});

describe('adopt', () => {
  it('trades a legacy bearer for an own session through a device-bound challenge, once', async () => {
    const legacy = mintLegacyBearer(double.state, 'legacy-user', { provider: 'google' });
    const auth = bearer(legacy);
    const challenge = await post('/auth/adopt/challenge', { device_id: 'dev-hash' }, auth);
    expect(challenge.status).toBe(200);

    // A failed attempt does not mark the challenge as used, so the right device can still spend it
    // next.
    const wrongDevice = await post('/auth/adopt', { adopt_challenge: challenge.json.challenge, device_id: 'other' }, auth);
    expect(wrongDevice.json.error).toBe('adopt_challenge_invalid');
    const adopted = await post('/auth/adopt', { adopt_challenge: challenge.json.challenge, device_id: 'dev-hash' }, auth);
    expect(adopted.status).toBe(200);
    expect(adopted.json.user).toMatchObject({ id: 'legacy-user', auth_provider: 'google', providers: ['google'] });
    expect((await refresh(adopted.json.refresh_token, 'key-a')).status).toBe(200);

    // The bearer's adopted mark is checked before the challenge, so a repeat reports
    // already_own_auth and not a spent challenge.
    expect((await post('/auth/adopt', { adopt_challenge: challenge.json.challenge, device_id: 'dev-hash' }, auth)).json.error).toBe('already_own_auth');
    expect((await post('/auth/adopt/challenge', { device_id: 'dev-hash' }, auth)).json.error).toBe('already_own_auth');
  });

  it.each([
    ['no bearer', {}, { device_id: 'd' }, '/auth/adopt/challenge', 401, 'unauthorized'],
    ['an own access token as the bearer', 'own', { device_id: 'd' }, '/auth/adopt/challenge', 401, 'unauthorized'],
    ['a challenge from another bearer', 'other', 'challenge', '/auth/adopt', 401, 'adopt_challenge_invalid'],
    ['no challenge', 'legacy', {}, '/auth/adopt', 400, 'adopt_challenge_required'],
  ] as const)('refuses %s', async (_name, who, body, path, status, code) => {
    // Bearers are minted inside the test because each reset makes a new signing key and empties
    // the list of known bearers; the table therefore only names which one to send.
    const legacy = mintLegacyBearer(double.state, 'legacy-user');
    const other = mintLegacyBearer(double.state, 'someone-else');
    const headers =
      who === 'legacy' ? bearer(legacy) : who === 'other' ? bearer(other) : who === 'own' ? bearer(double.issueAccessToken('u1')) : {};
    let payload: unknown = body;
    if (body === 'challenge') {
      // The challenge is issued to the legacy bearer but presented with the other one. The device
      // id matches, so only the bearer and its user can cause the refusal.
      const issued = await post('/auth/adopt/challenge', { device_id: 'd' }, bearer(legacy));
      payload = { adopt_challenge: issued.json.challenge, device_id: 'd' };
    }
    const res = await post(path, payload, headers);
    expect(res.status).toBe(status);
    expect(res.json.error).toBe(code);
  });
});

