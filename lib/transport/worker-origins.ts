/**
 * Where the app's two workers live. Every request builder takes the jobs
 * origin from `resolveJobsWorkerOrigin` and every socket or realtime request
 * its origin from `resolveRtWorkerOrigin`; both trim the configured value,
 * drop trailing slashes and map the development hosts onto production.
 *
 * Only secure schemes are accepted (https for jobs; wss or https for
 * realtime), except on loopback where the local double serves plain http/ws.
 * An insecure setting counts as not set: bearers and refresh tokens never go
 * out in the clear.
 */
import { getBuildConfig } from '../../platform/build-config';

export const PROD_JOBS_CUSTOM_ORIGIN = 'https://jobs.brivel.app';
export const PROD_RT_CUSTOM_ORIGIN = 'wss://rt.brivel.app';
/** The realtime worker's production host for its https paths. */
export const PROD_RT_HTTPS_ORIGIN = 'https://rt.brivel.app';

export const DEV_JOBS_ORIGIN = 'https://brivel-jobs.edge-dev.brivel.app';
export const DEV_RT_WSS_ORIGIN = 'wss://brivel-rt.edge-dev.brivel.app';
export const DEV_RT_HTTPS_ORIGIN = 'https://brivel-rt.edge-dev.brivel.app';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function normalise(value: string | null | undefined): string {
  return (typeof value === 'string' ? value : '').trim().replace(/\/+$/, '');
}

// Origins already read: every request resolves its worker's origin, and the page's URL parser may
// be a slow stand-in; the configured origins are one or two texts.
const loopbackOrigins = new Map<string, boolean>();

function isLoopback(origin: string): boolean {
  const known = loopbackOrigins.get(origin);
  if (known !== undefined) return known;
  let loopback: boolean;
  try {
    loopback = LOOPBACK_HOSTS.has(new URL(origin).hostname.toLowerCase());
  } catch {
    loopback = false;
  }
  if (loopbackOrigins.size >= 16) loopbackOrigins.clear();
  loopbackOrigins.set(origin, loopback);
  return loopback;
}

function hasScheme(origin: string, schemes: readonly string[]): boolean {
  const lower = origin.toLowerCase();
  return schemes.some((scheme) => lower.startsWith(`${scheme}://`) && lower.length > scheme.length + 3);
}

/** A secure origin, or a plain one on loopback. */
function isAcceptable(origin: string, secure: readonly string[], plain: readonly string[]): boolean {
  if (hasScheme(origin, secure)) return true;
  return hasScheme(origin, plain) && isLoopback(origin);
}

/**
 * The jobs worker origin; the empty string when it is not configured (callers
 * then report that and send nothing). Without an argument the build
 * configuration's setting is used.
 */
export function resolveJobsWorkerOrigin(value?: string | null): string {
  const trimmed = normalise(value === undefined ? getBuildConfig().jobsOrigin : value);
  if (trimmed === '') return '';
  if (trimmed.toLowerCase() === DEV_JOBS_ORIGIN.toLowerCase()) return PROD_JOBS_CUSTOM_ORIGIN;
  return isAcceptable(trimmed, ['https'], ['http']) ? trimmed : '';
}

/** The realtime worker origin; always one, production by default. */
export function resolveRtWorkerOrigin(value?: string | null): string {
  const trimmed = normalise(value === undefined ? getBuildConfig().rtOrigin : value);
  if (trimmed === '') return PROD_RT_CUSTOM_ORIGIN;
  const lower = trimmed.toLowerCase();
  if (lower === DEV_RT_WSS_ORIGIN.toLowerCase()) return PROD_RT_CUSTOM_ORIGIN;
  if (lower === DEV_RT_HTTPS_ORIGIN.toLowerCase()) return PROD_RT_HTTPS_ORIGIN;
  return isAcceptable(trimmed, ['wss', 'https'], ['ws', 'http']) ? trimmed : PROD_RT_CUSTOM_ORIGIN;
}
