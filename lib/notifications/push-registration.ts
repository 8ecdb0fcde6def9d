/**
 * Registering this device for pushes: the permission, the push token, the
 * device registration with the jobs worker under the device key, the
 * read-back of what the server stored, the call push token, and the
 * display status that settings screens show.
 */
import { getDeviceInfo } from '../../platform/device';
import { localNotifications } from '../../platform/local-notifications';
import { push } from '../../platform/push';
import { trackEvent } from '../analytics';
import { captureAuthPrincipal, getCachedUserId, subscribeAuth } from '../auth';
import { buildLabelShort } from '../build-label';
import { shipClientError } from '../diagnostics/client-error-report';
import { fetchDevicePushStateOffPostgres, registerDeviceOffPostgres, type DeviceRegistrationRecord } from '../supabase-sync';
import { isBackgroundIngestSupported } from './background-support';
import { ensureAndroidNotificationChannels } from './channels';
import { confirmNotificationDisplay } from './display-status';
import {
  bindPushRegistrar,
  getDeviceKey,
  noteDeviceRegistered,
  rememberNotificationOwner,
  sweepOrphanDeviceTokens,
  type PushRegistrationOptions,
  type PushRegistrationResult,
} from './push-account';

/**
 * Upper bound, in milliseconds, on the wait in tokenWithin. Without it a token request that never
 * settles would leave runPushRegistration pending for good, with neither a result nor an error
 * report.
 */
export const NATIVE_TOKEN_TIMEOUT_MS = 10000;
const PLATFORM = 'android';

/**
 * The platform this device registers under: the phone's own, and "web" for a browser, so the
 * devices list names a desktop browser for what it is; "android" when the platform cannot be read.
 */
export function registrationPlatform(): string {
  try {
    const { platform } = getDeviceInfo();
    // Only "ios" and "web" pass through. Another value, or a failed read, registers as "android",
    // so the record is sent with one of three names.
    return platform === 'ios' || platform === 'web' ? platform : PLATFORM;
  } catch {
    return PLATFORM;
  }
}

/**
 * What a caller may send besides the device identity. Fields left out go to the server as null,
 * except supportsDataMessages, which registerDevice works out itself when an fcmToken is present.
 */
export type DeviceTokens = Partial<Pick<DeviceRegistrationRecord, 'voipToken' | 'fcmToken' | 'apnsToken' | 'apnsEnv' | 'supportsDataMessages' | 'appVersion'>>;

function deviceLabel(): string {
  try {
    const info = getDeviceInfo();
    // Falls through only on null or undefined, so an empty model name stays empty. The cut keeps
    // the label within 60 characters.
    return (info.modelName ?? info.platform ?? 'device').slice(0, 60);
  } catch {
    return 'device';
  }
}

/**
 * Turns whatever was thrown into one line for logs and reports. A plain object is read by its
 * known fields with blanks dropped: { code: 'E1', message: 'denied', hint: '' } becomes "E1 |
 * denied".
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object') {
    const record = error as Record<string, unknown>;
    const parts = ['code', 'message', 'details', 'hint'].map((key) => record[key]).filter((value) => value !== undefined && value !== null && value !== '');
    if (parts.length > 0) return parts.map(String).join(' | ');
    try {
      // Reached by an object with none of those fields. JSON.stringify throws on a circular
      // object, and String is the fallback then.
      return JSON.stringify(error).slice(0, 200);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

/** Sends one device registration for the account; throws on refusal. */
export async function registerDevice(userId: string, tokens: DeviceTokens): Promise<string> {
  const deviceKey = await getDeviceKey();
  let supportsDataMessages = tokens.supportsDataMessages;
  // A value given by the caller is kept, false included. If the probe throws, the field stays
  // undefined and is sent as null, which keeps "unknown" apart from "not supported".
  if (tokens.fcmToken && supportsDataMessages === undefined) {
    try {
      supportsDataMessages = isBackgroundIngestSupported();
    } catch {
      supportsDataMessages = undefined;
    }
  }
  const registration: DeviceRegistrationRecord = {
    deviceKey,
    platform: registrationPlatform(),
    deviceName: deviceLabel(),
    voipToken: tokens.voipToken ?? null,
    fcmToken: tokens.fcmToken ?? null,
    apnsToken: tokens.apnsToken ?? null,
    apnsEnv: tokens.apnsEnv ?? null,
    supportsDataMessages: supportsDataMessages ?? null,
    appVersion: tokens.appVersion ?? null,
    notificationsEnabled: true,
  };
  const result = await registerDeviceOffPostgres(registration, userId);
  // A refusal comes back as a result and not as an exception. Throwing here lets the callers treat
  // it like a failed request, and keeps the registration from being noted below when the server
  // did not accept it.
  if (!result.ok) throw new Error(`device_register_door_failed: ${result.error}`);
  noteDeviceRegistered(userId);
  return result.id;
}

/** True when the server holds `token` (or any alert token) for this device, false when none, null when it cannot tell. */
export async function verifyDeviceTokenStored(userId: string, token?: string | null): Promise<boolean | null> {
  void userId;
  try {
    // The lookup is made by device key; the account id is not part of the request.
    const state = await fetchDevicePushStateOffPostgres(await getDeviceKey());
    if (state.error) return null;
    const stored = (state.data as { fcm_token?: unknown } | null)?.fcm_token;
    if (typeof stored !== 'string' || stored === '') return false;
    // A different stored token gives null and not false: with "B" stored and "A" asked for, some
    // token is there but this one is not confirmed. A null or empty `token` skips the comparison,
    // so a non-empty stored token is enough.
    if (token && stored !== token) return null;
    return true;
  } catch {
    return null;
  }
}

/**
 * Writes the token, then reads it back, because an accepted write alone does not show that the
 * token is there. A failed write is returned as stored: false with its message, so the caller can
 * still report the permission as granted.
 */
export async function saveNativeAlertToken(userId: string, fcmToken: string): Promise<{ stored: true } | { stored: false; error: string }> {
  try {
    await registerDevice(userId, { fcmToken, appVersion: buildLabelShort() });
  } catch (error) {
    const message = messageOf(error);
    console.warn('[notifications] Failed to save native token:', message);
    shipClientError({ context: 'push_register', message, errorCode: `push_token_save_failed: ${message.slice(0, 80)}`, userId });
    return { stored: false, error: message };
  }
  const readBack = await verifyDeviceTokenStored(userId, fcmToken);
  // Only a definite "none stored" counts as failure. Null, from an unreadable state or a different
  // token, is accepted because the write itself succeeded.
  if (readBack !== false) return { stored: true };
  console.warn('[notifications] native token write returned OK but read-back is absent');
  shipClientError({ context: 'push_register', message: 'readback_absent', errorCode: 'push_token_readback_absent', userId });
  return { stored: false, error: 'readback_absent' };
}

/**
 * Sends one analytics event about the registration's progress. A throw from the tracker is
 * swallowed so that it cannot stop the registration around it.
 */
function step(name: string, fields: Record<string, unknown> = {}): void {
  try {
    trackEvent('push_registration_step', { step: name, platform: PLATFORM, ...fields });
  } catch {
    // a lost step event loses nothing else
  }
}

function tokenWithin(ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // The timeout settles the promise but does not cancel the request. A token that arrives later
    // calls resolve on a settled promise, which has no effect.
    const timer = setTimeout(() => reject(new Error('native_token_timeout')), ms);
    // Starting inside a then turns a synchronous throw from getDevicePushToken into a rejection,
    // so the handler below clears the timer in that case too.
    Promise.resolve()
      .then(() => push.getDevicePushToken())
      .then(
        (token) => {
          clearTimeout(timer);
          // An empty or non-string token is rejected here, so what this promise resolves to is a
          // non-empty string.
          if (!token || typeof token.data !== 'string' || token.data === '') reject(new Error('native_token_empty'));
          else resolve(token.data);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
  });
}

function physicalDevice(): boolean {
  try {
    // Only an explicit isDevice of false rules the device out; an undefined value still counts as
    // physical.
    return push.isPushCapable() && getDeviceInfo().isDevice !== false;
  } catch {
    return false;
  }
}

/**
 * An unreadable permission reads as "undetermined". That is not "granted", so a silent
 * registration stops on it and any other goes on to prompt.
 */
export async function getPushPermissionStatus(): Promise<string> {
  try {
    return (await localNotifications.getPermissions()).status;
  } catch {
    return 'undetermined';
  }
}

async function runPushRegistration(userId: string, options: PushRegistrationOptions): Promise<PushRegistrationResult> {
  // Captured before the first await, so the display status confirmed at the end belongs to the
  // account that was signed in when the run began, even if it changes meanwhile.
  const principal = captureAuthPrincipal();
  rememberNotificationOwner(userId);
  if (!physicalDevice()) {
    console.log('[notifications] Push requires a physical device, skipping.');
    step('skipped_non_device');
    return { kind: 'non_device' };
  }
  let status = await getPushPermissionStatus();
  let prompted = false;
  if (status === 'granted') step('permission_already_granted');
  else if (options.silent) {
    // A silent run leaves before requestPermissions, so the automatic triggers cannot raise the
    // system's permission dialog.
    step('silent_skip_not_granted', { status });
    return { kind: 'denied', status };
  } else {
    const prior = status;
    try {
      status = (await localNotifications.requestPermissions()).status;
    } catch {
      status = 'undetermined';
    }
    prompted = true;
    step('permission_prompted', { prior_status: prior, result: status });
  }
  if (status !== 'granted') {
    console.log('[notifications] Permission not granted.');
    step('permission_denied', { status, prompted_this_call: prompted });
    return { kind: 'denied', status };
  }
  try {
    const token = await tokenWithin(NATIVE_TOKEN_TIMEOUT_MS);
    // Awaited before the save, so the channel setup has finished when this run sends the token. If
    // it throws, the catch below returns an error and the token is not sent.
    await ensureAndroidNotificationChannels();
    const saved = await saveNativeAlertToken(userId, token);
    step('registered', { provider: 'fcm', stored: saved.stored });
    // Granted permission and a stored token are separate facts: `registered` is passed only when
    // the save held, and a failed save still returns "granted", with stored: false.
    confirmNotificationDisplay(userId, saved.stored ? { granted: true, registered: true } : { granted: true }, principal);
    return saved.stored ? { kind: 'granted', token, stored: true } : { kind: 'granted', token, stored: false, error: saved.error };
  } catch (failure) {
    console.warn('[notifications] Failed to get native push token:', failure);
    const error = (failure instanceof Error ? failure.message : String(failure)).slice(0, 200);
    step('token_fetch_failed', { error });
    shipClientError({ context: 'push_register', message: error, errorCode: `push_token_fetch_failed: ${error.slice(0, 80)}`, userId });
    return { kind: 'error', error };
  }
}

// Runs on import and hands the registration to push-account, which this module itself imports.
bindPushRegistrar(runPushRegistration);

/** True when the server holds an alert token for this device key, false when none, null when it cannot tell. */
export function isPushTokenStoredForThisDevice(userId: string): Promise<boolean | null> {
  return verifyDeviceTokenStored(userId, null);
}

export async function isCallTokenStoredForThisDevice(userId: string): Promise<boolean | null> {
  void userId;
  try {
    const state = await fetchDevicePushStateOffPostgres(await getDeviceKey());
    if (state.error) return null;
    const stored = (state.data as { fcm_token?: unknown } | null)?.fcm_token;
    return typeof stored === 'string' && stored !== '';
  } catch {
    return null;
  }
}

export async function saveCallPushToken(userId: string, token: string, type: string): Promise<boolean> {
  rememberNotificationOwner(userId);
  try {
    // Only "APNS_VOIP" is sent as a call token; another type goes in as an fcmToken, for which
    // registerDevice also fills in supportsDataMessages. No read-back follows, so true means the
    // server accepted the registration.
    await registerDevice(userId, type === 'APNS_VOIP' ? { voipToken: token, apnsEnv: 'production' } : { fcmToken: token });
    return true;
  } catch (error) {
    console.warn('[notifications] Failed to save call push token:', messageOf(error));
    return false;
  }
}

/**
 * What the running app starts once: a silent registration for whoever signs
 * in and whenever the push token rotates, and the sweep of a deregistration
 * left pending, at start and at every change of account.
 */
export function startPushRegistrationTriggers(): () => void {
  // The account a silent registration was last started for. Auth events for A, A, none, A start
  // two runs: the repeat is skipped, and signing out clears the mark.
  let registeredFor: string | null = null;
  const onAccount = () => {
    const userId = getCachedUserId();
    // Comes before the check for a repeated account, so a pending deregistration is tried on each
    // auth event, signed out or not.
    sweepOrphanDeviceTokens(userId);
    if (!userId) {
      registeredFor = null;
      return;
    }
    if (userId === registeredFor) return;
    // Set when the run starts and not when it ends, so a second auth event during the run does not
    // start another.
    registeredFor = userId;
    void runPushRegistration(userId, { silent: true }).catch(() => undefined);
  };
  // Called once by hand to cover an account that was signed in before the subscription below.
  onAccount();
  const offAuth = subscribeAuth(onAccount);
  // Goes around registeredFor on purpose: the account is the same but its token is new, so it must
  // be registered again.
  const rotation = push.addPushTokenListener(() => {
    const userId = getCachedUserId();
    if (userId) void runPushRegistration(userId, { silent: true }).catch(() => undefined);
  });
  return () => {
    offAuth();
    rotation.remove();
  };
}
