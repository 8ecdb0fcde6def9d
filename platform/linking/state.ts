import { emitSafely, globalState } from '../shared/global-state';
import type { UrlListener, UrlSubscription } from './index';

export const linkingWorld = globalState('linking', () => ({
  initialURL: null as string | null,
  opened: [] as string[],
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
