/**
 * A full disk: telling the error apart from other file failures, the copy the
 * user sees, and a short memory of where it last happened so that a screen can
 * tell a recent full disk from a passing failure.
 */
import { wallNow } from '../../platform/clock';
import { trackEvent } from '../analytics';
import { dlog } from '../debug-log';

export const DISK_FULL_MESSAGE = 'no room left on this phone · free up some space and try again';
export const RECENT_DISK_FULL_MS = 20000;

const TEXT_MARKS = ['enospc', 'no space left', 'out of space', 'nsfilewriteoutofspaceerror'];

function field(error: object, name: string): unknown {
  try {
    return (error as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** Whether an error (of any platform's file layer) says the disk is full. */
export function isDiskFullError(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  if (typeof error !== 'object') return TEXT_MARKS.some((mark) => String(error).toLowerCase().includes(mark));
  const message = field(error, 'message');
  const code = field(error, 'code');
  const domain = field(error, 'domain');
  const text = `${typeof message === 'string' ? message : ''} ${typeof code === 'string' || typeof code === 'number' ? String(code) : ''}`.toLowerCase();
  if (TEXT_MARKS.some((mark) => text.includes(mark))) return true;
  // the app's own file layer names a full disk with this code
  if (typeof code === 'string' && code.toLowerCase() === 'disk_full') return true;
  const domainText = typeof domain === 'string' ? domain.toLowerCase() : text;
  const numeric = typeof code === 'number' ? code : typeof code === 'string' && /^\d+$/.test(code) ? Number(code) : null;
  if (numeric === 640 && domainText.includes('nscocoaerrordomain')) return true;
  if (numeric === 28 && domainText.includes('nsposixerrordomain')) return true;
  return false;
}

let last: { at: number; where: string } | null = null;

/** Records a full disk met at `where`, logs it and sends it to analytics. */
export function noteDiskFull(where: string): void {
  try {
    last = { at: wallNow(), where };
  } catch {
    last = { at: Date.now(), where };
  }
  dlog('warn', 'disk_full', { where });
  trackEvent('device_disk_full', { where });
}

/** Where the disk was last found full, when that was within the last 20 s; else null. */
export function recentDiskFull(now: number = wallNow()): string | null {
  if (!last || now - last.at > RECENT_DISK_FULL_MS || now < last.at) return null;
  return last.where;
}
