/*
 * Tests the registration runner with a fake send and the secure store's test controls. Most cases
 * make one run leave an attempt behind, then check what the next run sends and what is left in
 * storage. A request built by the helper notes each sent body in an array the test owns, so the
 * number, order and ids of the sends can be compared. Runners come either from the factory, with a
 * chosen id source, or from a freshly loaded module that stands for an app restart.
 */
import { randomUUID } from '../../platform/crypto';
import { secureStoreControls } from '../../platform/secure-store/testing';
import {
  createDeviceRegistrationRunner,
  DEVICE_REGISTRATION_ATTEMPT_KEY,
  DeviceRegistrationRefusal,
  noPlaintextDeviceAttempts,
  type DeviceRegistrationRequest,
} from './device-registration';
import { createNativeSecureAuthStorage } from '../own-auth/secure-auth-storage';
import { WritePrincipalChangedError } from '../writes/write-fence';

type Runner = typeof import('./device-registration');

/** A fresh module, as after the app was killed and started again. */
function restart(): Runner {
  let mod: Runner | null = null;
  // The isolated registry gives the module its own runner, queue and in-flight map. What links two
  // restarts is only the attempt in secure storage, which the tests also read through the outer
  // storage.
  jest.isolateModules(() => {
    mod = require('./device-registration') as Runner;
  });
  // The assignment happens inside a callback, which TypeScript does not follow, so it still takes
  // the variable for null here.
  return mod as unknown as Runner;
}

const storage = () => createNativeSecureAuthStorage(noPlaintextDeviceAttempts);
const ENDPOINT = 'http://127.0.0.1:1/devices/register';
/**
 * Must be text that JSON.stringify itself produces: the runner parses the stored body, takes the
 * id out, stringifies the rest and compares it with this text, so other spacing would make the
 * record count as damaged.
 */
const PAYLOAD = JSON.stringify({ p_device_key: 'dk-1', p_platform: 'android', p_push_token: 'tok-1' });

type Sent = { body: Record<string, unknown> };

/**
 * Overrides are spread last, so a test can replace any default, including send and assertCurrent.
 */
function request(overrides: Partial<DeviceRegistrationRequest> = {}, sent: Sent[] = [], answer?: (body: Record<string, unknown>) => unknown): DeviceRegistrationRequest {
  return {
    userId: 'ana',
    principalKey: 'boot:1',
    endpoint: ENDPOINT,
    payload: PAYLOAD,
    assertCurrent: () => undefined,
    send: async (body) => {
      const parsed = JSON.parse(body) as Record<string, unknown>;
      // Recorded before the answer is made, so a send whose answer throws still counts as sent.
      sent.push({ body: parsed });
      if (answer) return answer(parsed);
      return { id: randomUUID() };
    },
    ...overrides,
  };
}

async function storedAttempt(): Promise<Record<string, unknown> | null> {
  const text = await storage().getItem(DEVICE_REGISTRATION_ATTEMPT_KEY);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

beforeEach(async () => {
  secureStoreControls.reset();
  // An attempt left by an earlier test, as after the 503 refusal, would otherwise be sent ahead of
  // the next test's own registration.
  await storage().removeItem(DEVICE_REGISTRATION_ATTEMPT_KEY);
});

describe('the registration runner', () => {
  it('sends two equal registrations started together once, and both get the same id', async () => {
    const run = createDeviceRegistrationRunner(storage(), randomUUID);
    const sent: Sent[] = [];
    const [a, b] = await Promise.all([run(request({}, sent)), run(request({}, sent))]);
    // The default answer makes a new UUID for each send, so equal ids already show that the second
    // call was given the first one's promise.
    expect(a).toBe(b);
    expect(sent).toHaveLength(1);
    expect(sent[0].body).toEqual({ ...JSON.parse(PAYLOAD), clientMutationId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    await expect(storedAttempt()).resolves.toBeNull();
  });

  it('resends the same body with the same client mutation id after a restart, from secure storage', async () => {
    const first: Sent[] = [];
    await expect(
      restart().runDeviceRegistration(
        request({}, first, () => {
          // Not a DeviceRegistrationRefusal, so nobody knows whether the registration landed, and
          // the runner keeps the attempt for a resend.
          throw new TypeError('Network request failed');
        }),
      ),
    ).rejects.toThrow('Network request failed');
    const kept = await storedAttempt();
    expect(kept).toMatchObject({ version: 1, userId: 'ana', endpoint: ENDPOINT, payload: PAYLOAD });

    const second: Sent[] = [];
    const id = randomUUID();
    await expect(restart().runDeviceRegistration(request({}, second, () => ({ id })))).resolves.toBe(id);
    // Compares whole bodies, so the client mutation id must be the same too; a new one would make
    // the resend a second registration.
    expect(second.map((s) => s.body)).toEqual(first.map((s) => s.body));
    await expect(storedAttempt()).resolves.toBeNull();
  });

  it('finishes an older pending registration first, then sends the current one under a new id', async () => {
    const older = JSON.stringify({ p_device_key: 'dk-1', p_platform: 'android', p_push_token: 'old' });
    const run = createDeviceRegistrationRunner(storage(), randomUUID);
    // The answer arrives but its id is no UUID, so the run fails after the send and the older
    // attempt stays pending.
    await expect(run(request({ payload: older }, [], () => ({ id: 'not-an-id' })))).rejects.toThrow('no_registration_id');

    const sent: Sent[] = [];
    const ids = [randomUUID(), randomUUID()];
    // The body is pushed before this answer runs, so length minus one is the index of the current
    // send: 0 for the old token, 1 for the current one. The caller gets the second id, since the
    // first belongs to the older payload.
    const answer = await run(request({}, sent, () => ({ id: ids[sent.length - 1] })));
    expect(answer).toBe(ids[1]);
    expect(sent.map((s) => s.body.p_push_token)).toEqual(['old', 'tok-1']);
    expect(sent[0].body.clientMutationId).not.toBe(sent[1].body.clientMutationId);
  });

  it('drops a pending record of another user or endpoint without sending it', async () => {
    const run = createDeviceRegistrationRunner(storage(), randomUUID);
    // An answer without an id leaves bo's attempt in storage, which the next run, for ana, finds
    // and removes.
    await expect(run(request({ userId: 'bo' }, [], () => ({})))).rejects.toThrow('no_registration_id');
    const sent: Sent[] = [];
    await run(request({}, sent));
    expect(sent).toHaveLength(1);
    expect(sent[0].body.p_push_token).toBe('tok-1');
  });

  // 400 is final whatever its message, while 409 is final only with the two messages the runner
  // knows. With 409 and "http_409" the same body may still succeed later, so the record stays.
  it.each([
    [400, 'invalid_field', false],
    [409, 'mutation_conflict', false],
    [409, 'registration_superseded', false],
    [409, 'http_409', true],
    [503, 'http_503', true],
  ])('a refusal %i "%s" keeps the record: %p', async (status, message, kept) => {
    const run = createDeviceRegistrationRunner(storage(), randomUUID);
    await expect(
      run(
        request({}, [], () => {
          // The runner tests this with instanceof, so the class must come from the same module
          // instance as the runner; one from restart() would not match.
          throw new DeviceRegistrationRefusal(status, message);
        }),
      ),
    ).rejects.toMatchObject({ message, status, terminal: !kept });
    expect((await storedAttempt()) !== null).toBe(kept);
  });

  it('refuses a damaged record, an id source without UUIDs, and leaves the record when the principal changed', async () => {
    // The body has no client mutation id, so the record is refused before anything is sent.
    await storage().setItem(DEVICE_REGISTRATION_ATTEMPT_KEY, JSON.stringify({ version: 1, userId: 'ana', endpoint: ENDPOINT, payload: PAYLOAD, body: '{}' }));
    const sent: Sent[] = [];
    await expect(createDeviceRegistrationRunner(storage(), randomUUID)(request({}, sent))).rejects.toThrow('device_registration_attempt_invalid');
    // The runner leaves a damaged record where it is, and the next run would fail on it before
    // asking for an id.
    await storage().removeItem(DEVICE_REGISTRATION_ATTEMPT_KEY);

    await expect(createDeviceRegistrationRunner(storage(), () => 'not-a-uuid')(request({}, sent))).rejects.toThrow('device_registration_id_unavailable');
    expect(sent).toEqual([]);

    let current = true;
    const run = createDeviceRegistrationRunner(storage(), randomUUID);
    const changing = request(
      {
        assertCurrent: () => {
          if (!current) throw new WritePrincipalChangedError();
        },
      },
      sent,
      () => {
        // The principal changes while the answer is under way. The check right after the send then
        // throws before the record is removed, so the attempt stays and can be resent under the
        // same id.
        current = false;
        return { id: randomUUID() };
      },
    );
    await expect(run(changing)).rejects.toBeInstanceOf(WritePrincipalChangedError);
    await expect(storedAttempt()).resolves.toMatchObject({ userId: 'ana' });
  });

  it('cannot register on a device without secure storage, and sends nothing', async () => {
    secureStoreControls.setUnavailable(true);
    const sent: Sent[] = [];
    // Without a secure backend reading finds no attempt, so a new one is built, and storing it
    // throws before the send is reached.
    await expect(restart().runDeviceRegistration(request({}, sent))).rejects.toThrow('device_registration_secure_storage_unavailable');
    expect(sent).toEqual([]);
  });

  it('runs one registration after the other, whether the earlier one failed or not', async () => {
    const run = createDeviceRegistrationRunner(storage(), randomUUID);
    const order: string[] = [];
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = run(
      request({ payload: JSON.stringify({ p_device_key: 'dk-1', p_platform: 'android', p_push_token: 'a' }) }, [], async () => {
        order.push('a:start');
        await gate;
        order.push('a:end');
        // A final refusal, so a's record is removed. After any other error the second run would
        // find it pending and send a's body again before its own.
        throw new DeviceRegistrationRefusal(400, 'invalid_field');
      }),
    );
    const second = run(
      request({}, [], () => {
        order.push('b');
        return { id: randomUUID() };
      }),
    );
    await Promise.resolve();
    // The order holds whether or not the first run has reached the gate by now, since a gate
    // already open lets it straight through.
    release();
    await expect(first).rejects.toThrow('invalid_field');
    await expect(second).resolves.toEqual(expect.any(String));
    expect(order).toEqual(['a:start', 'a:end', 'b']);
  });
});
