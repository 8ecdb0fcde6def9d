/**
 * A write the device store could not make because the phone has no room left is said on screen,
 * once a minute at most, besides being tried again: the messages, retirements and privacy facts
 * that wait for it are written once there is room. Any other refusal is only logged, and tried
 * again by whoever made the write.
 */
import { dlog } from '../../../lib/debug-log';
import { diskFullMessage, isDiskFullError, noteDiskFull } from '../../../lib/media/disk-full';
import { showToast } from '../../../lib/notice';
import { wallNow } from '../../../platform/clock';

/** How long after saying so the device store says it again. */
export const DISK_FULL_NOTICE_GAP_MS = 60_000;

let lastSaidAt = Number.NEGATIVE_INFINITY;

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'unknown';
}

/** Logs a refused device write of `what` ("privacy_facts", "retirement"…) and says a full disk. */
export function noteDeviceStoreWriteRefusal(what: string, error: unknown): void {
  try {
    dlog(isDiskFullError(error) ? 'warn' : 'error', 'device_store_write_failed', { what, code: codeOf(error) });
  } catch {
    // the log never fails a write's caller
  }
  sayDeviceStoreDiskFull(what, error);
}

/** Says on screen that a device write of `what` found no room, at most once a minute; anything else says nothing. */
export function sayDeviceStoreDiskFull(what: string, error: unknown): void {
  if (!isDiskFullError(error)) return;
  noteDiskFull(`device_store_${what}`);
  const now = wallNow();
  if (now - lastSaidAt < DISK_FULL_NOTICE_GAP_MS) return;
  lastSaidAt = now;
  showToast({ label: diskFullMessage(), tone: 'danger', duration: 5000 });
}

/** Tests: the next full disk is said at once. */
export function resetDeviceStoreWriteRefusalsForTests(): void {
  lastSaidAt = Number.NEGATIVE_INFINITY;
}
