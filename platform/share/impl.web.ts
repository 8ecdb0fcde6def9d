// Browser share sheet: the Web Share API. Files are read from the app's files and handed over as
// File objects; a browser that cannot share files reports sharing as unavailable. A text given a
// file name is saved as a download where the browser has no sheet for it.
import { readAsStringAsync } from '../files';
import type { ShareFileOptions, ShareTextOptions, ShareTextResult } from './index';

type ShareNavigator = Navigator & { canShare?: (data: { files?: File[]; text?: string }) => boolean };

function shareNavigator(): ShareNavigator | null {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return null;
  return navigator as ShareNavigator;
}

function isAbort(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
}

function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function leafName(uri: string): string {
  const last = uri.split('?')[0].split('/').pop() ?? '';
  try {
    return decodeURIComponent(last) || 'file';
  } catch {
    return last || 'file';
  }
}

export async function isSharingAvailableAsync(): Promise<boolean> {
  const nav = shareNavigator();
  if (!nav || typeof nav.canShare !== 'function' || typeof File === 'undefined') return false;
  try {
    return nav.canShare({ files: [new File([new Uint8Array(1)], 'probe.bin', { type: 'application/octet-stream' })] });
  } catch {
    return false;
  }
}

export async function shareFileAsync(uri: string, options: ShareFileOptions = {}): Promise<void> {
  const nav = shareNavigator();
  if (!nav || typeof nav.canShare !== 'function') throw new Error('sharing is not available');
  const bytes = bytesOf(await readAsStringAsync(uri, { encoding: 'base64' }));
  const file = new File([bytes as BlobPart], leafName(uri), { type: options.mimeType ?? 'application/octet-stream' });
  if (!nav.canShare({ files: [file] })) throw new Error('this file cannot be shared here');
  try {
    await nav.share({ files: [file], title: options.dialogTitle });
  } catch (error) {
    if (!isAbort(error)) throw error;
  }
}

// The file name keeps to letters, digits, dots, hyphens and underscores, so it can name no folder.
function safeFileName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^[.-]+/, '');
  return cleaned === '' ? 'shared.txt' : cleaned.slice(0, 120);
}

/** Saves a text as a download of that name; false where the page cannot make one. */
function saveTextAsDownload(message: string, fileName: string): boolean {
  if (typeof document === 'undefined' || typeof URL === 'undefined' || typeof URL.createObjectURL !== 'function' || typeof Blob === 'undefined') return false;
  const href = URL.createObjectURL(new Blob([message], { type: 'text/plain;charset=utf-8' }));
  try {
    const link = document.createElement('a');
    link.href = href;
    link.download = safeFileName(fileName);
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // the download has taken its copy once the click returned
    setTimeout(() => URL.revokeObjectURL(href), 0);
  }
  return true;
}

function refusedBySheet(error: unknown): boolean {
  const name = !!error && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
  return name === 'NotAllowedError' || name === 'TypeError' || name === 'DataError';
}

export async function shareTextAsync(message: string, options: ShareTextOptions = {}): Promise<ShareTextResult> {
  if (typeof message !== 'string') throw new TypeError('a shared text must be a string');
  const nav = shareNavigator();
  const asFile = typeof options.fileName === 'string' && options.fileName !== '' ? options.fileName : null;
  if (!nav) {
    if (asFile !== null && saveTextAsDownload(message, asFile)) return 'shared';
    throw new Error('sharing is not available');
  }
  try {
    await nav.share(options.title === undefined ? { text: message } : { title: options.title, text: message });
    return 'shared';
  } catch (error) {
    // the person closed the sheet without picking an app
    if (isAbort(error)) return 'dismissed';
    // a sheet that will not take it (no fresh tap, a text too long) still lets the text be kept
    if (asFile !== null && refusedBySheet(error) && saveTextAsDownload(message, asFile)) return 'shared';
    throw error;
  }
}
