/**
 * The app's configuration of the crash-report client: started once per
 * process under the release identity, unhandled crashes only, network
 * breadcrumbs never, console breadcrumbs only from warnings up, web
 * addresses scrubbed from breadcrumbs and from exception messages, and the
 * user bound only by the analytics' pseudonymous id. No tracing, no request
 * capture.
 */
import { crashReportClient, type CrashBreadcrumb, type CrashClient, type CrashEvent } from '../../platform/crash-reports';
import { getAppInfo, getDeviceInfo } from '../../platform/device';
import { getBuildConfig } from '../../platform/build-config';
import { trackEvent } from '../../lib/analytics';
import { analyticsPseudoId } from '../../lib/analytics/client';
import { OTA_MARK } from '../../lib/diagnostics/build-label';

export const CRASH_MAX_BREADCRUMBS = 20;
export const CRASH_IGNORE_ERRORS: readonly (string | RegExp)[] = [
  'Network request failed',
  'AbortError',
  'The operation was aborted',
  /^Request timed out/i,
  /^Software caused connection abort/i,
  /^Warning: /,
];
const APP_ID = 'com.palomvaste.mobile';
const DROPPED_DATA_KEYS = ['url', 'href', 'uri', 'request_url', 'to', 'from'];
const WEB_ADDRESS = /https?:\/\/\S*/gi;

let attempted = false;
let client: CrashClient | null = null;
let pseudonymousId: string | null = null;

export function crashReleaseIdentity(): { release: string; dist: string; environment: string } {
  let version = '0.0.0';
  let build = '0';
  try {
    const info = getAppInfo();
    if (info.nativeVersion) version = info.nativeVersion;
    if (info.nativeBuild) build = info.nativeBuild;
  } catch {
    // the stand-ins above
  }
  let environment = 'production';
  try {
    if (getDeviceInfo().isDevice === false) environment = 'test';
  } catch {
    environment = 'production';
  }
  return { release: `${APP_ID}@${version}+${build}`, dist: OTA_MARK, environment };
}

/** Network breadcrumbs never travel; console ones only from warnings up. */
export function crashBreadcrumbForSync(breadcrumb: CrashBreadcrumb): CrashBreadcrumb | null {
  if (breadcrumb.type === 'http' || breadcrumb.category === 'fetch' || breadcrumb.category === 'xhr') return null;
  if (breadcrumb.category !== 'console') return breadcrumb;
  return breadcrumb.level === 'warning' || breadcrumb.level === 'error' || breadcrumb.level === 'fatal' ? breadcrumb : null;
}

function scrubAddresses(text: string): string {
  return text.replace(WEB_ADDRESS, '<url>');
}

/** Removes addresses and address-like data keys, in place. */
export function scrubCrashBreadcrumb(breadcrumb: CrashBreadcrumb): CrashBreadcrumb {
  if (breadcrumb.data && typeof breadcrumb.data === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(breadcrumb.data)) if (!DROPPED_DATA_KEYS.includes(key)) copy[key] = value;
    breadcrumb.data = copy;
  }
  if (typeof breadcrumb.message === 'string') breadcrumb.message = scrubAddresses(breadcrumb.message);
  return breadcrumb;
}

/** Only unhandled crashes leave, under the pseudonymous user, without request data or addresses. */
export function filterCrashEvent(event: CrashEvent, pseudonymous: string | null): CrashEvent | null {
  if (event.exception?.values?.[0]?.mechanism?.handled === true) return null;
  event.user = pseudonymous ? { id: pseudonymous } : null;
  delete event.request;
  delete event.server_name;
  // an exception's message may carry a signed address as much as a breadcrumb does
  for (const value of event.exception?.values ?? []) {
    if (typeof value.value === 'string') value.value = scrubAddresses(value.value);
  }
  if (typeof event.message === 'string') event.message = scrubAddresses(event.message);
  return event;
}

export function initCrashReporting(): void {
  if (attempted) return;
  attempted = true;
  let candidate: CrashClient | null = null;
  try {
    candidate = crashReportClient();
  } catch {
    candidate = null;
  }
  if (!candidate || typeof candidate.init !== 'function') {
    trackEvent('crash_reporting_unavailable', { reason_code: 'native_module_absent' });
    return;
  }
  try {
    const identity = crashReleaseIdentity();
    candidate.init({
      dsn: getBuildConfig().crashDsn ?? '',
      release: identity.release,
      dist: identity.dist,
      environment: identity.environment,
      ignoreErrors: [...CRASH_IGNORE_ERRORS],
      maxBreadcrumbs: CRASH_MAX_BREADCRUMBS,
      beforeBreadcrumb: (breadcrumb) => {
        const kept = crashBreadcrumbForSync(breadcrumb);
        return kept ? scrubCrashBreadcrumb(kept) : null;
      },
      beforeSend: (event) => filterCrashEvent(event, pseudonymousId),
      sendDefaultPii: false,
      enableAutoSessionTracking: true,
      tracesSampleRate: 0,
      enableAutoPerformanceTracing: false,
      enableCaptureFailedRequests: false,
      enableNative: true,
      enableNativeCrashHandling: true,
    });
    client = candidate;
    if (pseudonymousId) candidate.setUser({ id: pseudonymousId });
    try {
      candidate.setTag('ota_mark', identity.dist);
      candidate.setTag('native_build', identity.release.split('+')[1] ?? '0');
    } catch {
      // tags are a convenience
    }
  } catch (error) {
    trackEvent('crash_reporting_unavailable', {
      reason_code: 'init_threw',
      error_name: error instanceof Error && error.name ? error.name : 'unknown',
    });
  }
}

/** Follows the signed-in user; null after sign-out. No id, e-mail or name reaches the service. */
export function setCrashUser(userId: string | null): void {
  pseudonymousId = userId ? analyticsPseudoId(userId) : null;
  if (!client) return;
  try {
    client.setUser(pseudonymousId ? { id: pseudonymousId } : null);
  } catch {
    // the next change binds again
  }
}
