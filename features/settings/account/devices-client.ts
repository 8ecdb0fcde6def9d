/**
 * The account's signed-in devices, from the jobs worker: list them (this phone marked by its
 * device key) and sign one of them out. Failures are values: "not_configured", "status_<n>" for
 * a non-2xx answer, or "network" for anything thrown.
 */
import { isoToEpochMs } from '../../../lib/chat-message-model';
import { trackEvent } from '../../../lib/analytics';
import { getDeviceKey } from '../../../lib/notifications/push-account';
import { fetchWithWorkerBearer } from '../../../lib/transport/worker-bearer';
import { resolveJobsWorkerOrigin } from '../../../lib/transport/worker-origins';
import { wallNow } from '../../../platform/clock';
import type { HttpRequestInit, HttpResponse } from '../../../platform/http';
import { hereLabel, isBrowserPlatform } from '../this-device';

/**
 * Only deviceKey and current are sure to hold a value. normalizeDevices turns a missing, empty or
 * non-string field into null, so null means the worker gave nothing usable. The three times stay
 * as strings here; lastUsedAt parses them when it compares.
 */
export type ActiveDevice = {
  deviceKey: string;
  platform: string | null;
  appVersion: string | null;
  lastSeenAt: string | null;
  sessionIssuedAt: string | null;
  sessionLastUsedAt: string | null;
  ipCountry: string | null;
  current: boolean;
};

/**
 * The template type carries the HTTP status in the code itself, so a 503 becomes "status_503" both
 * for the caller and in the tracked event.
 */
export type DevicesError = 'not_configured' | 'network' | `status_${number}`;
export type DevicesListResult = { ok: true; devices: ActiveDevice[] } | { ok: false; error: DevicesError };
/**
 * `sessions` is the number the worker reported, or 0 when its answer held no finite number, so 0
 * beside `ok: true` is still a success.
 */
export type DeviceSignOutResult = { ok: true; sessions: number } | { ok: false; error: DevicesError };

export type DevicesRequest = (url: string, init: HttpRequestInit) => Promise<{ response: HttpResponse }>;
/**
 * `request` takes the place of the bearer fetch and `deviceKey` the place of the stored key. The
 * key may come directly or as a promise, because thisDeviceKey awaits either.
 */
export type DevicesOptions = { request?: DevicesRequest; deviceKey?: () => Promise<string | null> | string | null };

/**
 * An empty string becomes null so that later `??` fallbacks work: with '' as its platform, the
 * device in hand would never fall back to `ownPlatform` in deviceTitle.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Bad input shrinks the list instead of throwing: anything but an array gives [], and an unusable
 * item is skipped while the others keep their order.
 */
export function normalizeDevices(raw: unknown): ActiveDevice[] {
  if (!Array.isArray(raw)) return [];
  const out: ActiveDevice[] = [];
  for (const item of raw) {
    // `typeof` says "object" for null and for arrays too, so both need a test of their own before
    // the cast.
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const entry = item as Record<string, unknown>;
    const deviceKey = text(entry.deviceKey);
    // The key names the device in a sign-out request and identifies its row in the list, so an
    // entry without one is of no use to either.
    if (!deviceKey) continue;
    // `current` needs the literal true; a 1 or a "true" from the worker counts as false.
    out.push({
      deviceKey,
      platform: text(entry.platform),
      appVersion: text(entry.appVersion),
      lastSeenAt: text(entry.lastSeenAt),
      sessionIssuedAt: text(entry.sessionIssuedAt),
      sessionLastUsedAt: text(entry.sessionLastUsedAt),
      ipCountry: text(entry.ipCountry),
      current: entry.current === true,
    });
  }
  return out;
}

/** The device's latest activity; of two equal instants the lexicographically greater string. */
export function lastUsedAt(device: ActiveDevice): string | null {
  // `best` starts as null, apart from `bestMs` at 0, so the first non-empty value is taken even
  // when its time comes out as 0.
  let best: string | null = null;
  let bestMs = 0;
  for (const value of [device.sessionLastUsedAt, device.sessionIssuedAt, device.lastSeenAt]) {
    if (!value) continue;
    // A value that yields no usable time counts as 0. It loses to any time after 1970, yet is
    // still returned when nothing better is there.
    const ms = isoToEpochMs(value) || 0;
    // The tie rule makes the result independent of the order of the three fields. If
    // "2024-05-01T10:00:00Z" and "2024-05-01T10:00:00.000Z" parse to the same instant, the first
    // wins, because "Z" sorts after ".".
    if (best === null || ms > bestMs || (ms === bestMs && value > best)) {
      best = value;
      bestMs = ms;
    }
  }
  return best;
}

/**
 * Builds a new array and leaves the input as it was, which lets the list keep the old one to
 * restore after a failed sign-out. A key that isn't there gives a copy with the same rows.
 */
export function withoutDevice(devices: readonly ActiveDevice[], deviceKey: string): ActiveDevice[] {
  return devices.filter((device) => device.deviceKey !== deviceKey);
}

/**
 * Apple and Android names are matched in any letter case and come first; isBrowserPlatform is
 * asked only about what is left, and gets the value as reported.
 */
export function platformIcon(platform: string | null): 'logo-apple' | 'logo-android' | 'globe-outline' | 'phone-portrait-outline' {
  const name = (platform ?? '').toLowerCase();
  if (name === 'ios' || name === 'ipados' || name === 'macos') return 'logo-apple';
  if (name === 'android') return 'logo-android';
  if (isBrowserPlatform(platform)) return 'globe-outline';
  return 'phone-portrait-outline';
}

/**
 * A row's title: the device in hand by `hereLabel` (of the platform it reported, else of the one
 * this app runs on, `ownPlatform`: a browser that never registered for pushes reported none),
 * another by its platform, else "a device".
 */
export function deviceTitle(device: ActiveDevice, ownPlatform: string | null = null): string {
  // The conditional binds more loosely than `??` and `||`, so 'a device' belongs to the
  // other-device branch alone; for the device in hand, hereLabel has the last word even on null.
  return device.current ? hereLabel(device.platform ?? ownPlatform) : device.platform || 'a device';
}

/**
 * Each part is left out when empty, so no stray separator appears: "1.8", "PT" and "2h ago" give
 * "v1.8 · pt · last used 2h ago". With nothing known the result is '', which the list tests before
 * it draws the line.
 */
export function deviceSubtitle(device: ActiveDevice, lastUsedLabel: string): string {
  const parts: string[] = [];
  // a version number reads "v1.8"; a build named otherwise (a web build's label) reads as it is
  if (device.appVersion) parts.push(/^\d/.test(device.appVersion) ? `v${device.appVersion}` : device.appVersion);
  if (device.ipCountry) parts.push(device.ipCountry.toLowerCase());
  if (lastUsedLabel) parts.push(`last used ${lastUsedLabel}`);
  return parts.join(' · ');
}

type Prepared = { origin: string; request: DevicesRequest } | null;

function prepare(options: DevicesOptions | undefined): Prepared {
  // Trailing slashes go because the callers append paths that start with one; an origin ending in
  // "//" would otherwise give "///auth/sessions".
  const origin = resolveJobsWorkerOrigin().replace(/\/+$/, '');
  if (!origin) return null;
  // An injected request comes after the origin test, so it too gets "not_configured" when no
  // origin resolves.
  if (options?.request) return { origin, request: options.request };
  try {
    return { origin, request: (url, init) => fetchWithWorkerBearer(url, init) };
  } catch {
    return null;
  }
}

/**
 * A key that is missing, empty or throws on reading becomes null and is no failure: the list is
 * then requested without the deviceKey parameter.
 */
async function thisDeviceKey(options: DevicesOptions | undefined): Promise<string | null> {
  try {
    const key = options?.deviceKey ? await options.deviceKey() : await getDeviceKey();
    return typeof key === 'string' && key !== '' ? key : null;
  } catch {
    return null;
  }
}

/**
 * "not_configured" returns before anything is sent or tracked. The later outcomes each report an
 * event with their latency, which includes the time spent reading the device key.
 */
export async function fetchActiveDevices(options?: DevicesOptions): Promise<DevicesListResult> {
  const started = wallNow();
  const prepared = prepare(options);
  if (!prepared) return { ok: false, error: 'not_configured' };
  // The wall clock can be set back during a request, so the difference is held at 0 or more:
  // started at 5000 and now 4200 gives 0, not -800.
  const latency = () => Math.max(0, wallNow() - started);
  try {
    const key = await thisDeviceKey(options);
    // Encoding keeps the key a single parameter whatever it contains: "a+b&c" is sent as
    // "a%2Bb%26c".
    const url = `${prepared.origin}/auth/sessions${key ? `?deviceKey=${encodeURIComponent(key)}` : ''}`;
    const { response } = await prepared.request(url, { method: 'GET' });
    if (response.status < 200 || response.status >= 300) {
      const error = `status_${response.status}` as const;
      trackEvent('auth_devices_list_failed', { error_code: error, latency_ms: latency() });
      return { ok: false, error };
    }
    // A body that isn't valid JSON throws here and ends in the catch as "network", even though the
    // status was 2xx.
    const body = (await response.json()) as { devices?: unknown } | null;
    // A null body or one without `devices` passes undefined on, and so becomes a successful empty
    // list.
    const devices = normalizeDevices(body && typeof body === 'object' ? body.devices : undefined);
    trackEvent('auth_devices_listed', { device_count: devices.length, latency_ms: latency() });
    return { ok: true, devices };
  } catch {
    trackEvent('auth_devices_list_failed', { error_code: 'network', latency_ms: latency() });
    return { ok: false, error: 'network' };
  }
}

export async function revokeActiveDevice(deviceKey: string, options?: DevicesOptions): Promise<DeviceSignOutResult> {
  const started = wallNow();
  const prepared = prepare(options);
  if (!prepared) return { ok: false, error: 'not_configured' };
  const latency = () => Math.max(0, wallNow() - started);
  try {
    const { response } = await prepared.request(`${prepared.origin}/auth/signout`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ deviceKey, scope: 'device' }),
    });
    if (response.status < 200 || response.status >= 300) {
      const error = `status_${response.status}` as const;
      trackEvent('auth_device_sign_out_failed', { reason_code: error, latency_ms: latency() });
      return { ok: false, error };
    }
    // The status has already said that the sign-out went through, so an unreadable body must not
    // turn it into a failure; the list would bring the row back for a device that is signed out.
    // Hence the inner catch, which fetchActiveDevices doesn't have.
    let body: unknown = null;
    try {
      body = await response.json();
    } catch {
      body = null;
    }
    const counted = body && typeof body === 'object' ? (body as { sessions?: unknown }).sessions : undefined;
    // NaN, Infinity and numeric strings count as 0, so "3" gives 0 and the event gets a finite
    // number.
    const sessions = typeof counted === 'number' && Number.isFinite(counted) ? counted : 0;
    trackEvent('auth_device_sign_out', { session_count: sessions, latency_ms: latency() });
    return { ok: true, sessions };
  } catch {
    trackEvent('auth_device_sign_out_failed', { reason_code: 'network', latency_ms: latency() });
    return { ok: false, error: 'network' };
  }
}
