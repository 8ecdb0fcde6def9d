/**
 * The device's time zone, which every "device-local" label reads through. It is looked up
 * again at most once a minute, so a phone that travels into another zone follows it.
 * Tests pin it (see ./testing), so labels never depend on the zone of the machine.
 */
import { wallNow } from '../../platform/clock';

const RECHECK_MS = 60_000;

let pinned: string | null = null;
let resolved: { zone: string; at: number } | null = null;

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
  if (pinned !== null) return pinned;
  const now = wallNow();
  if (resolved === null || Math.abs(now - resolved.at) >= RECHECK_MS) resolved = { zone: platformZone(), at: now };
  return resolved.zone;
}

/** Test seam: a zone name to answer, or null for the platform's own. */
export function pinDeviceTimeZone(zone: string | null): void {
  pinned = zone;
  resolved = null;
}
