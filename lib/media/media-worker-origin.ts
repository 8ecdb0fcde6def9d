/**
 * The media worker's origin: the build configuration's setting, else the
 * production origin. Only a secure origin is taken, or a plain one on
 * loopback where the local double serves; anything else falls back to the
 * production origin, so media bearers never go out in the clear.
 */
import { getBuildConfig } from '../../platform/build-config';

export const MEDIA_WORKER_URL = 'https://media.brivel.app';

/** A plain http origin on loopback, where the local double serves. */
export function isLoopbackHttp(origin: string): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname.toLowerCase());
  } catch {
    return false;
  }
}

export function resolveMediaWorkerOrigin(value?: string | null): string {
  const raw = value === undefined ? getBuildConfig().mediaOrigin : value;
  const trimmed = (typeof raw === 'string' ? raw : '').trim().replace(/\/+$/, '');
  if (trimmed === '') return MEDIA_WORKER_URL;
  if (/^https:\/\/[^/?#]+$/i.test(trimmed) || isLoopbackHttp(trimmed)) return trimmed;
  return MEDIA_WORKER_URL;
}
