import { emitSafely, globalState } from '../shared/global-state';
import type { UrlListener, UrlSubscription } from './index';

export const linkingWorld = globalState('linking', () => ({
  initialURL: null as string | null,
  opened: [] as string[],
  saved: [] as { url: string; fileName: string | null }[],
  // addresses (or address prefixes ending in "*") that openURL refuses, as a phone without the app would
  failing: [] as string[],
  listeners: new Set<UrlListener>(),
}));

export function subscribe(listener: UrlListener): UrlSubscription {
  if (typeof listener !== 'function') throw new TypeError('a url listener must be a function');
  const own: UrlListener = (url) => listener(url);
  linkingWorld.listeners.add(own);
  return { remove: () => void linkingWorld.listeners.delete(own) };
}

export function emit(url: string): void {
  emitSafely(linkingWorld.listeners, url);
}

// The parsed link, or null when it is not absolute or would run script in the page.
export function openableUrl(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const scheme = parsed.protocol.toLowerCase();
  if (scheme === 'javascript:' || scheme === 'vbscript:' || scheme === 'data:') return null;
  return parsed;
}

// The parsed address of a file to save: http(s) only.
export function fileUrl(url: unknown): URL | null {
  const parsed = openableUrl(url);
  return parsed && (parsed.protocol === 'https:' || parsed.protocol === 'http:') ? parsed : null;
}

// A name to save a file under: the last path part of the given name, without control characters.
export function savedFileName(fileName: string | null | undefined, url: URL): string {
  let given = typeof fileName === 'string' ? fileName : (url.pathname.split('/').pop() ?? '');
  if (typeof fileName !== 'string') {
    try {
      given = decodeURIComponent(given);
    } catch {
      // a malformed escape stays as written
    }
  }
  const name = given.split(/[\\/]/).pop()?.replace(/[\u0000-\u001f\u007f]/g, '').trim() ?? '';
  return name === '' || name === '.' || name === '..' ? 'file' : name.slice(0, 255);
}

// Whether a test told openURL to refuse this address.
export function failsToOpen(url: string): boolean {
  return linkingWorld.failing.some((pattern) => (pattern.endsWith('*') ? url.startsWith(pattern.slice(0, -1)) : url === pattern));
}
