// Browser linking: the page's address is the launch link; history and hash changes are links
// that arrive; a link to this origin navigates here, any other opens a new tab.
import type { UrlListener, UrlSubscription } from './index';
import { emit, openableUrl, subscribe } from './state';

const initialURL = typeof window !== 'undefined' && window.location ? window.location.href : null;
let bound = false;

function bind(): void {
  if (bound || typeof window === 'undefined') return;
  bound = true;
  const arrived = () => emit(window.location.href);
  window.addEventListener('popstate', arrived);
  window.addEventListener('hashchange', arrived);
}

export async function getInitialURL(): Promise<string | null> {
  return initialURL;
}

export function addUrlListener(listener: UrlListener): UrlSubscription {
  bind();
  return subscribe(listener);
}

export async function canOpenURL(url: string): Promise<boolean> {
  return openableUrl(url) !== null && typeof window !== 'undefined';
}

export async function openURL(url: string): Promise<void> {
  const parsed = openableUrl(url);
  if (parsed === null || typeof window === 'undefined') throw new TypeError(`cannot open link: ${String(url)}`);
  if (parsed.origin === window.location.origin) {
    window.location.assign(parsed.href);
    return;
  }
  window.open(parsed.href, '_blank', 'noopener,noreferrer');
}
