/**
 * When the device store was last read for a screen: background imports hold
 * back while reads are recent, so they never compete with a chat's paint.
 */
import { monotonicNow } from '../../../../platform/clock';

let lastReadAt = Number.NEGATIVE_INFINITY;

export function noteDeviceStoreRead(at: number = monotonicNow()): void {
  lastReadAt = Math.max(lastReadAt, at);
}

/** Milliseconds since the last noted read (infinite when none). */
export function msSinceDeviceStoreRead(now: number = monotonicNow()): number {
  return Math.max(0, now - lastReadAt);
}
