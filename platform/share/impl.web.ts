// Browser share sheet: the Web Share API. Files are read from the app's files and handed over as
// File objects; a browser that cannot share files reports sharing as unavailable.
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

export async function shareTextAsync(message: string, options: ShareTextOptions = {}): Promise<ShareTextResult> {
  const nav = shareNavigator();
  if (!nav) throw new Error('sharing is not available');
  try {
    await nav.share(options.title === undefined ? { text: message } : { title: options.title, text: message });
    return 'shared';
  } catch (error) {
    // the person closed the sheet without picking an app
    if (isAbort(error)) return 'dismissed';
    throw error;
  }
}
