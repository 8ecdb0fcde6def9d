/**
 * The device registration runner. A registration must land once per intent,
 * also when the app dies between sending and hearing the answer, so before
 * the first send an attempt record is stored whose body carries a client
 * mutation id; the same body is sent again until the worker answers with a
 * registration id or refuses for good. The record holds push tokens, so it
 * lives in secure storage only: a device without one cannot register.
 */
import { randomUUID } from '../../platform/crypto';
import { createNativeSecureAuthStorage, getNativeSecureAuthBackend, type KeyValueStorage } from '../own-auth/secure-auth-storage';
import { isRecord, parseJson } from '../primitives/guards';

export const DEVICE_REGISTRATION_ATTEMPT_KEY = 'brivel.device_registration.attempt';

export const ATTEMPT_INVALID = 'device_registration_attempt_invalid';
export const SECURE_STORAGE_UNAVAILABLE = 'device_registration_secure_storage_unavailable';
export const ID_UNAVAILABLE = 'device_registration_id_unavailable';
export const NO_REGISTRATION_ID = 'no_registration_id';
export const PAYLOAD_INVALID = 'device_registration_payload_invalid';

export type DeviceRegistrationRequest = {
  userId: string;
  /** The principal's boot id, ":", its generation. */
  principalKey: string;
  endpoint: string;
  /** The JSON text of the registration fields. */
  payload: string;
  /** Throws `WritePrincipalChangedError` once the principal is no longer current or no longer this user. */
  assertCurrent: () => void;
  /** Sends one body; resolves to the parsed answer or rejects (with `DeviceRegistrationRefusal` for an HTTP refusal). */
  send: (body: string) => Promise<unknown>;
};

export type DeviceRegistrationAttempt = {
  version: 1;
  userId: string;
  endpoint: string;
  payload: string;
  body: string;
};

export class DeviceRegistrationRefusal extends Error {
  readonly status: number;
  /** A refusal that sending the same body again cannot change. */
  readonly terminal: boolean;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'DeviceRegistrationRefusal';
    this.status = status;
    this.terminal = status === 400 || (status === 409 && (message === 'mutation_conflict' || message === 'registration_superseded'));
  }
}

/** Where secure storage falls back to on a device without one: nothing is ever kept in the clear. */
export const noPlaintextDeviceAttempts: KeyValueStorage = {
  async getItem() {
    return null;
  },
  async setItem() {
    throw new Error(SECURE_STORAGE_UNAVAILABLE);
  },
  async removeItem() {
    // nothing stored
  },
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isRegistrationUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** The stored record, or null when none; throws when it is damaged. */
function readAttempt(text: string | null): DeviceRegistrationAttempt | null {
  if (text === null) return null;
  const record = parseJson(text);
  if (
    !isRecord(record) ||
    record.version !== 1 ||
    typeof record.userId !== 'string' ||
    typeof record.endpoint !== 'string' ||
    typeof record.payload !== 'string' ||
    typeof record.body !== 'string'
  ) {
    throw new Error(ATTEMPT_INVALID);
  }
  const body = parseJson(record.body);
  if (!isRecord(body) || !isRegistrationUuid(body.clientMutationId)) throw new Error(ATTEMPT_INVALID);
  const { clientMutationId: _id, ...fields } = body;
  // The body must be exactly the payload it claims plus its id, or resending it would register something else.
  if (JSON.stringify(fields) !== record.payload) throw new Error(ATTEMPT_INVALID);
  return { version: 1, userId: record.userId, endpoint: record.endpoint, payload: record.payload, body: record.body };
}

function buildAttempt(request: DeviceRegistrationRequest, clientMutationId: string): DeviceRegistrationAttempt {
  const fields = parseJson(request.payload);
  if (!isRecord(fields)) throw new Error(PAYLOAD_INVALID);
  return {
    version: 1,
    userId: request.userId,
    endpoint: request.endpoint,
    payload: request.payload,
    body: JSON.stringify({ ...fields, clientMutationId }),
  };
}

export type DeviceRegistrationRun = (request: DeviceRegistrationRequest) => Promise<string>;

export function createDeviceRegistrationRunner(storage: KeyValueStorage, newId: () => string): DeviceRegistrationRun {
  const inFlight = new Map<string, Promise<string>>();
  let tail: Promise<unknown> = Promise.resolve();

  async function runOnce(request: DeviceRegistrationRequest): Promise<string> {
    const { assertCurrent } = request;
    assertCurrent();
    const stored = await storage.getItem(DEVICE_REGISTRATION_ATTEMPT_KEY);
    assertCurrent();
    let attempt = readAttempt(stored);
    if (attempt && (attempt.userId !== request.userId || attempt.endpoint !== request.endpoint)) {
      await storage.removeItem(DEVICE_REGISTRATION_ATTEMPT_KEY);
      assertCurrent();
      attempt = null;
    }
    for (let sends = 0; sends < 2; sends += 1) {
      if (!attempt) {
        let id: unknown;
        try {
          id = newId();
        } catch {
          id = null;
        }
        if (!isRegistrationUuid(id)) throw new Error(ID_UNAVAILABLE);
        attempt = buildAttempt(request, id);
        await storage.setItem(DEVICE_REGISTRATION_ATTEMPT_KEY, JSON.stringify(attempt));
        assertCurrent();
      }
      let answer: unknown;
      try {
        answer = await request.send(attempt.body);
      } catch (error) {
        assertCurrent();
        if (error instanceof DeviceRegistrationRefusal && error.terminal) {
          await storage.removeItem(DEVICE_REGISTRATION_ATTEMPT_KEY);
          assertCurrent();
        }
        throw error;
      }
      assertCurrent();
      const id = isRecord(answer) ? answer.id : undefined;
      if (!isRegistrationUuid(id)) throw new Error(NO_REGISTRATION_ID);
      await storage.removeItem(DEVICE_REGISTRATION_ATTEMPT_KEY);
      assertCurrent();
      if (attempt.payload === request.payload) return id;
      // That send finished an earlier registration left pending; the current one goes out next under a new id.
      attempt = null;
    }
    throw new Error(NO_REGISTRATION_ID);
  }

  return (request) => {
    const key = JSON.stringify([request.userId, request.principalKey, request.endpoint, request.payload]);
    const running = inFlight.get(key);
    if (running) return running;
    const run = tail.then(
      () => runOnce(request),
      () => runOnce(request),
    );
    tail = run.catch(() => undefined);
    inFlight.set(key, run);
    const forget = () => {
      if (inFlight.get(key) === run) inFlight.delete(key);
    };
    run.then(forget, forget);
    return run;
  };
}

/** Secure storage, or the plaintext refusal on a device that has none. */
function attemptStorage(): KeyValueStorage {
  const secure = createNativeSecureAuthStorage(noPlaintextDeviceAttempts);
  const pick = () => (getNativeSecureAuthBackend() ? secure : noPlaintextDeviceAttempts);
  return {
    getItem: (key) => pick().getItem(key),
    setItem: (key, value) => pick().setItem(key, value),
    removeItem: (key) => pick().removeItem(key),
  };
}

let runner: DeviceRegistrationRun | null = null;
let sharedStorage: KeyValueStorage | null = null;

/** One storage for the runner and the sign-out clean-up, so both see the same memo. */
function deviceAttemptStorage(): KeyValueStorage {
  sharedStorage ??= attemptStorage();
  return sharedStorage;
}

export function runDeviceRegistration(request: DeviceRegistrationRequest): Promise<string> {
  runner ??= createDeviceRegistrationRunner(deviceAttemptStorage(), randomUUID);
  return runner(request);
}

/**
 * At sign-out: removes the stored attempt of this user (any, without a user;
 * also one that cannot be read). An attempt of someone who signed in since
 * stays.
 */
export async function clearDeviceRegistrationAttempt(userId: string | null): Promise<void> {
  const storage = deviceAttemptStorage();
  const text = await storage.getItem(DEVICE_REGISTRATION_ATTEMPT_KEY);
  if (text === null) return;
  const record = parseJson(text);
  const owner = isRecord(record) ? record.userId : undefined;
  if (userId !== null && typeof owner === 'string' && owner !== userId) return;
  await storage.removeItem(DEVICE_REGISTRATION_ATTEMPT_KEY);
}
