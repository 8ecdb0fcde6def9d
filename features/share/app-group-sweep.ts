/**
 * What the iOS share extension sent on its own, made the app's own state.
 * For each item it sent it leaves a hand-off record (and the media file) in
 * the app-group container; the sweep turns each record into a confirmed chat
 * message, seeds the image or video cache with the local file under the media
 * address the item has on the server, mirrors the messages into the device
 * store and the home previews, and deletes what it consumed. Records and files
 * older than 24 hours are deleted unread. It also owns the container's address
 * and path rules, and asks for an immediate catch-up of the crews a share went
 * to. Where no app group exists (Android, the browser) every operation answers
 * harmlessly: 0, null, or nothing.
 */
import { appGroupContainerUri } from '../../platform/app-group';
import { getDeviceInfo } from '../../platform/device';
import { deleteAsync, getInfoAsync, readAsStringAsync, readDirectoryAsync } from '../../platform/files';
import { trackEvent } from '../../lib/analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../lib/auth/principal';
import { getCachedUserId } from '../../lib/auth/session';
import { clockTime } from '../../lib/chat-message-model';
import { requestCatchUp } from '../../lib/crew-socket';
import { applyVerifiedReceiptMessagesToHomePreviews, notifyCrewPreviewChanged } from '../../lib/crew-preview-store';
import { dlog } from '../../lib/debug-log';
import { resolveMediaWorkerOrigin, MEDIA_WORKER_URL } from '../../lib/media/media-worker-origin';
import { seedImageCache as seedImage } from '../../lib/media-cache-uri';
import { isRecord } from '../../lib/primitives/guards';
import { isCrewSocketOpenIfLoaded } from '../../lib/realtime/crew-socket-open-probe';
import { seedVideoCache as seedVideo } from '../../lib/video-cache';
import { requestDeviceTailSync as requestTailSync } from '../chats/device-store/gate';
import { loadHomeRowCache } from '../home/v3/home-v3-cache';
import type { ChatMedia, TripMessage } from '../trips/model/types/messages';
import { deviceEngineEnabled, getPreviewStoreSnapshot, isoToEpochMs, mirrorToDeviceEngine, upsertCrewWindowMessage, type TripStoreState } from '../trips/store';
import type { ShareManifest } from './inbox/share-manifest';
import { summarizeCrumbTrail } from './share-crumb-trail';
import { peekShareDelivery } from './share-delivery';

export const SHARE_APP_GROUP = 'group.com.palomvaste.mobile';
export const SHARE_SENT_HANDOFF_DIR = 'ShareSentHandoff';
/**
 * 24 hours: 24 × 60 × 60 × 1000 ms. The age tests use a strict ">", so something exactly 24 hours
 * old is still kept.
 */
export const SHARE_SENT_HANDOFF_RETENTION_MS = 86400000;
/**
 * The sweep may delete media in this folder as well as in the hand-off folder.
 * clearStrandedShareManifest spells the same name out in a pattern, so both must change together.
 */
export const SHARE_INCOMING_DIR = 'IncomingShares';
export const SHARE_CRUMB_TRAIL_FILE = 'share-crumb-trail.jsonl';
export const SHARE_STRANDED_MANIFEST_FILE = 'incoming-share.json';
const FALLBACK_CREWS = 3;

/**
 * Crew and message ids become path segments of the media address, so a slash, a dot or an empty id
 * is refused.
 */
const ID = /^[A-Za-z0-9_-]{1,128}$/;
const EXT = /^[A-Za-z0-9]{1,10}$/;
/**
 * Splits the hand-off folder's listing in two: "abc.json" is a record, while "abc.jpg" goes to the
 * clean-up of media files at the end of the sweep.
 */
const RECORD_NAME = /^[A-Za-z0-9_-]{1,128}\.json$/;

/**
 * The keys are lower case, so a MIME type has to be trimmed and lower-cased before the lookup.
 */
const EXTENSION_BY_TYPE: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/png': 'png',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/x-m4v': 'm4v',
  'video/webm': 'webm',
  'application/pdf': 'pdf',
  'text/plain': 'txt',
};

/**
 * modificationTime may come in seconds or milliseconds, and null means unknown; mtimeMs brings it
 * to milliseconds before any comparison.
 */
export type ShareFileInfo = { exists: boolean; isDirectory: boolean; size: number; modificationTime: number | null };

/** The file access of the sweep; every operation may fail, which the sweep guards. */
export type ShareSweepFiles = {
  stat(uri: string): Promise<ShareFileInfo>;
  list(uri: string): Promise<string[]>;
  readText(uri: string): Promise<string>;
  delete(uri: string): Promise<void>;
};

/**
 * Everything the sweep touches outside its own logic, so a caller can replace single parts through
 * the overrides.
 */
export type ShareDrainDeps = {
  platformOS: string;
  now(): number;
  containerUri(): string | null;
  /**
   * Null means nobody is signed in: the drain then leaves fresh, well-formed records where they
   * are, and the batch seeding makes nothing.
   */
  getSelfUserId(): string | null;
  /**
   * Asked again after awaited work, because the account can change while files are read or caches
   * filled.
   */
  isCurrentPrincipal(userId: string): boolean;
  mediaWorkerUrl: string;
  seedImageCache(url: string, file: string): Promise<string | null>;
  seedVideoCache(url: string, file: string): Promise<boolean>;
  /**
   * Called once for each message as it is made, whereas the mirror and the home previews get one
   * list per crew at the end.
   */
  upsertCrewWindowMessage(crewId: string, message: TripMessage): void;
  mirrorConfirmedMessages(crewId: string, messages: TripMessage[]): void;
  getPreviewStoreSnapshot(): TripStoreState | null;
  applyVerifiedReceiptMessagesToHomePreviews(crewId: string, messages: TripMessage[], userId: string): void;
  fs: ShareSweepFiles;
};

/**
 * What the catch-up needs from the app. An empty list of member crews counts as "not known" and
 * switches the membership test off.
 */
export type ShareCatchUpDeps = {
  getSelfUserId(): string | null;
  getMemberCrewIds(userId: string): string[];
  peekRecoveryCrewId(): string | null;
  isCrewSocketOpen(crewId: string): boolean;
  getActivityTimes(userId: string): Record<string, number>;
  requestCatchUp(crewId: string): void;
  notifyCrewPreviewChanged(crewId: string): void;
  requestDeviceTailSync(targets: { crewId: string; newestAt: string }[]): void;
  now(): number;
};

/** The container the app shares with the share extension, or null (always null on Android). */
export function shareAppGroupContainerUri(): string | null {
  // A throw from the platform reads the same as a missing container, so callers have only null to
  // handle.
  try {
    return appGroupContainerUri(SHARE_APP_GROUP);
  } catch {
    return null;
  }
}

/** The folder and the name joined by exactly one "/". */
export function joinUri(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

/** "file://" in front when missing, the trailing slashes replaced by one. */
function folderPrefix(folder: string): string {
  const withScheme = folder.startsWith('file://') ? folder : `file://${folder}`;
  return `${withScheme.replace(/\/+$/, '')}/`;
}

/** A path as a "file://" address inside the container; null for anything else, or one holding ".." or NUL. */
export function resolveOwnedAppGroupFileUri(containerUri: string, path: unknown, baseFolder: string): string | null {
  if (typeof path !== 'string') return null;
  const trimmed = path.trim();
  // The ".." test looks at the whole text and not at path segments, so a plain name such as
  // "my..photo.jpg" is refused too.
  if (trimmed === '' || trimmed.includes('..') || trimmed.includes('\0')) return null;
  let uri = trimmed.startsWith('file://') ? trimmed : trimmed.startsWith('/') ? `file://${trimmed}` : joinUri(baseFolder, trimmed);
  // Matters only for a relative path joined to a base folder that was itself given without the
  // scheme.
  if (!uri.startsWith('file://')) uri = `file://${uri}`;
  return uri.startsWith(folderPrefix(containerUri)) ? uri : null;
}

/**
 * The lower-case extension of a name or address, without query or fragment: "clip.MOV?x=1" gives
 * "mov". A dot in a folder name does no harm, since "/a.b/c" yields "b/c", which EXT rejects.
 */
function extensionFrom(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const path = value.split(/[?#]/, 1)[0] ?? '';
  const dot = path.lastIndexOf('.');
  // Refuses a text without a dot, one whose only dot comes first, such as ".hidden", and one that
  // ends in a dot.
  if (dot <= 0 || dot === path.length - 1) return null;
  const ext = path.slice(dot + 1).toLowerCase();
  return EXT.test(ext) ? ext : null;
}

/** The extension a shared item's media address carries. */
export function inferShareMediaExt(mimeType: unknown, fileAddress?: unknown, fileName?: unknown, ext?: unknown): string {
  if (typeof ext === 'string') {
    // An extension stated outright wins over the MIME type, after ".JPG" has been brought to
    // "jpg"; one that fails EXT is ignored and the search goes on.
    const explicit = ext.trim().replace(/^\./, '').toLowerCase();
    if (EXT.test(explicit)) return explicit;
  }
  const type = typeof mimeType === 'string' ? mimeType.trim().toLowerCase() : '';
  if (EXTENSION_BY_TYPE[type]) return EXTENSION_BY_TYPE[type];
  // The file name is asked before the address, and both only when the MIME type is not in the
  // table.
  const named = extensionFrom(fileName) ?? extensionFrom(fileAddress);
  if (named) return named;
  // Last resort by family: "image/avif" without a usable name gives "jpg", and a type outside both
  // families gives "bin".
  if (type.startsWith('image/')) return 'jpg';
  if (type.startsWith('video/')) return 'mp4';
  return 'bin';
}

/** The media worker address of a shared item: the one the extension used when it names this message, else the canonical one. */
export function canonicalMediaUrlForShare(crewId: string, messageId: string, ext: string, givenUrl: unknown, origin: string): string {
  const key = `${crewId}/${messageId}.${ext}`;
  const given = typeof givenUrl === 'string' ? givenUrl.trim() : '';
  // The search starts at index 1, so an address counts only when something stands before "/m/"; a
  // bare "/m/c1/m1.jpg" is not taken.
  const at = given.indexOf('/m/', 1);
  if (given !== '' && at > 0) {
    const rest = given.slice(at + 3).split(/[?#]/, 1)[0] ?? '';
    // The extension may differ from the inferred one: for crew c1 and message m1, an address
    // ending in "/m/c1/m1.png?v=2" is returned unchanged, query included, even when ext is "jpg".
    // The dot after the message id keeps m1 from matching "m10.png".
    if (rest === key || rest.startsWith(`${crewId}/${messageId}.`)) return given;
  }
  return `${origin.replace(/\/+$/, '')}/m/${key}`;
}

/** The send time as ISO 8601 in UTC: a parsable string or a positive number, else the fallback. */
export function toIsoTimestamp(value: unknown, fallbackMs: number): string {
  if (typeof value === 'string' && value.trim() !== '') {
    const ms = Date.parse(value);
    // A text that does not parse gives NaN, and one at or before 1970 is not positive; both fall
    // through to the fallback.
    if (Number.isFinite(ms) && ms > 0) return new Date(ms).toISOString();
  }
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return new Date(value).toISOString();
  return new Date(fallbackMs).toISOString();
}

/** Whether a confirmed message may enter the crew of this store state. */
export function canUpsertIntoCrew(state: TripStoreState | null, crewId: string, userId: string): boolean {
  // Without a store state there is nothing to check against, so the message is let in.
  if (!state) return true;
  if (state.selfUserId && state.selfUserId !== userId) return false;
  if (state.crewDisplayRetired?.[crewId] === true) return false;
  const crews = Array.isArray(state.crews) ? state.crews : [];
  // Only a list with entries can rule a crew out; an empty or absent one does not. A crew still
  // waiting to be created on the server counts as not found.
  if (crews.length > 0 && !crews.some((crew) => crew.id === crewId && crew.pendingServerCreate !== true)) return false;
  return true;
}

function kindOf(mimeType: string): TripMessage['kind'] {
  const type = mimeType.toLowerCase();
  // Has to come before the "image/" test, which would make a GIF a photo.
  if (type === 'image/gif') return 'gif';
  if (type.startsWith('image/')) return 'photo';
  if (type.startsWith('video/')) return 'video';
  return 'file';
}

/**
 * Narrows fields of unknown type for the compiler as well; 0, negative numbers, NaN, Infinity and
 * numeric strings such as "1024" all fail.
 */
const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * The optional fields come from JSON the extension wrote, hence unknown; confirmedMessage checks
 * each one before using it.
 */
type ConfirmedFields = { messageId: string; userId: string; mimeType: string; url: string; iso: string; caption: unknown; width?: unknown; height?: unknown; durationMs?: unknown; sizeBytes?: unknown; fileName?: unknown };

function confirmedMessage(fields: ConfirmedFields): TripMessage {
  // An unusable width or height becomes 0, while an unusable duration, size or file name is left
  // off the object altogether.
  const media: ChatMedia = {
    url: fields.url,
    mimeType: fields.mimeType,
    width: positive(fields.width) ? Math.round(fields.width) : 0,
    height: positive(fields.height) ? Math.round(fields.height) : 0,
  };
  if (positive(fields.durationMs)) media.durationMs = Math.round(fields.durationMs);
  if (positive(fields.sizeBytes)) media.fileSizeBytes = Math.round(fields.sizeBytes);
  if (typeof fields.fileName === 'string' && fields.fileName.trim() !== '') media.fileName = fields.fileName.trim();
  // The message id also serves as the client mutation id. The cast at the end keeps the compiler
  // from reporting a field that TripMessage requires and this object lacks, so a change to that
  // type needs a look here.
  return {
    id: fields.messageId,
    clientMutationId: fields.messageId,
    sender: fields.userId,
    body: typeof fields.caption === 'string' ? fields.caption : '',
    isoTimestamp: fields.iso,
    timestamp: clockTime(fields.iso),
    tone: 'paper',
    kind: kindOf(fields.mimeType),
    pendingSync: false,
    visibleToUserIds: null,
    media,
  } as TripMessage;
}

/** Modification time in milliseconds: values below 1e12 are seconds. */
function mtimeMs(value: number | null | undefined, missing: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return missing;
  return value < 1000000000000 ? value * 1000 : value;
}

const platformFiles: ShareSweepFiles = {
  async stat(uri) {
    const info = await getInfoAsync(uri);
    return info.exists ? { exists: true, isDirectory: info.isDirectory, size: info.size, modificationTime: info.modificationTime } : { exists: false, isDirectory: false, size: 0, modificationTime: null };
  },
  list: (uri) => readDirectoryAsync(uri),
  readText: (uri) => readAsStringAsync(uri),
  // With idempotent set, deleting a file that is already gone is not an error.
  delete: (uri) => deleteAsync(uri, { idempotent: true }),
};

/**
 * Catches only what is thrown at once; a promise that rejects later passes through, which is why
 * the two cache seeders carry their own catch. The fallback is one shared value, so a caller must
 * not alter an array or object it gets back.
 */
function swallow<A extends unknown[], R>(run: (...args: A) => R, fallback: R): (...args: A) => R {
  return (...args: A) => {
    try {
      return run(...args);
    } catch {
      return fallback;
    }
  };
}

/** The sweep's collaborators: the caller's, and the app's own for the rest. Every default swallows its failures. */
export function resolveDefaultShareDrainDeps(overrides: Partial<ShareDrainDeps> = {}): ShareDrainDeps {
  // Captured once, when the collaborators are built. Later checks compare with this principal, so
  // a change of account during the sweep shows up; the cached user id stands in when none could be
  // captured.
  const principal = (() => {
    try {
      return captureAuthPrincipal();
    } catch {
      return null;
    }
  })();
  // Any value but "ios" makes the sweep stop before it asks for a container, so a failed platform
  // lookup ends in doing nothing.
  let platformOS = 'unknown';
  try {
    platformOS = getDeviceInfo().platform;
  } catch {
    platformOS = 'unknown';
  }
  let mediaWorkerUrl = MEDIA_WORKER_URL;
  try {
    mediaWorkerUrl = resolveMediaWorkerOrigin();
  } catch {
    mediaWorkerUrl = MEDIA_WORKER_URL;
  }
  const defaults: ShareDrainDeps = {
    platformOS,
    now: () => Date.now(),
    containerUri: shareAppGroupContainerUri,
    getSelfUserId: swallow(() => (principal && isAuthPrincipalCurrent(principal) ? principal.userId : getCachedUserId()), null),
    isCurrentPrincipal: swallow((userId: string) => (principal ? principal.userId === userId && isAuthPrincipalCurrent(principal) : getCachedUserId() === userId), true),
    mediaWorkerUrl,
    seedImageCache: (url, file) => seedImage(url, file).catch(() => null),
    seedVideoCache: (url, file) => seedVideo(url, file).catch(() => false),
    upsertCrewWindowMessage: swallow((crewId: string, message: TripMessage) => void upsertCrewWindowMessage(crewId, message), undefined),
    mirrorConfirmedMessages: swallow((crewId: string, messages: TripMessage[]) => {
      if (deviceEngineEnabled()) mirrorToDeviceEngine(crewId, messages);
    }, undefined),
    getPreviewStoreSnapshot: swallow(() => getPreviewStoreSnapshot(), null),
    applyVerifiedReceiptMessagesToHomePreviews: swallow(applyVerifiedReceiptMessagesToHomePreviews, undefined),
    fs: platformFiles,
  };
  // The caller's entries win. A key passed explicitly as undefined also replaces the default, so
  // leave out what should stay.
  return { ...defaults, ...overrides };
}

/**
 * Takes null so that a record without a deletable media file needs no test at the call.
 */
async function quietDelete(fs: ShareSweepFiles, uri: string | null): Promise<void> {
  if (!uri) return;
  try {
    await fs.delete(uri);
  } catch {
    // gone already, or the next sweep takes it
  }
}

/**
 * A failed lookup reads as a file that does not exist, so callers need only one branch for both.
 */
async function quietStat(fs: ShareSweepFiles, uri: string): Promise<ShareFileInfo> {
  try {
    return await fs.stat(uri);
  } catch {
    return { exists: false, isDirectory: false, size: 0, modificationTime: null };
  }
}

/**
 * Must be awaited before the local file is deleted, since the seeders read from it. Types other
 * than image and video are not seeded, and a failure does not keep the message from being made.
 */
async function seedCache(deps: ShareDrainDeps, mimeType: string, url: string, file: string): Promise<void> {
  try {
    if (mimeType.startsWith('image/')) await deps.seedImageCache(url, file);
    else if (mimeType.startsWith('video/')) await deps.seedVideoCache(url, file);
  } catch {
    // the chat signs and fetches the media from the worker instead
  }
}

/**
 * Unlike toIsoTimestamp this has no fallback: null tells the sweep that the record names no usable
 * send time, which must not count as old.
 */
function sendTimeOf(value: unknown): number | null {
  if (typeof value === 'string' && value.trim() !== '') {
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? ms : null;
  }
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Turns the extension's hand-off records into confirmed messages; the count made, 0 on any failure or where no app group exists. */
export async function drainShareSentHandoffs(overrides: Partial<ShareDrainDeps> = {}): Promise<number> {
  try {
    const deps = resolveDefaultShareDrainDeps(overrides);
    const container = deps.platformOS === 'ios' ? deps.containerUri() : null;
    if (!container) return 0;
    const folder = joinUri(container, SHARE_SENT_HANDOFF_DIR);
    const folderInfo = await quietStat(deps.fs, folder);
    if (!folderInfo.exists || !folderInfo.isDirectory) return 0;
    let entries: string[] = [];
    try {
      entries = await deps.fs.list(folder);
    } catch {
      entries = [];
    }
    if (entries.length === 0) return 0;
    // One reading of the clock serves the whole sweep, so every age is measured against the same
    // moment.
    const now = deps.now();
    const recordNames = entries.filter((name) => RECORD_NAME.test(name));
    const mediaNames = entries.filter((name) => !RECORD_NAME.test(name) && !name.includes('..') && !name.includes('/'));
    const handoffPrefix = folderPrefix(folder);
    const incomingPrefix = folderPrefix(joinUri(container, SHARE_INCOMING_DIR));

    const stated = await Promise.all(recordNames.map(async (name) => ({ uri: joinUri(folder, name), info: await quietStat(deps.fs, joinUri(folder, name)) })));
    // Oldest first, so messages reach the store and the per-crew lists in the order their records
    // were written. A record without a modification time counts as written now.
    const records = stated
      .filter(({ info }) => info.exists && !info.isDirectory)
      .map(({ uri, info }) => ({ uri, mtime: mtimeMs(info.modificationTime, now) }))
      .sort((a, b) => a.mtime - b.mtime);

    const userId = deps.getSelfUserId();
    // Read once before the loop, so all records are judged against the same state of the crews.
    const state = userId ? deps.getPreviewStoreSnapshot() : null;
    const collected = new Map<string, TripMessage[]>();
    // Media files already deleted along with their record, which the last pass can then skip.
    const consumed = new Set<string>();
    let count = 0;

    for (const record of records) {
      // A record file 25 hours old has an age of 90000000 ms, above the limit of 86400000.
      let stale = now - record.mtime > SHARE_SENT_HANDOFF_RETENTION_MS;
      let parsed: unknown;
      try {
        parsed = JSON.parse(await deps.fs.readText(record.uri));
      } catch {
        parsed = undefined;
      }
      // Covers text that is not JSON as well as JSON that is not an object. No media path can be
      // taken from such a record, so its file is left to the age check at the end.
      if (!isRecord(parsed)) {
        await quietDelete(deps.fs, record.uri);
        continue;
      }
      const fileUri = typeof parsed.localFilePath === 'string' && parsed.localFilePath !== '' ? resolveOwnedAppGroupFileUri(container, parsed.localFilePath, folder) : null;
      // A file elsewhere in the container may still seed the cache, but it is deleted only when it
      // lies in one of these two folders.
      const deletable = fileUri && (fileUri.startsWith(handoffPrefix) || fileUri.startsWith(incomingPrefix)) ? fileUri : null;
      const sentAt = sendTimeOf(parsed.createdAt);
      // The stated send time can only make a record older: sent 30 hours ago, it is stale even if
      // its file was written an hour ago. A missing or non-positive time leaves the verdict to the
      // file's age.
      if (sentAt !== null && sentAt > 0 && now - sentAt > SHARE_SENT_HANDOFF_RETENTION_MS) stale = true;
      const dropRecord = async () => {
        await quietDelete(deps.fs, record.uri);
        await quietDelete(deps.fs, deletable);
      };
      // Comes before the checks of ids and user, so old records also go while nobody is signed in.
      if (stale) {
        await dropRecord();
        continue;
      }
      const crewId = parsed.crewId;
      const messageId = parsed.messageId;
      const mimeType = typeof parsed.mimeType === 'string' ? parsed.mimeType.trim().toLowerCase() : '';
      // Such a record would fail the same way in every sweep, so it goes together with its media.
      if (typeof crewId !== 'string' || !ID.test(crewId) || typeof messageId !== 'string' || !ID.test(messageId) || mimeType === '') {
        await dropRecord();
        continue;
      }
      // nobody signed in: the record waits for the next sweep
      if (!userId) continue;
      if (typeof parsed.userId === 'string' && parsed.userId !== '' && parsed.userId !== userId) {
        await dropRecord();
        continue;
      }
      // The account changed during the sweep: this record and those after it stay in the folder.
      if (!deps.isCurrentPrincipal(userId)) break;
      const url = canonicalMediaUrlForShare(crewId, messageId, inferShareMediaExt(mimeType, fileUri, parsed.fileName, parsed.ext), parsed.mediaUrl, deps.mediaWorkerUrl);
      const mayEnter = canUpsertIntoCrew(state, crewId, userId);
      // A missing or empty local file only skips the seeding; the message is still made with its
      // media address.
      if (mayEnter && fileUri) {
        const info = await quietStat(deps.fs, fileUri);
        if (info.exists && !info.isDirectory && info.size > 0) await seedCache(deps, mimeType, url, fileUri);
      }
      // Seeding was awaited, so the account is checked once more before anything enters the store.
      if (mayEnter && deps.isCurrentPrincipal(userId)) {
        const message = confirmedMessage({
          messageId,
          userId,
          mimeType,
          url,
          iso: toIsoTimestamp(parsed.createdAt, record.mtime),
          caption: parsed.caption,
          width: parsed.width,
          height: parsed.height,
          durationMs: parsed.durationMs,
          sizeBytes: parsed.sizeBytes,
          fileName: parsed.fileName,
        });
        deps.upsertCrewWindowMessage(crewId, message);
        const list = collected.get(crewId) ?? [];
        list.push(message);
        collected.set(crewId, list);
        count += 1;
      }
      // Deleted only after the message is in the store. If the app stops in between, the next
      // sweep meets the record again and builds a message with the same id.
      await quietDelete(deps.fs, record.uri);
      if (deletable) {
        await quietDelete(deps.fs, deletable);
        consumed.add(deletable);
      }
    }

    // The deletions were awaited too, hence another check. Each crew's messages then go out as one
    // list, oldest record first.
    if (userId && deps.isCurrentPrincipal(userId)) {
      for (const [crewId, messages] of collected) {
        deps.mirrorConfirmedMessages(crewId, messages);
        deps.applyVerifiedReceiptMessagesToHomePreviews(crewId, messages, userId);
      }
    }

    // Media files in the hand-off folder that no record took along, for instance because the
    // record was unreadable. Younger ones stay, as their record may still be waiting.
    await Promise.all(
      mediaNames.map(async (name) => {
        const uri = joinUri(folder, name);
        if (consumed.has(uri)) return;
        const info = await quietStat(deps.fs, uri);
        if (!info.exists || info.isDirectory) return;
        // An unknown time becomes 0, which would look decades old; the second test keeps such a
        // file.
        if (now - mtimeMs(info.modificationTime, 0) > SHARE_SENT_HANDOFF_RETENTION_MS && mtimeMs(info.modificationTime, 0) > 0) await quietDelete(deps.fs, uri);
      }),
    );
    if (count > 0) dlog('info', 'os_share_handoff_drained', { count });
    return count;
  } catch {
    return 0;
  }
}

/**
 * Seeds the messages of a batch the extension has sent, just before the batch's local media
 * are deleted, so the chat shows the items at once from local copies. The count made; 0 on any failure.
 */
export async function seedConfirmedShareBatchBeforeDelete(
  containerUri: string,
  baseFolder: string,
  batch: ShareManifest,
  sentTimes: Record<string, number>,
  overrides: Partial<ShareDrainDeps> = {},
): Promise<number> {
  try {
    const deps = resolveDefaultShareDrainDeps(overrides);
    const crewId = batch.targetCrewId;
    // The platform is not asked here, because the caller passes in the container itself.
    if (typeof crewId !== 'string' || !ID.test(crewId) || !Array.isArray(batch.items) || batch.items.length === 0) return 0;
    const userId = deps.getSelfUserId();
    if (!userId || !deps.isCurrentPrincipal(userId) || !canUpsertIntoCrew(deps.getPreviewStoreSnapshot(), crewId, userId)) return 0;
    const now = deps.now();
    const text = typeof batch.text === 'string' ? batch.text : '';
    const messages: TripMessage[] = [];
    for (const [position, item] of batch.items.entries()) {
      // An unusable item is passed over and the rest of the batch goes on.
      if (!isRecord(item) || typeof item.messageId !== 'string' || !ID.test(item.messageId) || typeof item.uri !== 'string' || item.uri.trim() === '') continue;
      const fileUri = resolveOwnedAppGroupFileUri(containerUri, item.uri, baseFolder);
      if (!fileUri) continue;
      const info = await quietStat(deps.fs, fileUri);
      // Stricter than the drain: an item without a non-empty local file gets no message here.
      if (!info.exists || info.isDirectory || !(info.size > 0)) continue;
      const declared = typeof item.mimeType === 'string' ? item.mimeType.trim().toLowerCase() : '';
      // The item's kind stands in for a missing MIME type. A "file" becomes
      // "application/octet-stream", whose extension then comes from the name or the address, or is
      // "bin"; any other kind but video counts as a JPEG.
      const mimeType = declared !== '' ? declared : item.kind === 'video' ? 'video/mp4' : item.kind === 'file' ? 'application/octet-stream' : 'image/jpeg';
      // No address is handed in, so the canonical one is built. The cache entry and the message
      // must share it, or the chat would not find the local copy.
      const url = canonicalMediaUrlForShare(crewId, item.messageId, inferShareMediaExt(mimeType, fileUri, item.name), undefined, deps.mediaWorkerUrl);
      await seedCache(deps, mimeType, url, fileUri);
      // Ends the batch on a change of account. Messages already in the store still count in the
      // result, but the mirror and the previews below are skipped if the change lasts.
      if (!deps.isCurrentPrincipal(userId)) break;
      const mapped = sentTimes?.[item.messageId];
      // The item's own send time comes first, then the time the batch was received, then the
      // current time; 0 or a negative number counts as missing.
      const at = positive(mapped) ? mapped : positive(batch.receivedAt) ? batch.receivedAt : now;
      const message = confirmedMessage({
        messageId: item.messageId,
        userId,
        mimeType,
        url,
        iso: new Date(at).toISOString(),
        caption: position === 0 ? text : '',
        width: item.width,
        height: item.height,
        durationMs: item.durationMs,
        sizeBytes: positive(item.sizeBytes) ? item.sizeBytes : info.size,
        fileName: item.name,
      });
      deps.upsertCrewWindowMessage(crewId, message);
      messages.push(message);
    }
    if (messages.length > 0 && deps.isCurrentPrincipal(userId)) {
      deps.mirrorConfirmedMessages(crewId, messages);
      deps.applyVerifiedReceiptMessagesToHomePreviews(crewId, messages, userId);
      dlog('info', 'os_share_batch_seeded', { count: messages.length });
    }
    return messages.length;
  } catch {
    return 0;
  }
}

function memberCrewIdsOf(userId: string): string[] {
  const state = getPreviewStoreSnapshot();
  // The store belongs to another user, so its crews say nothing about this one; the empty list
  // then turns the membership test off in triggerImmediateShareCatchUp.
  if (state.selfUserId !== userId) return [];
  return (state.crews ?? []).filter((crew) => crew.pendingServerCreate !== true && state.crewDisplayRetired?.[crew.id] !== true).map((crew) => crew.id);
}

function activityTimesOf(userId: string): Record<string, number> {
  const cache = loadHomeRowCache(userId);
  const out: Record<string, number> = {};
  if (!cache) return out;
  const times = isRecord(cache.activityTimes) ? cache.activityTimes : {};
  const previewTime = (crewId: string) => Math.max(isoToEpochMs(cache.previews?.[crewId]?.createdAt ?? ''), isoToEpochMs(cache.dmPreviews?.[crewId]?.createdAt ?? ''));
  // The union of the three sources, so a crew known only from a preview gets a time as well. With
  // an activity time of 1000 and a preview at 3000, the crew gets 3000.
  for (const crewId of new Set([...Object.keys(times), ...Object.keys(cache.previews ?? {}), ...Object.keys(cache.dmPreviews ?? {})])) {
    const at = typeof times[crewId] === 'string' ? isoToEpochMs(times[crewId] as string) : 0;
    out[crewId] = Math.max(at, previewTime(crewId));
  }
  return out;
}

function defaultCatchUpDeps(): ShareCatchUpDeps {
  // There is no cached user id to fall back on here: without a current principal the user is null
  // and no crew is asked.
  const principal = (() => {
    try {
      return captureAuthPrincipal();
    } catch {
      return null;
    }
  })();
  return {
    getSelfUserId: swallow(() => (principal && isAuthPrincipalCurrent(principal) ? principal.userId : null), null),
    getMemberCrewIds: swallow(memberCrewIdsOf, []),
    peekRecoveryCrewId: swallow(() => peekShareDelivery()?.crewId ?? null, null),
    isCrewSocketOpen: swallow(isCrewSocketOpenIfLoaded, false),
    getActivityTimes: swallow(activityTimesOf, {}),
    requestCatchUp: swallow(requestCatchUp, undefined),
    notifyCrewPreviewChanged: swallow((crewId: string) => notifyCrewPreviewChanged(crewId), undefined),
    requestDeviceTailSync: swallow((targets: { crewId: string; newestAt: string }[]) => requestTailSync(targets, true), undefined),
    now: () => Date.now(),
  };
}

/** Asks the crews a share went to (or, failing that, the likeliest ones) to catch up now; the crews asked. */
export function triggerImmediateShareCatchUp(crewId: string | null | undefined, sentAtMs?: number | null, overrides: Partial<ShareCatchUpDeps> = {}): string[] {
  try {
    const deps = { ...defaultCatchUpDeps(), ...overrides };
    const userId = deps.getSelfUserId();
    if (!userId) return [];
    const members = deps.getMemberCrewIds(userId);
    const targets: string[] = [];
    // Takes an id once, and only when well formed and among the member crews; with an empty member
    // list any well-formed id passes.
    const add = (id: string | null | undefined) => {
      if (typeof id !== 'string' || id === '' || !ID.test(id) || targets.includes(id)) return;
      if (members.length > 0 && !members.includes(id)) return;
      targets.push(id);
    };
    add(crewId);
    // The crew of a pending delivery is tried only when the given crew was missing or refused.
    if (targets.length === 0) add(deps.peekRecoveryCrewId());
    if (targets.length === 0 && members.length > 0) {
      const times = deps.getActivityTimes(userId);
      const open = new Map(members.map((id) => [id, deps.isCrewSocketOpen(id)]));
      // Crews with an open socket come first, then the latest activity. With A closed at 900, B
      // open at 100, C closed at 500 and D closed without a time, the order is B, A, C, D, and the
      // first three are asked. The list is copied because sort changes it in place.
      const ordered = [...members].sort((a, b) => Number(open.get(b)) - Number(open.get(a)) || (times[b] ?? 0) - (times[a] ?? 0));
      for (const id of ordered.slice(0, FALLBACK_CREWS)) add(id);
    }
    if (targets.length === 0) return [];
    const now = deps.now();
    // Never earlier than now: at 1000, a send time of 400 gives 1000, while 1600, from a clock
    // running ahead, stays 1600.
    const newestAt = new Date(positive(sentAtMs) ? Math.max(sentAtMs, now) : now).toISOString();
    for (const target of targets) {
      deps.requestCatchUp(target);
      deps.notifyCrewPreviewChanged(target);
    }
    // One request carries all the crews, each with the same newest time.
    deps.requestDeviceTailSync(targets.map((target) => ({ crewId: target, newestAt })));
    return targets;
  } catch {
    return [];
  }
}

/** On iOS: summarises the extension's crumb trail into analytics and removes it; nothing elsewhere. */
export async function reportShareCrumb(overrides: Partial<ShareDrainDeps> = {}): Promise<void> {
  try {
    const deps = resolveDefaultShareDrainDeps(overrides);
    const container = deps.platformOS === 'ios' ? deps.containerUri() : null;
    if (!container) return;
    const uri = joinUri(container, SHARE_CRUMB_TRAIL_FILE);
    const info = await quietStat(deps.fs, uri);
    if (!info.exists || info.isDirectory) return;
    const { events, dropped } = summarizeCrumbTrail(await deps.fs.readText(uri), deps.now());
    // One event for each run, numbered from 0; the total and the number dropped are repeated in
    // each, so a single event shows what it was part of.
    events.forEach((summary, index) => trackEvent('os_share_crumb_run', { ...summary, run_index: index, runs: events.length, dropped }));
    // Comes after the events, so a trail that could not be read or summarised is still there next
    // time.
    await quietDelete(deps.fs, uri);
  } catch {
    // the trail stays for the next report
  }
}

/** On iOS: the extension's hand-over manifest still in the container, or null (always null elsewhere). */
export async function findStrandedShareManifest(overrides: Partial<ShareDrainDeps> = {}): Promise<string | null> {
  try {
    const deps = resolveDefaultShareDrainDeps(overrides);
    const container = deps.platformOS === 'ios' ? deps.containerUri() : null;
    if (!container) return null;
    const uri = joinUri(container, SHARE_STRANDED_MANIFEST_FILE);
    const info = await quietStat(deps.fs, uri);
    // Only the address is returned; the manifest is neither opened nor checked here.
    return info.exists && !info.isDirectory ? uri : null;
  } catch {
    return null;
  }
}

/** On iOS: deletes a hand-over manifest the app has dealt with, when it lies in the container; nothing elsewhere. */
export async function clearStrandedShareManifest(manifestPath: string | null | undefined, overrides: Partial<ShareDrainDeps> = {}): Promise<void> {
  try {
    const deps = resolveDefaultShareDrainDeps(overrides);
    const container = deps.platformOS === 'ios' ? deps.containerUri() : null;
    if (!container || typeof manifestPath !== 'string') return;
    const uri = resolveOwnedAppGroupFileUri(container, manifestPath, container);
    // What follows the container's prefix. The cut fits because resolveOwnedAppGroupFileUri
    // returns only addresses that start with that same prefix.
    const rest = uri ? uri.slice(folderPrefix(container).length) : '';
    // Being inside the container is not enough: only the manifest at its top, or one such as
    // "IncomingShares/ab-12/manifest.json", is deleted. Deeper paths and other file names are left
    // alone.
    if (!uri || !(rest === SHARE_STRANDED_MANIFEST_FILE || /^IncomingShares\/[A-Za-z0-9-]{1,80}\/manifest\.json$/.test(rest))) return;
    await quietDelete(deps.fs, uri);
  } catch {
    // left for the next share
  }
}
