/** The app's services a bulk save works with, built afresh for each call. */
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { noteDiskEvicted } from '../../../lib/media/media-disk-cache';
import { resolveSignedMediaUrl } from '../../../lib/media/signed-media';
import { keyFromMediaUrl } from '../../../lib/media-key';
import { cacheDirectory, copyAsync, deleteAsync } from '../../../platform/files';
import { saveToLibraryAsync } from '../../../platform/media-library';
import { downloadVerified } from '../../media/media-download';
import { ensurePermissionWithPrimer, permissionAllows } from '../../shell/permission-primer';
import type { BulkSaveDeps } from './types';

/**
 * The save spreads `options.deps` over this object, so a caller replaces single entries and keeps
 * the others.
 */
export function defaultDeps(): BulkSaveDeps {
  return {
    captureAuthPrincipal,
    isAuthPrincipalCurrent,
    ensurePermissionWithPrimer: (kind) => ensurePermissionWithPrimer(kind),
    permissionAllows,
    resolveSignedMediaUrl: (url, signal, kind) => resolveSignedMediaUrl(url, signal, kind),
    downloadVerified,
    saveToLibraryAsync,
    copyAsync,
    // A temporary path is reserved before its file exists, so a failed download may leave nothing
    // to delete; `idempotent` keeps that from being an error.
    deleteAsync: (path) => deleteAsync(path, { idempotent: true }),
    // A function like the other entries, so a caller can answer with another folder or null.
    cacheDirectory: () => cacheDirectory,
    keyFromMediaUrl,
    noteDiskEvicted,
  };
}
