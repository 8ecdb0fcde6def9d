/**
 * The devices client against the double: the list marks this phone, signing the other device out
 * ends its sessions (its bearer is refused after), a key that is not the caller's is a 404, and
 * odd answers normalise as the list expects.
 */
import { start } from '../../../backend-double';
import { mintOwnSession } from '../../../backend-double/domains/auth';
import { devicesOf } from '../../../backend-double/domains/devices';
import { send } from '../../../backend-double/test-support';
import type { BackendDouble, DoubleDomain } from '../../../backend-double/types';
import { httpFetch } from '../../../platform/http';
import { deviceSubtitle, deviceTitle, fetchActiveDevices, lastUsedAt, normalizeDevices, revokeActiveDevice, type ActiveDevice, type DevicesRequest } from './devices-client';

// Jest hoists this call above the imports, and its factory may refer to outer variables only when
// their names begin with mock. The origin is read on each call, not when the mock is made, so
// tests can change it while running.
jest.mock('../../../lib/transport/worker-origins', () => ({ resolveJobsWorkerOrigin: () => mockOrigin }));
let mockOrigin = '';

/**
 * An extra route for the double that mints a session directly, so a test can sign in any user on
 * any device key without going through a provider. It takes no bearer, since the caller has none
 * yet.
 */
const signIn: DoubleDomain = {
  name: 'testSignIn',
  routes: [
    {
      method: 'POST',
      path: '/test/sign-in',
      auth: 'none',
      handler: (ctx) => {
        const body = ctx.body as { userId: string; deviceKey: string };
        // The device key is stored with the session, and that is what lets the list and the
        // revocation work per device.
        return ctx.ok(mintOwnSession(ctx.state, body.userId, { tokens: ctx.tokens, provider: 'apple', deviceKey: body.deviceKey }));
      },
    },
  ],
};

/**
 * One server is shared by the whole file; its state is reset before each test, so sessions from
 * one test do not show up in the next.
 */
let double: BackendDouble;
beforeAll(async () => {
  double = await start({ domains: [signIn] });
});
afterAll(() => double.stop());
beforeEach(() => {
  double.reset();
  // Set again before each test because a test may change the origin. It cannot be set at load
  // time, as the address is known only once the server has started.
  mockOrigin = double.url;
});

/**
 * Each call mints a session for the given user and key and returns its access token, so one user
 * can hold several devices at once.
 */
async function signInAs(userId: string, deviceKey: string): Promise<string> {
  const res = await send(double.url, '/test/sign-in', { method: 'POST', body: { userId, deviceKey } });
  return (res.json as { access_token: string }).access_token;
}
/**
 * Makes a request function that acts as the holder of one token, standing in for the app's own
 * authorised request. The calls go over real HTTP to the double.
 */
const withBearer =
  (token: string): DevicesRequest =>
  async (url, init) => {
    // The headers are copied into a new object, so those the client passed in are kept and its
    // init is not changed.
    const headers = new Headers(init.headers ?? undefined);
    headers.set('authorization', `Bearer ${token}`);
    return { response: await httpFetch(url, { ...init, headers }) };
  };

describe('the devices client', () => {
  it('lists this phone and another, signs the other out, and refuses a key that is not the caller’s', async () => {
    const phone = await signInAs('ana', 'key-phone');
    const laptop = await signInAs('ana', 'key-laptop');
    await signInAs('bo', 'key-bo');
    // The device key is supplied by the test, because the client marks the current entry by
    // comparing keys and not by the token used.
    const listed = await fetchActiveDevices({ request: withBearer(phone), deviceKey: () => 'key-phone' });
    // When the fetch fails, the expression is false and the comparison fails too, so the guard
    // cannot hide an error.
    expect(listed.ok && listed.devices.map((d) => [d.deviceKey, d.current])).toEqual([
      ['key-phone', true],
      ['key-laptop', false],
    ]);
    // Another user's key must not be revocable, even though it exists on the server.
    expect(await revokeActiveDevice('key-bo', { request: withBearer(phone) })).toEqual({ ok: false, error: 'status_404' });
    // The laptop signed in once, so exactly one session ends.
    expect(await revokeActiveDevice('key-laptop', { request: withBearer(phone) })).toEqual({ ok: true, sessions: 1 });
    expect(await fetchActiveDevices({ request: withBearer(laptop), deviceKey: () => 'key-laptop' })).toEqual({ ok: false, error: 'status_401' });
    // Without a local key nothing can be matched, so the phone's own entry comes back with current
    // false. The laptop is gone from the list after its revocation.
    const after = await fetchActiveDevices({ request: withBearer(phone), deviceKey: () => null });
    expect(after.ok && after.devices.map((d) => [d.deviceKey, d.current])).toEqual([['key-phone', false]]);
  });

  it('names each device by what it registered, and says the one in use was used just now', async () => {
    const phone = await signInAs('ana', 'key-phone');
    await signInAs('ana', 'key-laptop');
    // the phone told of itself when it registered for pushes; the laptop never did
    devicesOf(double.state).registrations.set('ana:key-phone', { id: 'd-1', userId: 'ana', deviceKey: 'key-phone', fields: { p_platform: 'web', p_app_version: '1.4.0' }, registeredAt: Date.now() - 3_600_000 });
    // Taken before the request, so it is a lower bound for the time the server records while
    // answering.
    const before = Date.now();
    const listed = await fetchActiveDevices({ request: withBearer(phone), deviceKey: () => 'key-phone' });
    // A failed fetch leaves both undefined, and the expectations below then fail instead of
    // throwing on a missing entry.
    const [mine, other] = listed.ok ? listed.devices : [];
    expect([mine?.platform, mine?.appVersion, other?.platform]).toEqual(['web', '1.4.0', null]);
    // the list's own read is a use of the phone's sign-in
    expect(Date.parse(mine?.sessionLastUsedAt ?? '')).toBeGreaterThanOrEqual(before);
    // The laptop's token has made no request since it was minted, so there is no last use to
    // report.
    expect(other?.sessionLastUsedAt).toBeNull();
  });

  it('answers failures as values', async () => {
    const boom: DevicesRequest = () => Promise.reject(new Error('socket hang up'));
    expect(await fetchActiveDevices({ request: boom, deviceKey: () => 'k' })).toEqual({ ok: false, error: 'network' });
    // The status decides whether the revocation worked. A body that cannot be parsed costs only
    // the count, which becomes 0.
    const notJson: DevicesRequest = async () => ({ response: new Response('nope', { status: 200 }) });
    expect(await revokeActiveDevice('k', { request: notJson })).toEqual({ ok: true, sessions: 0 });
    // A count must be a number: the string "2" is not converted and also gives 0.
    const stringCount: DevicesRequest = async () => ({ response: new Response('{"sessions":"2"}', { status: 200 }) });
    expect(await revokeActiveDevice('k', { request: stringCount })).toEqual({ ok: true, sessions: 0 });
    // A successful answer without a devices field is an empty list, not an error.
    const missing: DevicesRequest = async () => ({ response: new Response('{}', { status: 200 }) });
    expect(await fetchActiveDevices({ request: missing, deviceKey: () => 'k' })).toEqual({ ok: true, devices: [] });
    let asked = '';
    // Records the address asked for, so the path built by the client can be checked without a
    // server.
    const spy: DevicesRequest = async (url) => {
      asked = url;
      return { response: new Response('{"devices":[]}', { status: 200 }) };
    };
    await fetchActiveDevices({ request: spy, deviceKey: () => null });
    expect(asked).toBe(`${double.url}/auth/sessions`);
    mockOrigin = '';
    expect(await fetchActiveDevices({ request: spy })).toEqual({ ok: false, error: 'not_configured' });
  });
});

describe('device rows', () => {
  // Made by the normaliser from a bare key, so the rows below start from its real defaults and
  // name only the fields they are about.
  const base: ActiveDevice = normalizeDevices([{ deviceKey: 'k' }])[0];
  it('normalises entries field by field', () => {
    // Entries without a usable string key are dropped instead of failing the list. In the one that
    // is kept, current must be a real boolean, so the string "true" becomes false.
    expect(normalizeDevices([{ deviceKey: '' }, { deviceKey: 3 }, null, { deviceKey: 'a', current: 'true', platform: '' }])).toEqual([
      { ...base, deviceKey: 'a', current: false },
    ]);
    // The normaliser takes the list itself; the object wrapped around it gives no devices.
    expect(normalizeDevices({ devices: [] })).toEqual([]);
  });

  // The stamps are compared as text. In the second row both name one instant and first differ
  // after the seconds, where "Z" sorts above ".", so the form without a fraction wins.
  it.each([
    ['the latest of the three', { sessionLastUsedAt: '2026-01-01T00:00:00Z', lastSeenAt: '2026-01-02T00:00:00Z' }, '2026-01-02T00:00:00Z'],
    ['the greater string of one instant', { sessionLastUsedAt: '2026-01-01T00:00:00Z', sessionIssuedAt: '2026-01-01T00:00:00.000Z' }, '2026-01-01T00:00:00Z'],
    ['none', {}, null],
  ])('last used: %s', (_name, fields, expected) => {
    expect(lastUsedAt({ ...base, ...fields })).toBe(expected);
  });

  it('builds the subtitle from what is known', () => {
    // A version that looks like a number gets a "v" in front, and the country code is put in lower
    // case.
    expect(deviceSubtitle({ ...base, appVersion: '1.8', ipCountry: 'IN' }, '3h')).toBe('v1.8 · in · last used 3h');
    expect(deviceSubtitle({ ...base, appVersion: '1.8', ipCountry: 'IN' }, '')).toBe('v1.8 · in');
    // a web build's label is no version number
    expect(deviceSubtitle({ ...base, appVersion: 'crews · A574' }, 'now')).toBe('crews · A574 · last used now');
  });

  // The platform a device reported comes before the one the app runs on: an android entry in hand
  // is "this phone" even though "web" is passed in. The passed platform matters in the last row,
  // where the entry names none.
  it.each<[string, Partial<ActiveDevice>, string]>([
    ['a phone in hand', { current: true, platform: 'android' }, 'this phone'],
    ['a browser in hand', { current: true, platform: 'web' }, 'this browser'],
    ['another device by its platform', { current: false, platform: 'ios' }, 'ios'],
    ['another device that named none', { current: false, platform: null }, 'a device'],
    ['a browser in hand that reported no platform', { current: true, platform: null }, 'this browser'],
  ])('calls %s by what it is', (_what, fields, title) => {
    // this app runs in a browser here
    expect(deviceTitle({ ...base, ...fields }, 'web')).toBe(title);
  });
});
