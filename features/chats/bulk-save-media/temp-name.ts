/**
 * The names of a bulk save's temporary files. The app makes them itself: a
 * fixed prefix, the run's time stamp and the item's place in the run, so no
 * part of a file name from the server or another sender ever reaches the
 * file system. Only the extension is taken from the URL, and only when it is
 * a short run of letters and digits.
 */
import type { BulkSaveItem } from './types';

export const BULK_SAVE_TEMP_PREFIX = 'thebrivel_bulk_';

const SAFE_EXTENSION = /^[A-Za-z0-9]{1,5}$/;

/** The extension of the URL's last path segment, lower case; "mp4" or "jpg" when it has none fit to use. */
export function bulkSaveExtension(url: string, type: BulkSaveItem['type']): string {
  const path = url.split('?')[0] ?? '';
  const segment = path.slice(path.lastIndexOf('/') + 1);
  // a dot at the very start names a hidden file, not an extension
  const dot = segment.lastIndexOf('.');
  const candidate = dot > 0 ? segment.slice(dot + 1) : '';
  if (SAFE_EXTENSION.test(candidate)) return candidate.toLowerCase();
  return type === 'video' ? 'mp4' : 'jpg';
}

export function bulkSaveTempName(stampMs: number, index: number, item: Pick<BulkSaveItem, 'url' | 'type'>): string {
  return `${BULK_SAVE_TEMP_PREFIX}${stampMs}_${index}.${bulkSaveExtension(item.url, item.type)}`;
}

let lastStamp = 0;

/**
 * The run's stamp: the time now, or one past the last run's when two runs
 * start within the same millisecond, so two runs never share a temporary file.
 */
export function nextBulkSaveStamp(nowMs: number): number {
  const stamp = Math.max(Math.floor(nowMs), lastStamp + 1);
  lastStamp = stamp;
  return stamp;
}
