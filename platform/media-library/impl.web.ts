// Browser: a page has no photo library; a save is a download of the file under a name of its own,
// which the browser puts in the user's downloads.
import { readAsStringAsync } from '../files';
import type { MediaLibraryKind } from './index';

const MIME_BY_EXT: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
};

export const SAVES_AS_DOWNLOAD = true;

function extensionOf(uri: string, kind: MediaLibraryKind): string {
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(uri.split(/[?#]/)[0] ?? '');
  return match ? match[1]!.toLowerCase() : kind === 'video' ? 'mp4' : 'jpg';
}

export async function saveToLibraryAsync(localUri: string, kind: MediaLibraryKind): Promise<void> {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') throw new Error('media_library_unavailable');
  const base64 = await readAsStringAsync(localUri, { encoding: 'base64' });
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  const ext = extensionOf(localUri, kind);
  const blob = new Blob([bytes], { type: MIME_BY_EXT[ext] ?? (kind === 'video' ? 'video/mp4' : 'image/jpeg') });
  const href = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = href;
    link.download = `crew-${kind}-${Date.now()}.${ext}`;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // the download has taken its copy once the click returned
    setTimeout(() => URL.revokeObjectURL(href), 0);
  }
}
