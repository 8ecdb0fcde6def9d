// Browser share sheet: the Web Share API. Files are read from the app's files and handed over as
// File objects where `navigator.canShare` says the sheet takes them; a browser that cannot share
// files reports sharing as unavailable. Where there is no sheet for a share, it goes the way its
// caller asked to keep it: a download of the file (or of the text as its file), or the clipboard.
import { setClipboardText } from '../clipboard';
import { readAsStringAsync } from '../files';
import { safeDownloadName, saveAsDownload } from '../shared/page-download';
import type { ShareFileOptions, ShareFileResult, ShareTextOptions, ShareTextResult } from './index';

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

/** A file of the app's own store as a File of that name and type. */
async function fileOf(uri: string, mimeType: string | undefined, name?: string): Promise<File> {
  const bytes = bytesOf(await readAsStringAsync(uri, { encoding: 'base64' }));
  return new File([bytes as BlobPart], name || leafName(uri), { type: mimeType ?? 'application/octet-stream' });
}

/** Whether the page's sheet takes this file; a check that throws says no. */
function takesFile(nav: ShareNavigator | null, file: File): nav is ShareNavigator {
  if (!nav || typeof nav.canShare !== 'function') return false;
  try {
    return nav.canShare({ files: [file] });
  } catch {
    return false;
  }
}

export async function isSharingAvailableAsync(): Promise<boolean> {
  if (typeof File === 'undefined') return false;
  return takesFile(shareNavigator(), new File([new Uint8Array(1)], 'probe.bin', { type: 'application/octet-stream' }));
}

function saveTextAsDownload(message: string, fileName: string): boolean {
  if (typeof Blob === 'undefined') return false;
  return saveAsDownload(new Blob([message], { type: 'text/plain;charset=utf-8' }), safeDownloadName(fileName, 'shared.txt'));
}

function saveFileAsDownload(file: File): void {
  if (!saveAsDownload(file, safeDownloadName(file.name, 'shared-file'))) throw new Error('sharing is not available');
}

export async function shareFileAsync(uri: string, options: ShareFileOptions = {}): Promise<ShareFileResult> {
  const nav = shareNavigator();
  if (!nav && options.fallback !== 'download') throw new Error('sharing is not available');
  const file = await fileOf(uri, options.mimeType);
  if (!takesFile(nav, file)) {
    if (options.fallback !== 'download') throw new Error('this file cannot be shared here');
    saveFileAsDownload(file);
    return 'downloaded';
  }
  try {
    await nav.share({ files: [file], title: options.dialogTitle });
    return 'shared';
  } catch (error) {
    if (isAbort(error)) return 'dismissed';
    // a sheet that will not take it (no fresh tap, a file too large) still lets it be kept
    if (options.fallback === 'download' && refusedBySheet(error)) {
      saveFileAsDownload(file);
      return 'downloaded';
    }
    throw error;
  }
}

function refusedBySheet(error: unknown): boolean {
  const name = !!error && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
  return name === 'NotAllowedError' || name === 'TypeError' || name === 'DataError';
}

/** The text kept without a sheet, as the caller asked: its file, or the clipboard; null when neither was asked. */
async function keepText(message: string, options: ShareTextOptions): Promise<ShareTextResult | null> {
  const asFile = typeof options.fileName === 'string' && options.fileName !== '' ? options.fileName : null;
  if (asFile !== null && saveTextAsDownload(message, asFile)) return 'downloaded';
  if (options.fallback === 'copy') {
    await setClipboardText(message);
    return 'copied';
  }
  return null;
}

/** A text that goes with a file: both to a sheet that takes the file, else the file downloaded and the text copied. */
async function shareTextWithFile(message: string, attached: NonNullable<ShareTextOptions['file']>, title: string | undefined): Promise<ShareTextResult> {
  const nav = shareNavigator();
  const file = await fileOf(attached.uri, attached.mimeType, attached.name);
  if (takesFile(nav, file)) {
    try {
      await nav.share(title === undefined ? { files: [file], text: message } : { files: [file], text: message, title });
      return 'shared';
    } catch (error) {
      if (isAbort(error)) return 'dismissed';
      if (!refusedBySheet(error)) throw error;
    }
  }
  saveFileAsDownload(file);
  // the caption goes along where the clipboard lets it; the file is what was asked for
  await setClipboardText(message).catch(() => undefined);
  return 'downloaded';
}

export async function shareTextAsync(message: string, options: ShareTextOptions = {}): Promise<ShareTextResult> {
  if (typeof message !== 'string') throw new TypeError('a shared text must be a string');
  if (options.file) return shareTextWithFile(message, options.file, options.title);
  const nav = shareNavigator();
  if (!nav) {
    const kept = await keepText(message, options);
    if (kept) return kept;
    throw new Error('sharing is not available');
  }
  try {
    await nav.share(options.title === undefined ? { text: message } : { title: options.title, text: message });
    return 'shared';
  } catch (error) {
    // the person closed the sheet without picking an app
    if (isAbort(error)) return 'dismissed';
    // a sheet that will not take it (no fresh tap, a text too long) still lets the text be kept
    if (refusedBySheet(error)) {
      const kept = await keepText(message, options);
      if (kept) return kept;
    }
    throw error;
  }
}
