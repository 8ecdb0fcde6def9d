/*
 * Exercises device registration, the cached push state read and the block list against a running
 * backend double. Each test starts signed in as 'ana' on a reset double, calls the real client
 * functions, and compares their answers with what the double recorded. Counting requests by path
 * shows whether a call was answered from the cache, sent again or never sent.
 */
import { deviceRegistrationOf, devicesOf } from '../../../backend-double/domains/devices';
import { addJobsModule } from '../../../backend-double/domains/jobs';
import { defineJobsModule } from '../../../backend-double/jobs/framework';
import { profilesJobs } from '../../../backend-double/jobs/account/profiles';
import type { BackendDouble } from '../../../backend-double/types';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import * as facade from '../../auth/facade';
import * as ownAuth from '../../own-auth';
import { fetchDevicePushStateOffPostgres, fetchMyBlocks, registerDeviceOffPostgres, type DeviceRegistrationRecord } from './devices';

let double: BackendDouble;

const requestsTo = (path: string) => double.state.requests.filter((r) => r.path === path).length;

/**
 * `voipToken` is null while fields such as `deviceName` are left out, so one record covers both
 * cases of the payload rule.
 */
const device: DeviceRegistrationRecord = { deviceKey: 'dk-1', platform: 'android', pushToken: 'tok-1', fcmToken: 'fcm-1', voipToken: null, notificationsEnabled: true };

// Plays a worker whose block list answer is not a list while a test sets one.
let oddBlocks: unknown = undefined;
const blocksRead = profilesJobs.reads?.fetch_my_blocks;
const oddWorker = defineJobsModule({
  name: 'blocks-odd-worker',
  reads: {
    fetch_my_blocks: { run: (ctx) => (oddBlocks !== undefined ? ctx.ok(oddBlocks) : (blocksRead as NonNullable<typeof blocksRead>).run(ctx)) },
  },
});

beforeAll(async () => {
  addJobsModule(oddWorker, { standIn: true });
  double = await startTestDouble();
});

afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  // Faults go first, so a leftover one, such as the endless 503 of the block list test, cannot
  // reach the sign-out. The reset follows the sign-out, and the sign-in then works on fresh state.
  double.faults.clear();
  await signOutAll();
  double.reset();
  await signInAs(double, 'ana');
});

describe('registering the device', () => {
  it('sends the fields the caller has, nulls as nulls, and answers the registration id', async () => {
    const outcome = await registerDeviceOffPostgres(device, 'ana');
    const row = deviceRegistrationOf(double.state, 'ana', 'dk-1');
    expect(outcome).toEqual({ ok: true, id: row?.id });
    // The exact match also proves that left-out fields such as `deviceName` are not sent as nulls.
    expect(row?.fields).toEqual({
      p_device_key: 'dk-1',
      p_platform: 'android',
      p_push_token: 'tok-1',
      p_voip_token: null,
      p_fcm_token: 'fcm-1',
      p_notifications_enabled: true,
    });
  });

  it('lands once when the answer was lost: the next attempt sends the same client mutation id', async () => {
    double.faults.add({ kind: 'lose_response', path: '/devices/register' });
    const first = await registerDeviceOffPostgres(device);
    expect(first.ok).toBe(false);
    const second = await registerDeviceOffPostgres(device);
    expect(second).toEqual({ ok: true, id: deviceRegistrationOf(double.state, 'ana', 'dk-1')?.id });
    // Two requests reached the worker but one registration was applied, so the repeat was
    // recognised by its id.
    expect(devicesOf(double.state).applied).toBe(1);
    expect(requestsTo('/devices/register')).toBe(2);
  });

  it.each([
    ['another expected user', { ...device }, 'bo', 'write_principal_changed'],
    ['a refused field', { ...device, platform: '' }, undefined, 'invalid_field'],
  ])('answers a failure for %s', async (_name, record, expected, error) => {
    // With 'bo' expected while 'ana' is signed in, the write fence throws and its message becomes
    // `error`. The function resolves in both cases; it does not reject.
    await expect(registerDeviceOffPostgres(record, expected)).resolves.toEqual({ ok: false, error });
  });

  it('refuses without a signed-in user and sends nothing', async () => {
    await ownAuth.signOut();
    // The sign-out may still be tearing down after it resolves, so the test waits for that before
    // registering.
    const barrier = facade.pendingSignOutTeardown();
    if (barrier) await barrier;
    await expect(registerDeviceOffPostgres(device)).resolves.toEqual({ ok: false, error: 'write_principal_changed' });
    expect(requestsTo('/devices/register')).toBe(0);
  });
});

describe('the device’s push state', () => {
  it('is read once per ten minutes, and again after a registration', async () => {
    await registerDeviceOffPostgres(device);
    const first = await fetchDevicePushStateOffPostgres('dk-1');
    expect(first).toMatchObject({ error: null, data: { device_key: 'dk-1', fcm_token: 'fcm-1' } });
    await fetchDevicePushStateOffPostgres('dk-1');
    // Two reads, one request: the second was answered from the cache.
    expect(requestsTo('/reads/fetch_device_push_state')).toBe(1);

    // A successful registration invalidates the cached push state, so the next read goes out well
    // inside the ten minutes and sees 'fcm-2'.
    await registerDeviceOffPostgres({ ...device, fcmToken: 'fcm-2' });
    await expect(fetchDevicePushStateOffPostgres('dk-1')).resolves.toMatchObject({ data: { fcm_token: 'fcm-2' } });
    expect(requestsTo('/reads/fetch_device_push_state')).toBe(2);
  });
});

describe('the block list', () => {
  it('reads a list that is not a list as empty, and a failed read as unknown', async () => {
    double.seed({ blocks: [{ actorUserId: 'ana', blockedUserId: 'bo' }] });
    await expect(fetchMyBlocks()).resolves.toEqual([expect.objectContaining({ blockedUserId: 'bo' })]);
    oddBlocks = { blocks: 'none' };
    await expect(fetchMyBlocks()).resolves.toEqual([]);
    // Back to the ordinary answer, so the null below comes from the 503 alone. `Infinity` keeps
    // the fault in place however often the read is tried.
    oddBlocks = undefined;
    double.faults.add({ kind: 'status', status: 503, path: '/reads/fetch_my_blocks', times: Infinity });
    await expect(fetchMyBlocks()).resolves.toBeNull();
  });
});
