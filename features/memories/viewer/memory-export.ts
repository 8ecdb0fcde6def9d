/**
 * Saving a memory's photo or video to the phone's photo library, and handing
 * it to the system share sheet (the viewer's share road: where no sheet takes
 * files, as in a browser, the file is downloaded and the toast says so; a save
 * where there is no photo library says the file is in the downloads). Both
 * turn the media URL into a local file and
 * ask after every asynchronous step whether the memory may still leave the
 * app: the auth principal unchanged, the caller still showing it, and its save
 * verdict "ok" (never a view-once or disappearing message). Temporary files
 * are named "thebrivel_", the epoch milliseconds and an extension, and are
 * deleted on every outcome, failures included.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { memorySaveRefusal, memorySaveVerdict, type MemoryEligibility } from '../../../lib/chat-message-model';
import { dlog } from '../../../lib/debug-log';
import { diskFullMessage, isDiskFullError, noteDiskFull } from '../../../lib/media/disk-full';
import { noteDiskEvicted } from '../../../lib/media/media-disk-cache';
import { resolveSignedMediaUrl } from '../../../lib/media/signed-media';
import { keyFromMediaUrl } from '../../../lib/media-key';
import { wallNow } from '../../../platform/clock';
import { cacheDirectory, copyAsync, deleteAsync, getInfoAsync } from '../../../platform/files';
import { saveToLibraryAsync } from '../../../platform/media-library';
import type { ShareFileResult } from '../../../platform/share';
import { downloadVerified } from '../../media/media-download';
import { savedCopy } from '../../media/library-save-copy';
import { shareMediaFile } from '../../media/viewer/viewer-save';
import { ensurePermissionWithPrimer, permissionAllows, type PermissionPrimerOutcome } from '../../shell/permission-primer';
import { failureLabel, hapticError, hapticSuccess, showToast } from '../../../ui';

/**
 * The memory to export. isAccessible is called again at every check, so it should answer for the
 * present moment and be cheap; only an exact true lets the export go on.
 */
export type MemoryExportTarget = {
  url: string;
  type: string;
  eligibility: MemoryEligibility | null | undefined;
  isAccessible: () => boolean;
  [field: string]: unknown;
};

/**
 * "sealed", "expiring" and "expired" can only come from the verdict at the start. A refusal later
 * on is reported as "unknown" whatever its reason, and "denied" comes only from saving, as sharing
 * asks for no permission.
 */
export type MemoryExportResult = 'saved' | 'shared' | 'denied' | 'failed' | 'unknown' | 'sealed' | 'expiring' | 'expired';

/**
 * Both names a temporary copy and marks it as one: holdIfTemp puts a file on the deletion list
 * only if its path contains this text.
 */
export const EXPORT_TEMP_PREFIX = 'thebrivel_';
/**
 * Endings with which a save may hand over the cached file itself; a cached file with another
 * ending is copied first under a name with a usable extension.
 */
const CACHED_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.heic', '.webp', '.mp4', '.mov', '.gif'];

/** The export's services; tests replace the platform's. */
export type MemoryExportDeps = {
  /**
   * Gives a file URL when the media is cached on disk, a remote URL to download otherwise, or null
   * when there is none to be had.
   */
  resolveSignedMediaUrl: (url: string, kind?: 'image' | 'video', fresh?: boolean) => Promise<string | null>;
  getInfo: typeof getInfoAsync;
  copy: typeof copyAsync;
  /**
   * Resolves to the path of the written file, or to null when the download did not succeed; a null
   * counts as a failed export without an error.
   */
  download: (url: string, file: string) => Promise<string | null>;
  remove: (uri: string) => Promise<void>;
  cacheDirectory: () => string | null;
  ensurePermission: () => Promise<{ outcome: PermissionPrimerOutcome['outcome'] | string }>;
  /**
   * savesAsDownload says that a save ends in the downloads, which changes the wording of the
   * success toast.
   */
  loadPhotoLibrary: () => Promise<{ save: (uri: string, kind: 'photo' | 'video') => Promise<void>; savesAsDownload?: boolean }>;
  loadShare: () => Promise<{ share: (uri: string, options: { mimeType: string; video: boolean }) => Promise<ShareFileResult | void> }>;
  /**
   * Epoch milliseconds, used in the temporary file's name.
   */
  now: () => number;
};

export function defaultMemoryExportDeps(): MemoryExportDeps {
  return {
    resolveSignedMediaUrl: (url, kind, fresh) => resolveSignedMediaUrl(url, undefined, kind, fresh),
    getInfo: getInfoAsync,
    copy: copyAsync,
    download: downloadVerified,
    // Idempotent because a path is put on the deletion list before anything is written to it, so
    // the file may not exist.
    remove: (uri) => deleteAsync(uri, { idempotent: true }),
    cacheDirectory: () => cacheDirectory,
    ensurePermission: () => ensurePermissionWithPrimer('photos_save'),
    loadPhotoLibrary: async () => ({ save: (uri, kind) => saveToLibraryAsync(uri, kind) }),
    loadShare: async () => ({ share: (uri, options) => shareMediaFile(uri, options) }),
    now: wallNow,
  };
}

/**
 * Any action other than "save" gets the wording for sharing.
 */
export function memoryActionFailureLabel(action: 'save' | 'share' | string, error?: unknown): string {
  return failureLabel(action === 'save' ? 'couldn’t save' : 'couldn’t share', error);
}

/** The extension of a temporary copy: the URL's own when it is short and plain, else "mp4" or "jpg". */
export function exportExtension(url: string, type: string): string {
  // The query and fragment go first, so that a dot or slash in a signature is not taken for part
  // of the name: ".../CLIP.MOV?q=1" leaves "CLIP.MOV" and gives "mov".
  const path = url.split(/[?#]/)[0] ?? '';
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  // Greater than 0, so a name that merely starts with a dot, such as ".hidden", has no extension.
  if (dot > 0) {
    const ext = segment.slice(dot + 1).toLowerCase();
    if (/^[a-z0-9]{1,5}$/.test(ext)) return ext;
  }
  return type === 'video' ? 'mp4' : 'jpg';
}

/**
 * The file's own ending wins over the memory's type, so a "video" stored as .mov is shared as
 * video/quicktime. The type decides only for endings not listed: "clip" with type "video" gives
 * video/mp4, and what is left counts as JPEG. An empty path falls back to the URL.
 */
export function exportMimeType(path: string | null | undefined, target: { url: string; type: string }): string {
  const name = ((path || target.url).split(/[?#]/)[0] ?? '').toLowerCase();
  if (name.endsWith('.png')) return 'image/png';
  if (name.endsWith('.webp')) return 'image/webp';
  if (name.endsWith('.heic')) return 'image/heic';
  if (name.endsWith('.gif')) return 'image/gif';
  if (name.endsWith('.mov')) return 'video/quicktime';
  if (name.endsWith('.mp4')) return 'video/mp4';
  if (target.type === 'video') return 'video/mp4';
  if (target.type === 'gif') return 'image/gif';
  return 'image/jpeg';
}

/** Stops the export at the first await after which it may no longer go on. */
class RefusedError extends Error {
  constructor() {
    super('memory_export_refused');
  }
}

/**
 * The two ways to ask for the verdict: verdictAtStart returns the refusal, or null to go on, while
 * check throws, so that a refusal deep in the export unwinds to the caller's catch and finally.
 */
type Binding = { check: () => void; verdictAtStart: () => MemoryExportResult | null };

/**
 * Ties one export to the user signed in when it begins. It must run before the first await;
 * captured later, the principal could already be the next user's. Both returned methods compute
 * the verdict afresh on each call.
 */
function bind(target: MemoryExportTarget): Binding {
  const principal = captureAuthPrincipal();
  const accessible = () => {
    try {
      return !!principal && isAuthPrincipalCurrent(principal) && typeof target.isAccessible === 'function' && target.isAccessible() === true;
    } catch {
      // A caller whose isAccessible throws is treated as no longer showing the memory.
      return false;
    }
  };
  // Access comes first, so a memory that is out of reach gives "unknown" and its eligibility is
  // not revealed in the toast.
  const verdict = () => (accessible() ? memorySaveVerdict(target.eligibility) : 'unknown');
  // Shows the refusal's toast itself, so whoever catches RefusedError must not add another. It
  // knows nothing of the silent option, which covers only the toasts of saveMemoryToPhotos.
  const refuse = (value: string) => {
    hapticError();
    showToast({ label: memorySaveRefusal(value), tone: 'warning', duration: 3000 });
  };
  return {
    verdictAtStart() {
      const value = verdict();
      if (value === 'ok') return null;
      refuse(value);
      return value;
    },
    check() {
      const value = verdict();
      if (value === 'ok') return;
      refuse(value);
      throw new RefusedError();
    },
  };
}

/**
 * A null file means failure; diskFull then tells whether the disk was the reason, so the caller
 * can pick the toast.
 */
type Download = { file: string | null; diskFull: boolean };

/**
 * Turns the memory's URL into a local file: a file URL as it is, a cached file directly or as a
 * copy, or else a download. RefusedError is the one error passed on; other failures come back as a
 * null file. Temporary paths are reported through holdTemp, and the caller deletes them.
 */
async function downloadToLocal(target: MemoryExportTarget, binding: Binding, deps: MemoryExportDeps, allowDirectCachedFile: boolean, holdTemp: (uri: string) => void): Promise<Download> {
  if (target.url.startsWith('file://')) return { file: target.url, diskFull: false };
  try {
    let resolved = await deps.resolveSignedMediaUrl(target.url, target.type === 'video' ? 'video' : 'image', true);
    // Asked before the result is looked at, so that a sign-out during signing ends as a refusal
    // and not as a signing failure.
    binding.check();
    if (!resolved) throw new Error('Media signing unavailable');
    const dir = deps.cacheDirectory();
    if (!dir) throw new Error('no_cache_directory');
    const destination = `${dir.endsWith('/') ? dir : `${dir}/`}${EXPORT_TEMP_PREFIX}${deps.now()}.${exportExtension(target.url, target.type)}`;
    if (resolved.startsWith('file://')) {
      try {
        const path = (resolved.split('?')[0] ?? '').toLowerCase();
        if (allowDirectCachedFile && CACHED_EXTENSIONS.some((ext) => path.endsWith(ext))) {
          const info = await deps.getInfo(resolved);
          // An empty file is as useless as a missing one. The throw lands in the catch just below,
          // which fetches the media afresh.
          if (!info.exists || info.size === 0) throw new Error('cached file missing');
          binding.check();
          return { file: resolved, diskFull: false };
        }
        // Held before the copy starts, so that a copy broken off halfway is deleted too.
        holdTemp(destination);
        await deps.copy({ from: resolved, to: destination });
        binding.check();
        return { file: destination, diskFull: false };
      } catch (error) {
        // Neither of these two may reach the fallback: a refused export must stop, and a download
        // would need room on the same full disk.
        if (error instanceof RefusedError) throw error;
        if (isDiskFullError(error)) throw error;
        // the cached copy is gone or unreadable: the cache forgets it and the media comes fresh
        const key = keyFromMediaUrl(target.url);
        if (key) noteDiskEvicted(key);
        resolved = await deps.resolveSignedMediaUrl(target.url);
        binding.check();
        if (!resolved) throw new Error('Media signing unavailable');
      }
    }
    // Reached with a remote URL, or after a cached file failed. The destination may then be held
    // already, which does no harm in a Set.
    holdTemp(destination);
    const file = await deps.download(resolved, destination);
    binding.check();
    return { file, diskFull: false };
  } catch (error) {
    // Passed on before the logging, since a refusal is not a failed download.
    if (error instanceof RefusedError) throw error;
    const message = error instanceof Error ? error.message : String(error);
    dlog('error', 'memory_download_failed', { error: message });
    if (isDiskFullError(error)) {
      noteDiskFull('memory_export');
      return { file: null, diskFull: true };
    }
    return { file: null, diskFull: false };
  }
}

function failureToast(action: 'save' | 'share', error?: unknown): void {
  hapticError();
  showToast({ label: memoryActionFailureLabel(action, error), tone: 'danger', duration: 3000 });
}

function diskFullToast(): void {
  hapticError();
  showToast({ label: diskFullMessage(), tone: 'danger', duration: 3000 });
}

/**
 * Swallows each failure on its own, so one file that can't be deleted neither keeps the others nor
 * replaces the export's result from within the caller's finally.
 */
async function removeTemps(temps: Set<string>, deps: MemoryExportDeps): Promise<void> {
  for (const uri of temps) {
    try {
      await deps.remove(uri);
    } catch {
      // an idempotent delete that failed is left to the media temp sweep
    }
  }
}

/**
 * Guards what may be deleted. The cached original lacks the prefix and stays; the memory's own URL
 * stays even if it contains the prefix, because that file belongs to the caller.
 */
const holdIfTemp = (temps: Set<string>, target: MemoryExportTarget) => (uri: string) => {
  if (uri !== target.url && uri.includes(EXPORT_TEMP_PREFIX)) temps.add(uri);
};

/**
 * Asks for permission, gets a local file, hands it to the library and reports the outcome, with a
 * check after each await. It settles with a result and does not reject for a failed step; silent
 * drops its own toasts and haptics but not the log entries.
 */
export async function saveMemoryToPhotos(target: MemoryExportTarget, options: { silent?: boolean; deps?: MemoryExportDeps } = {}): Promise<MemoryExportResult> {
  const deps = options.deps ?? defaultMemoryExportDeps();
  const silent = options.silent === true;
  const binding = bind(target);
  // Comes before the prompt, so that nobody is asked for photo access for a memory that can't be
  // saved.
  const refused = binding.verdictAtStart();
  if (refused) return refused;
  const temps = new Set<string>();
  try {
    const { outcome } = await deps.ensurePermission();
    binding.check();
    if (!permissionAllows({ outcome } as PermissionPrimerOutcome)) {
      if (!silent) {
        hapticError();
        // Only "denied" gets words; other outcomes that do not allow the save give the haptic
        // alone.
        if (outcome === 'denied') showToast({ label: 'photo access is off · tap save again to allow', tone: 'warning', duration: 3000 });
      }
      dlog('warn', 'memory_save_permission_denied', { outcome: String(outcome) });
      return 'denied';
    }
    const download = await downloadToLocal(target, binding, deps, true, holdIfTemp(temps, target));
    // Also covers a download that reports another path than the destination it was given.
    if (download.file) holdIfTemp(temps, target)(download.file);
    binding.check();
    if (!download.file) {
      if (!silent) {
        if (download.diskFull) diskFullToast();
        else failureToast('save');
      }
      return 'failed';
    }
    const library = await deps.loadPhotoLibrary();
    binding.check();
    const video = target.type === 'video';
    await library.save(download.file, video ? 'video' : 'photo');
    // The library has the file by now, so a refusal here changes only the toast and the result.
    binding.check();
    if (!silent) {
      hapticSuccess();
      showToast({ label: savedCopy(video ? 'video' : 'photo', { savesAsDownload: library.savesAsDownload }), tone: 'neutral', duration: 2000 });
    }
    return 'saved';
  } catch (error) {
    if (error instanceof RefusedError) return 'unknown';
    dlog('error', 'memory_save_failed', { error: error instanceof Error ? error.message : String(error) });
    if (!silent) {
      // Room can also run out while the library takes its own copy, after downloadToLocal has
      // succeeded.
      if (isDiskFullError(error)) {
        noteDiskFull('memory_save');
        diskFullToast();
      } else failureToast('save', error);
    }
    return 'failed';
  } finally {
    // Runs after the library's save has settled, so the file is still there while it is read, and
    // before the caller gets the result.
    await removeTemps(temps, deps);
  }
}

/**
 * Goes the same way as a save, but without a permission step, a silent option or a success toast
 * of its own.
 */
export async function shareMemoryOut(target: MemoryExportTarget, options: { deps?: MemoryExportDeps } = {}): Promise<MemoryExportResult> {
  const deps = options.deps ?? defaultMemoryExportDeps();
  const binding = bind(target);
  const refused = binding.verdictAtStart();
  if (refused) return refused;
  const temps = new Set<string>();
  try {
    // With false a cached file is copied even if its ending is fine, so the receiving app sees the
    // export's file name and not the cache's.
    const download = await downloadToLocal(target, binding, deps, false, holdIfTemp(temps, target));
    if (download.file) holdIfTemp(temps, target)(download.file);
    binding.check();
    if (!download.file) {
      if (download.diskFull) diskFullToast();
      else failureToast('share');
      return 'failed';
    }
    const sharer = await deps.loadShare();
    binding.check();
    // The MIME type is read from the local file, whose extension was taken from the memory's URL.
    // The share must settle only once the file is no longer needed, because the finally deletes it
    // next.
    await sharer.share(download.file, { mimeType: exportMimeType(download.file, target), video: target.type === 'video' });
    binding.check();
    return 'shared';
  } catch (error) {
    if (error instanceof RefusedError) return 'unknown';
    dlog('warn', 'memory_share_failed', { error: error instanceof Error ? error.message : String(error) });
    failureToast('share', error);
    return 'failed';
  } finally {
    await removeTemps(temps, deps);
  }
}
