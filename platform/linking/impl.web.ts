// Browser linking: the page's address is the launch link; history and hash changes are links
// that arrive; a link to this origin navigates here, any other opens a new tab. A file is fetched
// and saved as a download, never opened as a page.
import type { UrlListener, UrlSubscription } from './index';
import { emit, fileUrl, openableUrl, savedFileName, subscribe } from './state';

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

const REVOKE_AFTER_MS = 60_000;

export async function saveFileFromURL(url: string, fileName: string | null = null): Promise<void> {
  const parsed = fileUrl(url);
  if (parsed === null || typeof document === 'undefined') throw new TypeError(`cannot save a file from: ${String(url)}`);
  const response = await fetch(parsed.href, { credentials: 'omit', referrerPolicy: 'no-referrer', cache: 'no-store' });
  if (!response.ok) throw new Error(`file fetch answered ${response.status}`);
  // The bytes alone, of no type the browser would render: the download never becomes a page of
  // this origin (a blob: address would be) nor of the file's own.
  const blob = new Blob([await response.arrayBuffer()], { type: 'application/octet-stream' });
  const href = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = href;
  anchor.download = savedFileName(fileName, parsed);
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
    setTimeout(() => URL.revokeObjectURL(href), REVOKE_AFTER_MS);
  }
}
