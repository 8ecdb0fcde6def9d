/**
 * The storage screen's "clear photos and videos": empties the image, video and poster caches and
 * the temporary media, keeping every message and every file a message on its way out still needs,
 * then measures again and says how much was freed.
 */
import { clearImageDiskCache, clearImageMemoryCache } from '../../../platform/image-cache';
import { cacheDirectory, deleteAsync } from '../../../platform/files';
import { trackEvent } from '../../../lib/analytics';
import { clearDiskCacheMemo } from '../../../lib/media/media-disk-cache';
import { clearVideoCache } from '../../../lib/video-cache';
import { swrDelete } from '../../../state/persistence/swr-cache';
import { hapticSuccess, hapticWarning, showToast } from '../../../ui';
import { formatBytes } from '../../chats/cards/file-card';
import { __resetVideoPosterCache, VIDEO_POSTER_CACHE_KEY, VIDEO_POSTER_DIR } from '../../crews/video-poster-cache';
import { cleanOwnedMediaTemp, clearVoiceNotesFolder, readFacts, type StorageFacts } from './storage-facts';

/** What the clear needs of the screen that runs it. */
export type MediaClearScreen = {
  userId: () => string | null;
  /** The screen is still shown. */
  shown: () => boolean;
  facts: () => StorageFacts | null;
  setBusy: (busy: boolean) => void;
  closeDialog: () => void;
  storeFacts: (facts: StorageFacts) => void;
  refresh: () => void;
};

let running = false;
let runNumber = 0;

async function step(run: () => Promise<unknown> | unknown, failed: () => void, countFalse = false): Promise<void> {
  try {
    const answer = await run();
    if (countFalse && answer === false) failed();
  } catch {
    failed();
  }
}

export function freedCopy(failed: boolean, freed: number): string {
  if (failed) return 'couldn’t clear all photos and videos · every message kept';
  return freed > 0 ? `freed ${formatBytes(freed) || '0 B'} · every message kept` : 'photos and videos cleared · every message kept';
}

export async function runMediaClear(screen: MediaClearScreen, busy: boolean): Promise<void> {
  if (busy || running) return;
  running = true;
  const run = ++runNumber;
  const userId = screen.userId();
  screen.setBusy(true);
  const bytes = screen.facts()?.mediaBytes ?? 0;
  let failed = false;
  const fail = () => {
    failed = true;
  };
  let fresh: StorageFacts | null = null;
  try {
    await step(() => clearImageDiskCache(), fail, true);
    await step(() => clearImageMemoryCache(), fail, true);
    try {
      clearDiskCacheMemo();
    } catch {
      // a memo forgets on its own
    }
    await step(() => clearVideoCache(), fail);
    await step(async () => {
      if (cacheDirectory) await deleteAsync(`${cacheDirectory}${VIDEO_POSTER_DIR}`, { idempotent: true });
      await clearVoiceNotesFolder();
    }, fail);
    try {
      swrDelete(VIDEO_POSTER_CACHE_KEY);
      __resetVideoPosterCache();
    } catch {
      // the poster index is rebuilt as posters are made
    }
    await cleanOwnedMediaTemp();
    try {
      fresh = await readFacts(userId, screen.facts());
    } catch {
      fresh = null;
    }
    const current = screen.shown() && screen.userId() === userId;
    if (fresh && current && run === runNumber) screen.storeFacts(fresh);
    const freed = Math.max(0, bytes - (fresh?.mediaBytes ?? 0));
    if (!current) return;
    if (failed) hapticWarning();
    else hapticSuccess();
    showToast({ label: freedCopy(failed, freed), tone: failed ? 'warning' : 'success', duration: 3000 });
    trackEvent('storage_media_cleared', { bytes, freed_bytes: freed });
  } finally {
    running = false;
    if (screen.shown()) {
      screen.setBusy(false);
      screen.closeDialog();
      if (!fresh && screen.userId() === userId) screen.refresh();
    }
  }
}
