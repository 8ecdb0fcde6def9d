/**
 * A full disk: telling the error apart from other file failures, the copy the
 * user sees, and a short memory of when and where it last happened, so that a
 * screen can tell a recent full disk from a passing failure.
 */
import { wallNow } from '../../platform/clock';
import { trackEvent } from '../analytics';
import { dlog } from '../debug-log';
import { thisDevice } from '../../features/settings/this-device';

export const diskFullMessage = (): string => `no room left on ${thisDevice()} · free up some space and try again`;
export const RECENT_DISK_FULL_MS = 20000;

const TEXT_MARKS = ['enospc', 'no space left', 'out of space', 'nsfilewriteoutofspaceerror'];

function field(error: object, name: string): unknown {
  try {
    return (error as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

const asText = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'bigint' ? String(value) : '');

/** A whole number in the text, bounded by characters that are not word characters. */
const holdsNumber = (text: string, n: number) => new RegExp(`(^|\\W)${n}(\\W|$)`).test(text);

/** Whether an error (of any platform's file layer) says the disk is full. */
export function isDiskFullError(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  const isObject = typeof error === 'object' || typeof error === 'function';
  const code = isObject ? field(error as object, 'code') : undefined;
  // the app's own file layer names a full disk with this code, and SQLite with its own
  if (typeof code === 'string' && (code.toLowerCase() === 'disk_full' || code === 'SQLITE_FULL')) return true;
  const domain = isObject ? asText(field(error as object, 'domain')) : '';
  const text = (isObject ? `${asText(field(error as object, 'message'))} ${asText(code)}` : String(error)).trim();
  if (text === '') return false;
  const lower = `${text} ${domain}`.toLowerCase();
  if (TEXT_MARKS.some((mark) => lower.includes(mark))) return true;
  if (holdsNumber(lower, 640) && lower.includes('nscocoaerrordomain')) return true;
  if (holdsNumber(lower, 28) && lower.includes('nsposixerrordomain')) return true;
  return false;
}

let last: { at: number; where: string } = { at: 0, where: '' };

function now(): number {
  try {
    return wallNow();
  } catch {
    return Date.now();
  }
}

/** Records a full disk met at `where`, logs it and sends it to analytics. */
export function noteDiskFull(where: string): void {
  last = { at: now(), where };
  dlog('warn', 'disk_full', { where });
  trackEvent('device_disk_full', { where });
}

/** Whether a full disk was noted less than 20 s before `nowMs`. */
export function recentDiskFull(nowMs: number = now()): boolean {
  return last.at > 0 && nowMs >= last.at && nowMs - last.at < RECENT_DISK_FULL_MS;
}

/** Where the disk was last found full, or the empty text. */
export function lastDiskFullSite(): string {
  return last.where;
}
