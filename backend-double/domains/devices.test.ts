/**
 * A device key moves to another account only with proof of the device (a push token of its
 * registration): knowing someone's key is no way to take their pushes away.
 */
import { start } from '../index';
import { bearer, send } from '../test-support';
import type { BackendDouble } from '../types';
import { deviceRegistrationOf } from './devices';

const ANA = '7c7c7c7c-0000-4000-8000-00000000a0a0';
const BO = '7c7c7c7c-0000-4000-8000-00000000b0b0';

let double: BackendDouble;

const register = (userId: string, fields: Record<string, unknown>) =>
  send(double.url, '/devices/register', {
    method: 'POST',
    headers: bearer(double.issueAccessToken(userId)),
    body: { p_device_key: 'dev-shared-key-1', p_platform: 'web', clientMutationId: crypto.randomUUID(), ...fields },
  });

beforeAll(async () => {
  double = await start();
});
afterAll(async () => {
  await double.stop();
});
beforeEach(() => double.reset());

it('keeps the owner’s registration when another account names its key, and moves it with the device’s own token', async () => {
  expect((await register(ANA, { p_fcm_token: 'tok-ana-device' })).status).toBe(200);

  expect((await register(BO, { p_fcm_token: 'tok-bo-elsewhere' })).status).toBe(200);
  expect(deviceRegistrationOf(double.state, ANA, 'dev-shared-key-1')?.fields.p_fcm_token).toBe('tok-ana-device');
  expect(deviceRegistrationOf(double.state, BO, 'dev-shared-key-1')?.fields.p_fcm_token).toBe('tok-bo-elsewhere');

  // the phone changed hands: its new account registers it with the token the phone holds
  expect((await register(BO, { p_fcm_token: 'tok-ana-device' })).status).toBe(200);
  expect(deviceRegistrationOf(double.state, ANA, 'dev-shared-key-1')).toBeUndefined();
  expect(deviceRegistrationOf(double.state, BO, 'dev-shared-key-1')?.fields.p_fcm_token).toBe('tok-ana-device');
});
