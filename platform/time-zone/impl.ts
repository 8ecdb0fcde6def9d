// The zone the platform's locale data reports (the same call on Node and in the browser).
import { wallNow } from '../clock';
import { timeZoneWorld } from './state';

const RECHECK_MS = 60_000;

function platformZone(): string {
  try {
    const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (typeof zone === 'string' && zone !== '') return zone;
  } catch {
    // platforms without zone data answer UTC below
  }
  return 'UTC';
}

export function deviceTimeZone(): string {
  if (timeZoneWorld.pinned !== null) return timeZoneWorld.pinned;
  const now = wallNow();
  const { resolved } = timeZoneWorld;
  if (resolved === null || Math.abs(now - resolved.at) >= RECHECK_MS) timeZoneWorld.resolved = { zone: platformZone(), at: now };
  return (timeZoneWorld.resolved as { zone: string }).zone;
}

/** The device's language tag ("en-US"), or "" when the platform cannot say. */
export function deviceLocaleTag(): string {
  if (typeof timeZoneWorld.pinnedLocale === 'string') return timeZoneWorld.pinnedLocale;
  try {
    const tag = new Intl.DateTimeFormat().resolvedOptions().locale;
    return typeof tag === 'string' ? tag : '';
  } catch {
    return '';
  }
}
