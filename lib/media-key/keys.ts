/**
 * The media key: the stable name of a stored media object, read from its media
 * URL. Signed URLs change with every signing; the key does not, so every media
 * cache is keyed by it.
 */

/** Crew id, a slash, then the object's name (message id, optional companion suffix, extension). */
export type MediaKey = string;

const MEDIA_PATH_MARK = '/m/';

/** The key of a media URL, or null when the URL names no valid media object. */
export function keyFromMediaUrl(url: unknown): MediaKey | null {
  if (typeof url !== 'string' || url.length === 0) return null;
  // Inline and local content never names a worker object, whatever its bytes spell.
  if (/^(?:data|blob|file):/i.test(url)) return null;
  const at = url.indexOf(MEDIA_PATH_MARK);
  if (at < 0) return null;
  let rest = url.slice(at + MEDIA_PATH_MARK.length);
  const query = rest.indexOf('?');
  if (query >= 0) rest = rest.slice(0, query);
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  let key: string;
  try {
    key = decodeURIComponent(rest);
  } catch {
    return null;
  }
  // ".." anywhere could climb out of the crew's folder in a cache path or on the worker
  if (key.length === 0 || key.includes('..')) return null;
  return key.indexOf('/') > 0 ? key : null;
}

/** The crew id of a key: the text before its first slash, or null. */
export function crewIdFromKey(key: unknown): string | null {
  if (typeof key !== 'string' || key.length === 0) return null;
  const slash = key.indexOf('/');
  return slash > 0 ? key.slice(0, slash) : null;
}
