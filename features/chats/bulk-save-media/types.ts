import type { AuthPrincipal } from '../../../lib/auth/principal';
import type { MediaLibraryKind } from '../../../platform/media-library';
import type { PermissionPrimerOutcome } from '../../shell/permission-primer';

/** At most this many items are in work at once. */
export const BULK_SAVE_CONCURRENCY = 3;

export type BulkSaveItem = {
  /** The message id; carried for the caller, not used by the save. */
  id: string;
  /** A media URL of the app, or a local "file://" URL. */
  url: string;
  type: 'photo' | 'video';
  viewOnce?: boolean;
  expiresAt?: string | null;
};

export type BulkSaveResult = {
  /** Items written to the library. */
  saved: number;
  /** Eligible items not written. */
  failed: number;
  /** Items dropped before any work: no URL, view-once or disappearing. */
  skipped: number;
  /** True only when photo-library permission was not given. */
  denied: boolean;
};

/** What a bulk save works with; a caller may replace any entry. */
export type BulkSaveDeps = {
  captureAuthPrincipal(): AuthPrincipal | null;
  isAuthPrincipalCurrent(principal: AuthPrincipal): boolean;
  ensurePermissionWithPrimer(kind: 'photos_save'): Promise<PermissionPrimerOutcome>;
  permissionAllows(outcome: PermissionPrimerOutcome): boolean;
  /** A media URL to a signed URL, or to the local cached copy when a kind is given; null when neither. */
  resolveSignedMediaUrl(url: string, signal: undefined, kind?: 'image' | 'video'): Promise<string | null>;
  /** Downloads into the path with a status check: the local file, or null for an answer outside 2xx. */
  downloadVerified(url: string, path: string): Promise<string | null>;
  saveToLibraryAsync(localUri: string, kind: MediaLibraryKind): Promise<void>;
  copyAsync(paths: { from: string; to: string }): Promise<void>;
  /** Deletes a path; quiet when it does not exist. */
  deleteAsync(path: string): Promise<void>;
  cacheDirectory(): string | null;
  keyFromMediaUrl(url: string): string | null;
  noteDiskEvicted(key: string): void;
};

export type BulkSaveOptions = {
  /** The caller's own condition for going on (its screen is still shown). */
  isAccessible?: () => boolean;
  onProgress?: (done: number, total: number) => void;
  deps?: Partial<BulkSaveDeps>;
};
