/**
 * Sharing a chat message out of the app: which messages may go, under which
 * file name and type, and the hand-over (a text to the share sheet, media and
 * files through the share cache). View-once media never leaves.
 */
import { shareTextAsync } from '../../../platform/share';
import { showToast } from '../../../lib/notice';
import type { TripMessage } from '../../../lib/chat-message-model';
import { openFileAttachment } from './open';
import { prepareFileForShare, type ShareCacheKind } from './share-cache';

type MessageKind = TripMessage['kind'];

export type ShareOutFile = { fileName: string; mimeType?: string };

const MEDIA_KINDS: ReadonlySet<MessageKind> = new Set(['photo', 'video', 'gif', 'voice', 'file']);

export function canShareOut(message: TripMessage | null | undefined): boolean {
  if (!message || message.isDeleted || message.kind === 'system' || message.viewOnce) return false;
  if (MEDIA_KINDS.has(message.kind)) {
    const url = message.media?.url;
    return typeof url === 'string' && url !== '' && !message.mediaUploadState;
  }
  if (message.kind === 'text') return typeof message.body === 'string' && message.body.trim() !== '' && !message.pendingSync && !message.sendFailed;
  return false;
}

export function shareOutCacheKind(kind: MessageKind): ShareCacheKind | undefined {
  if (kind === 'photo' || kind === 'gif') return 'image';
  if (kind === 'video') return 'video';
  return undefined;
}

/** The extension of the URL's last path segment: 1 to 5 letters or digits after a "." that does not start it. */
function urlExtension(url: string): string {
  const segment = url.split('?')[0].split('/').pop() ?? '';
  const dot = segment.lastIndexOf('.');
  if (dot <= 0) return '';
  const ext = segment.slice(dot + 1);
  return /^[A-Za-z0-9]{1,5}$/.test(ext) ? ext.toLowerCase() : '';
}

export function shareOutFile(message: TripMessage): ShareOutFile {
  const media = message.media;
  const ext = urlExtension(media?.url ?? '');
  const own = media?.mimeType || undefined;
  switch (message.kind) {
    case 'voice':
      return { fileName: `voice note.${ext || 'm4a'}`, mimeType: own ?? 'audio/mp4' };
    case 'video':
      return { fileName: `video.${ext || 'mp4'}`, mimeType: own ?? 'video/mp4' };
    case 'gif':
      return { fileName: `image.${ext || 'gif'}`, mimeType: own ?? 'image/gif' };
    case 'photo':
      return { fileName: `photo.${ext || 'jpg'}`, mimeType: own ?? 'image/jpeg' };
    default: {
      const fileName = media?.fileName || (ext ? `file.${ext}` : 'file');
      return own ? { fileName, mimeType: own } : { fileName };
    }
  }
}

/** The message's file in the share cache, for a shareable media or file message; null otherwise. */
export async function prepareShareOutFile(message: TripMessage): Promise<string | null> {
  if (!canShareOut(message) || message.kind === 'text') return null;
  const { fileName } = shareOutFile(message);
  return prepareFileForShare({ url: message.media?.url, fileName, cacheKind: shareOutCacheKind(message.kind) });
}

export async function shareMessageOut(message: TripMessage): Promise<void> {
  if (!canShareOut(message)) return;
  if (message.kind === 'text') {
    try {
      await shareTextAsync(message.body.trim());
    } catch {
      // a refused sheet is the person's choice
    }
    return;
  }
  const { fileName, mimeType } = shareOutFile(message);
  await openFileAttachment({
    url: message.media?.url,
    fileName,
    mimeType,
    openMode: 'share',
    cacheKind: shareOutCacheKind(message.kind),
    onSlowStart: message.kind === 'file' ? undefined : () => showToast({ label: 'preparing to share…', tone: 'neutral', duration: 2200 }),
  });
}
