// Browser: the page cannot load a "file://" uri (the app's files are records in its own store), so a
// local file is shown from an object URL of its bytes. One URL per file and version is shared by its
// holders and revoked a little after the last release, so a view that draws again at once finds it.
import { getInfoAsync, readAsStringAsync } from './impl';
import type { ViewableUri } from './index';

export const filesViewableDirectly = false;

/** How long an object URL outlives its last holder, for a view that lets go and takes it again. */
const KEEP_AFTER_RELEASE_MS = 30_000;

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  pdf: 'application/pdf',
};

/** The type a file's name says, looking past a trailing copy suffix (".seed", ".tmp"). */
export function typeFromName(uri: string): string {
  const name = (uri.split(/[?#]/)[0] ?? '').split('/').pop() ?? '';
  const parts = name.toLowerCase().split('.').slice(1);
  for (let i = parts.length - 1; i >= 0; i -= 1) {
    const type = TYPES[parts[i]];
    if (type) return type;
  }
  return 'application/octet-stream';
}

type Entry = { version: number; url: Promise<string>; holders: number; revokeTimer: ReturnType<typeof setTimeout> | null };

const entries = new Map<string, Entry>();

function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function drop(uri: string, entry: Entry): void {
  if (entries.get(uri) === entry) entries.delete(uri);
  void entry.url.then((url) => URL.revokeObjectURL(url)).catch(() => undefined);
}

export async function openViewableUri(uri: string, mimeType?: string): Promise<ViewableUri> {
  if (!uri.startsWith('file:')) return { uri, release: () => undefined };
  const info = await getInfoAsync(uri);
  if (!info.exists || info.isDirectory) throw new Error(`no file to show: ${uri}`);
  // a file written again under the same uri is a new version with a URL of its own
  const version = info.modificationTime * 1000 + info.size;
  let entry = entries.get(uri);
  if (entry && entry.version !== version) {
    if (entry.holders === 0) drop(uri, entry);
    else entries.delete(uri);
    entry = undefined;
  }
  if (!entry) {
    const made: Entry = {
      version,
      url: readAsStringAsync(uri, { encoding: 'base64' }).then((base64) => URL.createObjectURL(new Blob([bytesOf(base64) as BlobPart], { type: mimeType || typeFromName(uri) }))),
      holders: 0,
      revokeTimer: null,
    };
    // a failed read leaves nothing behind for the next holder to trip on
    made.url.catch(() => {
      if (entries.get(uri) === made) entries.delete(uri);
    });
    entries.set(uri, made);
    entry = made;
  }
  const held = entry;
  held.holders += 1;
  if (held.revokeTimer !== null) {
    clearTimeout(held.revokeTimer);
    held.revokeTimer = null;
  }
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    held.holders -= 1;
    if (held.holders > 0) return;
    held.revokeTimer = setTimeout(() => {
      held.revokeTimer = null;
      if (held.holders === 0) drop(uri, held);
    }, KEEP_AFTER_RELEASE_MS);
  };
  try {
    return { uri: await held.url, release };
  } catch (error) {
    release();
    throw error;
  }
}
