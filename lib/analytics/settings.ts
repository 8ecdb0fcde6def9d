/**
 * Build settings of diagnostics: the salt labels of the pseudonymous ids and
 * the human build label. The web export inlines `process.env.EXPO_PUBLIC_*`
 * only where it is written out literally, so each setting has its own literal
 * read; the build label's is the build configuration's, which the web update
 * check compares with the build the server serves. An unset or blank setting
 * takes the default.
 */
import { getBuildConfig } from '../../platform/build-config';

const DEFAULT_ANALYTICS_SALT_LABEL = 'orbwick-stat-lumen1:';
const DEFAULT_DIAGNOSTIC_SALT_LABEL = 'morrow-trace7k:';
const DEFAULT_BUILD_LABEL = 'crews · dev';

function setting(read: () => string | undefined, fallback: string): string {
  try {
    const value = read();
    return typeof value === 'string' && value.trim() !== '' ? value : fallback;
  } catch {
    // no process object in this runtime and the value was not inlined
    return fallback;
  }
}

/** Salt of the "u_" ids: the analytics service's pseudonymous user id and the diagnostic account hash. */
export function analyticsSaltLabel(): string {
  return setting(() => process.env.EXPO_PUBLIC_ANALYTICS_SALT_LABEL, DEFAULT_ANALYTICS_SALT_LABEL);
}

/** Salt of the "d_" correlation ids of diagnostics. */
export function diagnosticSaltLabel(): string {
  return setting(() => process.env.EXPO_PUBLIC_DIAGNOSTIC_SALT_LABEL, DEFAULT_DIAGNOSTIC_SALT_LABEL);
}

/** The human build label, segments separated by "·", the short part first. */
export function buildLabelSetting(): string {
  return setting(() => getBuildConfig().buildLabel, DEFAULT_BUILD_LABEL);
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The analytics host as the client may use it: https, or plain http on
 * loopback only (the local double), the same rule as the worker origins.
 * Anything else counts as not set, so events never go out in the clear.
 */
export function acceptedAnalyticsHost(value: string | null | undefined): string | null {
  const host = typeof value === 'string' ? value.trim() : '';
  let url: URL;
  try {
    url = new URL(host);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return host;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname.toLowerCase())) return host;
  return null;
}
