/**
 * How media leaves the full-screen viewer: a local file for an item (the disk cache's own file,
 * a copy of it, or a verified download), a save to the photo library behind the photos
 * permission card, save all three at a time with progress, a share with the right type, and a
 * local copy handed to the host for markup. Items that may not leave the app (view-once, or
 * with a save refusal) are refused here as well as hidden by the viewer. Temporary copies are
 * named "thebrivel_" and the time, and are deleted after use; a file that is the item's own
 * address is never deleted. Each operation is single-flight: its marker is set before any wait.
 */
import { dlog } from '../../../lib/debug-log';
import { noteDiskEvicted } from '../../../lib/media/media-disk-cache';
import { resolveSignedMediaUrl } from '../../../lib/media/signed-media';
import { keyFromMediaUrl } from '../../../lib/media-key';
import { createSnapshotStore } from '../../../lib/snapshot-store';
import { cacheDirectory, copyAsync, deleteAsync, getInfoAsync } from '../../../platform/files';
import { saveToLibraryAsync } from '../../../platform/media-library';
import { shareFileAsync, type ShareFileResult } from '../../../platform/share';
import { failureLabel, hapticError, hapticSuccess, hapticTap, showToast } from '../../../ui';
import { ensurePermissionWithPrimer, permissionAllows } from '../../shell/permission-primer';
import { savedCopy, savedSeveralCopy } from '../library-save-copy';
import { downloadVerified } from '../media-download';
import { savedIdOf } from './item-save-state';
import type { ViewerItem, ViewerKind } from './viewer-item';

export const TEMP_PREFIX = 'thebrivel_';
export const SAVE_ALL_WIDTH = 3;
export const DOWNLOAD_FAILED_COPY = 'couldn’t download photo';
export const SHARE_DOWNLOAD_FAILED_COPY = 'couldn’t download photo to share';
export const PHOTO_ACCESS_OFF_COPY = 'photo access is off · tap save again to allow';
export const SAVE_ALBUM_FAILED_COPY = 'couldn’t save album';
export const MARKUP_LOAD_FAILED_COPY = 'couldn’t load photo to edit';
export const VIDEO_SHARE_DOWNLOAD_FAILED_COPY = 'couldn’t download video to share';
export const SHARE_DOWNLOADED_COPY = 'no share sheet here · the photo is in your downloads';
export const VIDEO_SHARE_DOWNLOADED_COPY = 'no share sheet here · the video is in your downloads';
const OVERLAY_LEFT_OUT = 'text & stickers don’t save yet';
const VIDEO_SAVED_WITHOUT_OVERLAY_COPY = `saved · ${OVERLAY_LEFT_OUT}`;
const DIRECT_EXTENSIONS = /\.(jpe?g|png|gif|webp|heic|heif|mp4|mov|m4v)$/;

const pathOf = (uri: string) => uri.split('?')[0].toLowerCase();

/** The MIME type a viewer item is shared with. */
export function mimeTypeForViewerItem(uri: string, kind?: ViewerKind): string {
  const path = pathOf(uri);
  if (path.endsWith('.png')) return 'image/png';
  if (path.endsWith('.webp')) return 'image/webp';
  if (path.endsWith('.heic')) return 'image/heic';
  if (path.endsWith('.gif') || kind === 'gif') return 'image/gif';
  if (path.endsWith('.mov')) return 'video/quicktime';
  if (path.endsWith('.mp4') || kind === 'video') return 'video/mp4';
  return 'image/jpeg';
}

/** A temporary file name for `address`: its own extension for GIF, WebP, PNG and MP4, else jpg (mp4 for a video). */
export function viewerTempName(address: string, kind: ViewerKind | undefined, now: number = Date.now()): string {
  const own = /\.(gif|webp|png|mp4)$/.exec(pathOf(address));
  const ext = own ? own[1] : kind === 'video' ? 'mp4' : 'jpg';
  const random = Math.floor(Math.random() * 36 ** 5)
    .toString(36)
    .padStart(5, '0');
  return `${TEMP_PREFIX}${now}_${random}.${ext}`;
}

/** Whether a file made for `address` is a temporary copy to delete after use. */
export function isViewerTemp(local: string | null, address: string): local is string {
  return !!local && local !== address && local.includes(TEMP_PREFIX);
}

async function deleteIfTemp(local: string | null, address: string): Promise<void> {
  if (isViewerTemp(local, address)) await deleteAsync(local, { idempotent: true }).catch(() => undefined);
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error)).slice(0, 160);

/** A local file for a viewer item, or null. `allowDirectCachedFile` lets the disk cache's own file stand in for a copy. */
export async function downloadViewerMedia(address: string | null | undefined, kind: ViewerKind | undefined, options: { allowDirectCachedFile?: boolean } = {}): Promise<string | null> {
  if (!address) return null;
  if (address.startsWith('file://')) return address;
  try {
    const target = `${cacheDirectory ?? ''}${viewerTempName(address, kind)}`;
    const signing = kind === 'video' ? 'video' : 'image';
    let source = await resolveSignedMediaUrl(address, undefined, signing, true);
    if (!source) throw new Error('Media signing unavailable');
    const resignPastCache = async () => {
      const key = keyFromMediaUrl(address);
      if (key) noteDiskEvicted(key);
      const again = await resolveSignedMediaUrl(address, undefined, signing);
      if (!again) throw new Error('Media signing unavailable');
      return again;
    };
    if (source.startsWith('file://')) {
      if (options.allowDirectCachedFile && DIRECT_EXTENSIONS.test(pathOf(source))) {
        const info = await getInfoAsync(source).catch(() => null);
        if (info?.exists && (typeof info.size !== 'number' || info.size > 0)) return source;
        source = await resignPastCache();
      } else {
        try {
          await copyAsync({ from: source, to: target });
          return target;
        } catch {
          source = await resignPastCache();
        }
      }
    }
    if (source.startsWith('file://')) {
      await copyAsync({ from: source, to: target });
      return target;
    }
    return await downloadVerified(source, target);
  } catch (error) {
    dlog('error', 'photo_download_failed', { error: message(error) });
    return null;
  }
}

const toast = (label: string, tone: 'danger' | 'warning' | 'neutral', duration = 3000) => showToast({ label, tone, duration });

/**
 * Hands a local photo or video to the share sheet. Where no sheet takes files (a browser without
 * one) the file is saved as a download instead, and the toast says where it went. Every photo and
 * video the app shares out goes this way: the viewer's, the player's and the memories'.
 */
export async function shareMediaFile(local: string, options: { mimeType: string; video?: boolean }): Promise<ShareFileResult> {
  const outcome = await shareFileAsync(local, { mimeType: options.mimeType, fallback: 'download' });
  if (outcome === 'downloaded') toast(options.video ? VIDEO_SHARE_DOWNLOADED_COPY : SHARE_DOWNLOADED_COPY, 'neutral', 3000);
  return outcome;
}

/** Whether an item may leave the app through save, share or markup. */
export function itemMayLeave(item: ViewerItem | null | undefined): item is ViewerItem {
  return !!item && item.viewOnce !== true && !item.saveRefusal;
}

/** The item's address to save or share: a video's own address when it has one. */
export function addressOf(item: ViewerItem): string {
  return item.kind === 'video' && item.videoUrl ? item.videoUrl : item.url;
}

export type ViewerHost = {
  onSaveTapped?(): void;
  onSaveItem?(item: ViewerItem, options?: { silent?: boolean }): Promise<boolean> | boolean;
  onShareItem?(item: ViewerItem): Promise<void> | void;
  onMarkupEdit?(item: ViewerItem, localUri: string): void;
};

export type ViewerOpsState = { saving: boolean; sharing: boolean; markupLoading: boolean; saveAll: { done: number; total: number } | null };

/** `markSaved` is the view's own save state (`useItemSaveState`), told of every item saved. */
export type ViewerContext = { items: readonly ViewerItem[]; current: ViewerItem | null; host: ViewerHost; open: boolean; markSaved?(id: string): void; hasOverlay?: boolean };

export type ViewerOps = {
  /** The viewer's latest items, page, host and whether it is open; read at each call and after each wait. */
  update(context: ViewerContext): void;
  getState(): ViewerOpsState;
  subscribe(listener: () => void): () => void;
  saveCurrentItem(): Promise<void>;
  shareCurrentItem(): Promise<void>;
  saveAllItems(): Promise<void>;
  openMarkup(): Promise<void>;
};

const libraryKind = (item: ViewerItem) => (item.kind === 'video' ? 'video' : 'photo');

/**
 * The viewer's four operations over its items and its current page. The context is read at each
 * call, so paging moves them; a late markup answer sees that the viewer closed or paged away.
 */
/**
 * How the operations speak: the viewer's photo wording, or the full-screen video player's (a save
 * says so in a toast, telling when the sender's text and stickers stayed behind (`hasOverlay` of the
 * context), and the logs and the failed share download name the video).
 */
export type ViewerOpsOptions = { media?: 'photo' | 'video' };

export function createViewerOps(initial: ViewerContext = { items: [], current: null, host: {}, open: false }, options: ViewerOpsOptions = {}): ViewerOps {
  let context = initial;
  const video = options.media === 'video';
  const read = { items: () => context.items, current: () => context.current, host: () => context.host, isOpen: () => context.open };
  const store = createSnapshotStore<ViewerOpsState>({ saving: false, sharing: false, markupLoading: false, saveAll: null });
  const patch = (next: Partial<ViewerOpsState>) => store.set({ ...store.getSnapshot(), ...next });
  const flight = { save: false, share: false, saveAll: false, markup: false };
  let markupRequest = 0;

  const markSaved = (item: ViewerItem) => context.markSaved?.(savedIdOf(item));

  const askPhotos = async (): Promise<boolean> => {
    const outcome = await ensurePermissionWithPrimer('photos_save');
    if (permissionAllows(outcome)) return true;
    hapticError();
    if (outcome.outcome === 'denied') toast(PHOTO_ACCESS_OFF_COPY, 'warning');
    return false;
  };

  async function saveCurrentItem(): Promise<void> {
    const item = read.current();
    if (flight.save || store.getSnapshot().saving || !item || !itemMayLeave(item)) return;
    flight.save = true;
    hapticTap();
    read.host().onSaveTapped?.();
    patch({ saving: true });
    let local: string | null = null;
    const address = addressOf(item);
    try {
      const host = read.host();
      if (host.onSaveItem) {
        if ((await host.onSaveItem(item)) === true) markSaved(item);
        return;
      }
      const outcome = await ensurePermissionWithPrimer('photos_save');
      if (!permissionAllows(outcome)) {
        hapticError();
        if (outcome.outcome === 'denied') toast(PHOTO_ACCESS_OFF_COPY, 'warning');
        dlog('warn', 'photo_save_permission_denied', { outcome: outcome.outcome });
        return;
      }
      local = await downloadViewerMedia(address, item.kind, { allowDirectCachedFile: true });
      if (!local) {
        if (video) throw new Error('download rejected (non-2xx)');
        hapticError();
        toast(DOWNLOAD_FAILED_COPY, 'danger');
        return;
      }
      await saveToLibraryAsync(local, libraryKind(item));
      hapticSuccess();
      markSaved(item);
      if (video) {
        // the sender's drawing is a separate image: the saved file is the video alone
        if (context.hasOverlay) toast(savedCopy('video', { onPhone: VIDEO_SAVED_WITHOUT_OVERLAY_COPY, leftOut: OVERLAY_LEFT_OUT }), 'neutral', 3500);
        else toast(savedCopy('video'), 'neutral', 2000);
      }
      dlog('info', video ? 'video_saved_to_library' : 'photo_saved_to_library', {});
    } catch (error) {
      hapticError();
      toast(failureLabel('couldn’t save', error), 'danger');
      dlog('error', video ? 'video_save_failed' : 'photo_save_failed', { error: message(error) });
    } finally {
      await deleteIfTemp(local, address);
      flight.save = false;
      patch({ saving: false });
    }
  }

  async function shareCurrentItem(): Promise<void> {
    const item = read.current();
    if (flight.share || store.getSnapshot().sharing || !item || !itemMayLeave(item)) return;
    flight.share = true;
    hapticTap();
    patch({ sharing: true });
    let local: string | null = null;
    const address = addressOf(item);
    try {
      const host = read.host();
      if (host.onShareItem) {
        await host.onShareItem(item);
        return;
      }
      local = await downloadViewerMedia(address, item.kind);
      if (!local) {
        hapticError();
        toast(video ? VIDEO_SHARE_DOWNLOAD_FAILED_COPY : SHARE_DOWNLOAD_FAILED_COPY, 'danger');
        if (video) dlog('error', 'video_share_download_failed', { error: 'no local file' });
        return;
      }
      await shareMediaFile(local, { mimeType: video ? 'video/mp4' : mimeTypeForViewerItem(local, item.kind), video });
      if (!video) dlog('info', 'photo_shared', {});
    } catch (error) {
      // closing the sheet is no failure
      if (/cancel|dismiss|abort/i.test(message(error))) return;
      dlog('warn', video ? 'video_share_failed' : 'photo_share_failed', { error: message(error) });
      hapticError();
      toast(failureLabel('couldn’t share', error), 'danger');
    } finally {
      // a shared or dismissed copy is deleted either way
      await deleteIfTemp(local, address);
      flight.share = false;
      patch({ sharing: false });
    }
  }

  async function saveAllItems(): Promise<void> {
    const all = read.items();
    const state = store.getSnapshot();
    if (flight.saveAll || state.saveAll || flight.save || state.saving || all.length <= 1) return;
    // items that may not leave the app are not offered, and not counted
    const items = all.filter(itemMayLeave);
    if (items.length === 0) return;
    flight.saveAll = true;
    hapticTap();
    read.host().onSaveTapped?.();
    const total = items.length;
    patch({ saveAll: { done: 0, total } });
    try {
      if (!(await askPhotos())) return;
      const host = read.host();
      let cursor = 0;
      let done = 0;
      let saved = 0;
      const worker = async () => {
        while (cursor < items.length) {
          const item = items[cursor];
          cursor += 1;
          if (host.onSaveItem) {
            if ((await host.onSaveItem(item, { silent: true })) === true) {
              saved += 1;
              markSaved(item);
            }
          } else {
            const address = addressOf(item);
            let local: string | null = null;
            try {
              local = await downloadViewerMedia(address, item.kind, { allowDirectCachedFile: true });
              if (local) {
                await saveToLibraryAsync(local, libraryKind(item));
                saved += 1;
                markSaved(item);
              }
            } catch (error) {
              dlog('error', 'album_item_save_failed', { error: message(error) });
            } finally {
              await deleteIfTemp(local, address);
            }
          }
          done += 1;
          patch({ saveAll: { done, total } });
        }
      };
      await Promise.all(Array.from({ length: Math.min(SAVE_ALL_WIDTH, total) }, worker));
      if (saved > 0) {
        hapticSuccess();
        if (saved === total) toast(savedSeveralCopy(`saved all ${total} to photos`, { saved, total }), 'neutral', 2400);
        else toast(savedSeveralCopy(`saved ${saved} of ${total} to photos`, { saved, total }), 'warning', 2400);
      } else {
        hapticError();
        toast(SAVE_ALBUM_FAILED_COPY, 'danger');
      }
    } catch (error) {
      hapticError();
      toast(failureLabel('couldn’t save', error), 'danger');
    } finally {
      flight.saveAll = false;
      patch({ saveAll: null });
    }
  }

  async function openMarkup(): Promise<void> {
    const host = read.host();
    const item = read.current();
    if (!host.onMarkupEdit || !item || flight.markup || store.getSnapshot().markupLoading || !itemMayLeave(item)) return;
    if (item.kind === 'video' || item.kind === 'gif') return;
    flight.markup = true;
    hapticTap();
    const mine = ++markupRequest;
    const address = item.url;
    patch({ markupLoading: true });
    let local: string | null = null;
    const stale = () => mine !== markupRequest || !read.isOpen() || read.current() !== item;
    try {
      local = await downloadViewerMedia(address, item.kind);
      if (stale()) {
        await deleteIfTemp(local, address);
        return;
      }
      if (!local) {
        hapticError();
        toast(MARKUP_LOAD_FAILED_COPY, 'danger');
        return;
      }
      // the host owns the copy from here on
      host.onMarkupEdit(item, local);
    } catch (error) {
      if (!stale()) {
        hapticError();
        toast(failureLabel('couldn’t edit', error), 'danger');
      }
    } finally {
      if (mine === markupRequest) {
        flight.markup = false;
        patch({ markupLoading: false });
      }
    }
  }

  return {
    update: (next) => {
      context = next;
    },
    getState: store.getSnapshot,
    subscribe: store.subscribe,
    saveCurrentItem,
    shareCurrentItem,
    saveAllItems,
    openMarkup,
  };
}
