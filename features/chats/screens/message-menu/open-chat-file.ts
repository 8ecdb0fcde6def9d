/**
 * Opens a message's attached file in another app: its media URL is signed
 * first (files live in the crew's media store), and only an http(s) link is
 * handed to the platform, which saves the file rather than opening it as a
 * page: a file another member sent never runs as a page of the app or of the
 * media worker. A file still uploading, view-once or deleted is not opened.
 * While a tap is served the file's cards show it ("opening…" while the link is
 * signed, "downloading…" while the bytes come), and a second tap on the same
 * file does nothing.
 */
import { resolveSignedMediaUrl } from '../../../../lib/media/media-signing';
import { saveFileFromURL } from '../../../../platform/linking';
import { showToast } from '../../../../ui';
import { beginFileDownload, beginFileOpen, fileOpenKey, settleFileOpen } from '../../../media/file-attachments/open-phase';
import type { TripMessage } from '../../../trips/model/types/messages';

export const FILE_OPEN_FAILED_TOAST = 'couldn’t open this file · try again';

export type OpenFileDeps = { sign: (url: string) => Promise<string | null>; open: (url: string, fileName: string | null) => Promise<void>; toast: (label: string) => void };

const appDeps: OpenFileDeps = {
  sign: (url) => resolveSignedMediaUrl(url),
  open: saveFileFromURL,
  toast: (label) => showToast({ label, tone: 'warning', duration: 2500 }),
};

function isWebLink(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}

export async function openChatFile(message: TripMessage, overrides: Partial<OpenFileDeps> = {}): Promise<boolean> {
  const deps: OpenFileDeps = { ...appDeps, ...overrides };
  const url = message.media?.url;
  if (!url || message.isDeleted === true || message.viewOnce === true || message.mediaUploadState !== undefined) return false;
  const key = fileOpenKey(message.media?.fileName, message.media?.mimeType, url);
  if (!beginFileOpen(key)) return false;
  try {
    const signed = await deps.sign(url);
    if (!signed || !isWebLink(signed)) {
      deps.toast(FILE_OPEN_FAILED_TOAST);
      return false;
    }
    beginFileDownload(key);
    await deps.open(signed, message.media?.fileName ?? null);
    return true;
  } catch {
    deps.toast(FILE_OPEN_FAILED_TOAST);
    return false;
  } finally {
    settleFileOpen(key);
  }
}
