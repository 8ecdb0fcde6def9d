/**
 * The photo dump: the photos and videos a member took at a plan, picked from the phone in one
 * go, sent into the crew chat as messages tagged with the plan and added to the plan's album in
 * the same step.
 *
 * Three workers share one cursor over the picked items (selection order); each item gets a
 * fresh message id, a metadata-free JPEG (or a compressed video) and a small thumbnail, is
 * uploaded and sent, and shows in the chat at once when the chat is loaded. A membership
 * refusal or going offline stops the workers after the items in flight; what was sent is then
 * curated into the album with one call and the memories are marked for refresh. Every await is
 * fenced by the signed-in user; a run for a user who changed ends quietly. Every outcome is a
 * value, and `formatDumpOutcomeToast` turns it into the one toast the user sees.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../lib/auth/principal';
import { dlog } from '../../lib/debug-log';
import { deleteSendIntermediate } from '../../lib/media-temp-sweep';
import { captureTimeFromPickerAsset } from '../../lib/strip-reencode/exif';
import { reencodeBoundedJpeg, reencodeBoundedJpegWithDims, rememberCaptureTimeFromFile, rememberCaptureTimeMs } from '../../lib/strip-reencode';
import { sendCrewMessageToSupabase } from '../../lib/supabase-sync';
import { isOnlineNow } from '../../lib/transport/network-status';
import { consumeUploadTerminalError, MAX_CHAT_MEDIA_BYTES } from '../../lib/upload-active-state';
import { uploadChatMedia } from '../../lib/upload-chat-media';
import { compressVideo, maxSendableDurationMs } from '../../lib/video-compress';
import { randomUUID } from '../../platform/crypto';
import { getInfoAsync } from '../../platform/files';
import { launchImageLibraryAsync, type ImagePickerAsset } from '../../platform/image-picker';
import { permissionPair } from '../../platform/permissions';
import { getVideoFrameAsync } from '../../platform/video-frames';
import type { ToastTone } from '../../ui';
import { requestDeviceStoreCatchUp } from '../chats/device-store/sync/device-catch-up';
import { flattenAlphaOnWhite } from '../media-canvas/skia/skia-flatten';
import { markServerMomentsDirty } from '../memories/sources/moments-dirty';
import { PHOTO_SELECTION_LIMIT } from '../photo-editor/model/media-constants';
import { getCrewMessagesSnapshot, upsertCrewWindowMessage } from '../trips/store';
import type { ChatMedia, TripMessage } from '../trips/model/types/messages';
import { DUMP_PUBLIC_NOTE, type PhotoDumpProgress } from './dump-progress';
import { curateRecapAlbum, isValidRecapUuid, type RecapPlanKind } from './recap-album';


/**
 * Also the largest number of items that can still be finishing after a stop, since a worker holds
 * one item at a time.
 */
export const DUMP_CONCURRENCY = 3;
/**
 * Applied together with the picker's own limit, the smaller of the two winning, even if the picker
 * returns more than it was asked for.
 */
export const DUMP_MAX_ITEMS = 100;
export const DUMP_STILL_MAX_EDGE_PX = 2048;
export const DUMP_STILL_QUALITY = 0.85;
export const DUMP_THUMB_MAX_EDGE_PX = 960;
export const DUMP_THUMB_QUALITY = 0.78;
/**
 * A ceiling for the width and height written into the message, not a resize limit: a reported
 * 25000 is stored as 20000.
 */
export const DUMP_MAX_DIMENSION_PX = 20000;


export type PhotoDumpRequest = {
  crewId: string;
  /**
   * Must equal the signed-in user, or the run returns a stale outcome without opening the picker.
   */
  userId: string;
  planKind: RecapPlanKind;
  planId: string;
  title: string | null;
  dateLabel?: string | null;
  venue?: string | null;
  crewName?: string | null;
  windowStartIso?: string | null;
  windowEndIso?: string | null;
  /** Whether the plan's web link is on: its photos are public the moment they are added. */
  albumLinkLive?: boolean;
  /**
   * Aborting doesn't recall messages already sent. The signal is read before and after the picker,
   * by a worker before its next item, and inside an item up to the moment of sending.
   */
  signal?: AbortSignal;
  /**
   * Called before the first item, after each finished one, and for the saving and done phases, but
   * not once the user has changed. It runs outside the run's catch blocks, so it should not throw.
   */
  onProgress?: (progress: PhotoDumpProgress) => void;
};

/**
 * Flags can hold together: a run that goes offline after two of six items has both `ok` and
 * `offline`, with a `failedCount` of 4.
 */
export type PhotoDumpOutcome = {
  /**
   * True when at least one message was sent, and also for a closed picker, which is not treated as
   * an error.
   */
  ok: boolean;
  canceled?: true;
  aborted?: true;
  offline?: true;
  permissionDenied?: true;
  principalStale?: true;
  curateFailed?: true;
  /** The album's link was on when the items were added: they are public at once. */
  albumPublic?: true;
  albumId?: string;
  uploadedMessageIds: string[];
  uploadedPhotoCount: number;
  uploadedVideoCount: number;
  skippedTooLong?: number;
  skippedTooLarge?: number;
  /**
   * Already includes the videos skipped as too long or too large, so those two counts must not be
   * added to it.
   */
  failedCount: number;
  totalSelected: number;
  /**
   * Left out when something was sent for the user still signed in, even if other items failed.
   */
  error?: string;
};

export type PhotoDumpToast = { label: string; tone: Extract<ToastTone, 'success' | 'warning'>; openSettings?: true };

const base = (fields: Partial<PhotoDumpOutcome>): PhotoDumpOutcome => ({ ok: false, uploadedMessageIds: [], uploadedPhotoCount: 0, uploadedVideoCount: 0, failedCount: 0, totalSelected: 0, ...fields });

const DENIED = /permission|denied|not authorized|unauthorized|access.*photo/i;

/** The run's stop for the rest of the items: "no_longer_member", "offline", or null for an item's own failure. */
export function classifyTerminalDumpError(error: unknown): 'no_longer_member' | 'offline' | null {
  // Anything but a string or an `Error` becomes empty text and gives null, so it can't stop the
  // whole run.
  const text = typeof error === 'string' ? error : error instanceof Error ? error.message : '';
  if (!text) return null;
  const lower = text.toLowerCase();
  // A mark may sit anywhere in the text, so 'HTTP 403' matches as well as the bare code.
  // Membership is tested first and wins when a text carries both kinds of mark.
  if (['403', 'not_a_member', 'no_longer_member', 'crew_archived', 'forbidden'].some((mark) => lower.includes(mark))) return 'no_longer_member';
  if (lower === 'offline' || lower.includes('network_offline')) return 'offline';
  return null;
}

/**
 * Zero stands for an unknown size: NaN, a negative number or text gives 0, while 640.4 gives 640.
 */
const clampDim = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.min(DUMP_MAX_DIMENSION_PX, Math.round(value)) : 0);

/**
 * The uri's ending covers assets that come without a mime type, and a query may follow it, as in
 * `clip.MOV?x=1`.
 */
const isVideoAsset = (asset: ImagePickerAsset) => (asset.mimeType ?? '').toLowerCase().startsWith('video/') || /\.(mp4|mov|m4v|webm)(\?|$)/i.test(asset.uri);

/**
 * `isTemp` tells the caller that the file was made here and is to be deleted after use; it is
 * false when the uri is the picked one.
 */
type Still = { uri: string; width: number; height: number; mimeType: 'image/jpeg'; isTemp: boolean };

/** A still as it is sent: a JPEG within 2048 px with no metadata (a PNG or WebP on white). A failed strip fails the item. */
export async function encodeDumpStill(asset: ImagePickerAsset, messageId: string): Promise<Still> {
  const width = typeof asset.width === 'number' && asset.width > 0 ? asset.width : 0;
  const height = typeof asset.height === 'number' && asset.height > 0 ? asset.height : 0;
  const mimeType = (asset.mimeType ?? 'image/jpeg').toLowerCase();
  const pickerTime = captureTimeFromPickerAsset(asset);
  // The sent file carries no metadata, so the time the photo was taken is kept aside under the
  // message id. The picker's value comes first; the source file is consulted only without it.
  if (pickerTime !== null) rememberCaptureTimeMs(messageId, pickerTime);
  const bare = asset.uri.split('?')[0] ?? asset.uri;
  // The ending is checked too, because a missing mime type was set to JPEG above. It is tested on
  // the uri without its query.
  if (mimeType === 'image/png' || mimeType === 'image/webp' || /\.(png|webp)$/i.test(bare)) {
    // The flattening call takes no capture key, so the time is read from the source file before
    // it.
    if (pickerTime === null) rememberCaptureTimeFromFile(messageId, asset.uri, mimeType);
    try {
      const flat = await flattenAlphaOnWhite(asset.uri, DUMP_STILL_MAX_EDGE_PX, Math.round(DUMP_STILL_QUALITY * 100));
      if (flat?.uri) return { uri: flat.uri, width: flat.width || width, height: flat.height || height, mimeType: 'image/jpeg', isTemp: flat.uri !== asset.uri };
    } catch {
      // falls through to the plain re-encode
    }
  }
  // Also reached by a PNG or WebP whose flattening threw or gave no file.
  const out = await reencodeBoundedJpegWithDims(asset.uri, width, height, {
    maxEdge: DUMP_STILL_MAX_EDGE_PX,
    quality: DUMP_STILL_QUALITY,
    captureKey: pickerTime === null ? messageId : undefined,
    requireStrip: true,
  });
  return { uri: out.uri, width: out.width, height: out.height, mimeType: 'image/jpeg', isTemp: out.uri !== asset.uri };
}

/** A still's thumbnail within 960 px, or null when none was made. */
export async function generateStillThumb(uri: string, width: number, height: number): Promise<string | null> {
  try {
    const thumb = await reencodeBoundedJpeg(uri, width, height, { maxEdge: DUMP_THUMB_MAX_EDGE_PX, quality: DUMP_THUMB_QUALITY });
    // An unchanged uri means that no smaller file was made. Returning it would upload the source
    // again as its own thumbnail and put it on the caller's list of files to delete.
    return thumb && thumb !== uri ? thumb : null;
  } catch {
    return null;
  }
}

/** A video's poster: its first frame within 960 px, or null. */
export async function generateVideoPoster(videoUri: string): Promise<string | null> {
  let frame: string | null = null;
  try {
    const grabbed = await getVideoFrameAsync(videoUri, { timeMs: 0, quality: 0.75 });
    if (!grabbed?.uri) return null;
    frame = grabbed.uri;
    const small = await reencodeBoundedJpeg(frame, grabbed.width, grabbed.height, { maxEdge: DUMP_THUMB_MAX_EDGE_PX, quality: DUMP_THUMB_QUALITY });
    // Without a smaller copy the full frame serves as the poster, so it must stay on disk here;
    // the caller deletes it after the upload.
    if (!small || small === frame) return frame;
    await deleteSendIntermediate(frame);
    return small;
  } catch {
    // `frame` is declared outside the try so that a frame grabbed before the failure can still be
    // removed.
    if (frame) await deleteSendIntermediate(frame).catch(() => undefined);
    return null;
  }
}

function maybeUpsertOptimisticDumpMessage(crewId: string, senderId: string, messageId: string, clientMutationId: string, isVideo: boolean, media: ChatMedia, recapEvent: { kind: string; id: string }): void {
  try {
    // An empty snapshot is taken as a chat that isn't loaded. A loaded chat with no messages yet
    // takes the same path and gets its rows from the catch-up.
    if (getCrewMessagesSnapshot(crewId).length === 0) return;
    const now = new Date().toISOString();
    // Carries the same two ids as the send, so it stands for the same message, and isn't pending
    // because the send was already accepted.
    const row: TripMessage = {
      id: messageId,
      sender: senderId,
      body: '',
      timestamp: now,
      isoTimestamp: now,
      tone: 'paper',
      kind: isVideo ? 'video' : 'photo',
      media,
      recapEvent: recapEvent as TripMessage['recapEvent'],
      clientMutationId,
      pendingSync: false,
    };
    upsertCrewWindowMessage(crewId, row);
  } catch {
    // the echo is a nicety: the catch-up brings the row either way
  }
}

async function fileBytes(uri: string): Promise<number | null> {
  try {
    const info = await getInfoAsync(uri);
    // Null means the size isn't known, and the caller lets such a file go on to the upload.
    return info.exists && typeof (info as { size?: number }).size === 'number' ? (info as { size: number }).size : null;
  } catch {
    return null;
  }
}

async function photoLibraryDenied(): Promise<boolean> {
  try {
    const reading = await permissionPair('photos_read')?.get();
    // A refusal that can still be asked again doesn't count as denied, since the toast for it
    // sends the user to settings. With no reading at all the answer is false.
    return reading?.granted === false && reading.canAskAgain === false;
  } catch {
    return false;
  }
}

/**
 * Works in three stages: the checks and the picker, the workers, then one album update. The
 * workers share the counters declared here and the final outcome is built from them, so an item's
 * failure becomes a count and not a rejected promise.
 */
export async function pickAndDumpEventPhotos(request: PhotoDumpRequest): Promise<PhotoDumpOutcome> {
  const { crewId, planId, planKind } = request;
  if (!isValidRecapUuid(crewId) || !isValidRecapUuid(planId)) return base({ error: 'invalid_params' });
  const principal: AuthPrincipal | null = captureAuthPrincipal();
  // Compares against the principal captured at the start. Capturing a fresh one here would hide a
  // change of user during the run.
  const valid = () => !!principal && principal.userId === request.userId && isAuthPrincipalCurrent(principal);
  const staleOutcome = (fields: Partial<PhotoDumpOutcome> = {}) => base({ ...fields, principalStale: true, error: 'principal_changed' });
  if (!valid()) return staleOutcome();
  if (request.signal?.aborted) return base({ aborted: true, error: 'aborted' });
  // Refusing before the picker spares the user from choosing photos that can't be sent. The same
  // checks follow the picker, because it may have been open for a long time.
  if (!isOnlineNow()) return base({ offline: true, error: 'offline' });

  let assets: ImagePickerAsset[];
  try {
    const picked = await launchImageLibraryAsync({
      mediaTypes: 'imagesAndVideos',
      allowsMultipleSelection: true,
      selectionLimit: PHOTO_SELECTION_LIMIT,
      orderedSelection: true,
      quality: 1,
      exif: false,
      preferredAssetRepresentationMode: 'current',
    });
    // A closed picker and a missing asset list both become an empty list, which returns `canceled`
    // with `ok` true further down.
    assets = picked.canceled || !picked.assets ? [] : picked.assets;
  } catch (error) {
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    dlog('warn', 'recap_photo_dump_picker_error', { crewId, planKind, planId, error: message });
    // The error text decides first; the system's permission is read only when the wording gives no
    // sign of a refusal.
    const denied = DENIED.test(message) || (await photoLibraryDenied());
    if (!valid()) return staleOutcome();
    if (denied) return base({ permissionDenied: true, error: 'permission_denied' });
    return base({ error: message || 'picker_failed' });
  }
  if (!valid()) return staleOutcome();
  const items = assets.slice(0, Math.min(PHOTO_SELECTION_LIMIT, DUMP_MAX_ITEMS));
  const n = items.length;
  if (n === 0) return base({ ok: true, canceled: true });
  if (request.signal?.aborted) return base({ aborted: true, totalSelected: n, error: 'aborted' });
  if (!isOnlineNow()) return base({ offline: true, failedCount: n, totalSelected: n, error: 'offline' });

  // Groups the messages of this run and isn't passed to the plan's album update. A single item
  // gets no group; from two up, the items share one id and the picked count.
  const albumId = n >= 2 ? randomUUID() : undefined;
  const albumCount = n >= 2 ? Math.min(DUMP_MAX_ITEMS, n) : undefined;
  const recapEvent = { kind: planKind, id: planId.trim().toLowerCase() };
  const sentIds: string[] = [];
  let photos = 0;
  let videos = 0;
  let failed = 0;
  let completed = 0;
  let tooLong = 0;
  let tooLarge = 0;
  let stale = false;
  let aborted = false;
  let offline = false;
  // The first reason wins through `??=`, and once it is set the workers take no more items.
  let terminal: string | null = null;
  const progress = (phase: PhotoDumpProgress['phase']) => {
    if (valid()) request.onProgress?.({ phase, completed, total: n, failed });
  };
  const stopped = () => !valid() || request.signal?.aborted === true;

  // Takes one item through encoding, thumbnail, upload and send. It returns nothing: early returns
  // and caught errors alike pass through `finally`, which counts the item once, and the shared
  // counters hold the result.
  async function processOne(asset: ImagePickerAsset): Promise<void> {
    // One id ties the item together: it names the upload and its `-thumb` companion, keys the
    // capture time and the compression's cancel, and becomes the message's id.
    const messageId = randomUUID();
    const clientMutationId = randomUUID();
    const video = isVideoAsset(asset);
    const temps: string[] = [];
    let sent = false;
    try {
      let fileUri: string;
      let width: number;
      let height: number;
      let mimeType: string;
      let durationMs: number | undefined;
      if (video) {
        const duration = typeof asset.duration === 'number' && Number.isFinite(asset.duration) ? asset.duration : null;
        // Checked before compressing, so an overlong clip costs no work; without a usable duration
        // the check is skipped. A refused clip adds one to `tooLong` here and one to `failed` in
        // `finally`.
        if (duration !== null && duration > maxSendableDurationMs()) {
          tooLong += 1;
          return;
        }
        const compressed = await compressVideo(asset.uri, undefined, { cancelKey: messageId });
        if (!valid()) {
          stale = true;
          // Listed on this path as well, so that `finally` deletes the compressed file though the
          // item is dropped.
          if (compressed.uri !== asset.uri) temps.push(compressed.uri);
          return;
        }
        if (compressed.uri !== asset.uri) temps.push(compressed.uri);
        fileUri = compressed.uri;
        const size = await fileBytes(fileUri);
        // Measured after compression, because this is the file that would be uploaded.
        if (size !== null && size > MAX_CHAT_MEDIA_BYTES) {
          tooLarge += 1;
          return;
        }
        width = asset.width ?? 0;
        height = asset.height ?? 0;
        mimeType = 'video/mp4';
        durationMs = duration ?? undefined;
      } else {
        const still = await encodeDumpStill(asset, messageId);
        if (still.isTemp) temps.push(still.uri);
        if (!valid()) {
          stale = true;
          return;
        }
        fileUri = still.uri;
        width = still.width;
        height = still.height;
        mimeType = still.mimeType;
      }
      if (stopped()) return;
      const thumb = video ? await generateVideoPoster(fileUri) : await generateStillThumb(fileUri, width, height);
      if (thumb) temps.push(thumb);
      if (!valid()) {
        stale = true;
        return;
      }
      // The main file and the thumbnail go up together. A null thumbnail result leaves the item
      // sendable, while a rejection from either upload ends it in the catch.
      const [uploaded, thumbUploaded] = await Promise.all([
        uploadChatMedia(crewId, messageId, fileUri, mimeType, undefined, undefined, undefined, false, width && height ? { width, height } : null),
        thumb && !stopped() ? uploadChatMedia(crewId, `${messageId}-thumb`, thumb, 'image/jpeg') : Promise.resolve(null),
      ]);
      if (!valid()) {
        stale = true;
        return;
      }
      if (!uploaded) {
        const reason = consumeUploadTerminalError(messageId);
        if (reason === 'too_large') tooLarge += 1;
        else if (!isOnlineNow()) terminal ??= 'offline';
        return;
      }
      // The last point where a stop prevents the message; after this the send goes out and its
      // answer is counted.
      if (request.signal?.aborted) return;
      // Sizes reported by the upload come first and the local ones fill in. The blurhash is the
      // thumbnail's when one was uploaded, otherwise the main file's.
      const media: ChatMedia = {
        url: uploaded.url,
        width: clampDim(uploaded.width || width),
        height: clampDim(uploaded.height || height),
        mimeType,
        ...(durationMs !== undefined ? { durationMs } : {}),
        ...(thumbUploaded ? { thumbnailUrl: thumbUploaded.url, ...(thumbUploaded.blurhash ? { blurhash: thumbUploaded.blurhash } : {}) } : uploaded.blurhash ? { blurhash: uploaded.blurhash } : {}),
        ...(albumId ? { albumId, albumCount } : {}),
      };
      const outcome = await sendCrewMessageToSupabase(
        crewId,
        request.userId,
        '',
        video ? 'video' : 'image',
        clientMutationId,
        undefined,
        messageId,
        undefined,
        media,
        undefined,
        undefined,
        principal,
        undefined,
        undefined,
        undefined,
        { recapEvent },
      );
      if (!valid()) {
        stale = true;
        // The message went out before the change of user was noticed, so its id is kept for the
        // stale outcome, but no row is put into the chat store.
        if (outcome?.ok) sentIds.push(messageId);
        return;
      }
      if (outcome?.ok) {
        sent = true;
        sentIds.push(messageId);
        if (video) videos += 1;
        else photos += 1;
        maybeUpsertOptimisticDumpMessage(crewId, request.userId, messageId, clientMutationId, video, media, recapEvent);
        return;
      }
      // An answer without a known mark still ends the run when the phone is offline at this
      // moment.
      const code = classifyTerminalDumpError(outcome ? `${outcome.code ?? ''} ${outcome.error}` : '') ?? (isOnlineNow() ? null : 'offline');
      if (code) terminal ??= code;
    } catch (error) {
      const code = classifyTerminalDumpError(error);
      if (code) terminal ??= code;
      dlog('warn', 'recap_photo_dump_item_failed', { crewId, error: error instanceof Error ? error.message : String(error) });
    } finally {
      // `sent` starts false and is set after an accepted send, so skips, early returns and errors
      // needn't count themselves.
      if (!sent) failed += 1;
      completed += 1;
      // A failed delete is ignored so that cleaning up can't reject the item. The list holds files
      // made for this item, not the picked one.
      for (const uri of temps) await deleteSendIntermediate(uri, asset.uri).catch(() => undefined);
      progress('uploading');
    }
  }

  progress('uploading');
  let cursor = 0;
  const worker = async () => {
    for (;;) {
      if (cursor >= n || stale || terminal) return;
      if (request.signal?.aborted) {
        aborted = true;
        return;
      }
      if (!isOnlineNow()) {
        offline = true;
        terminal = 'offline';
        return;
      }
      // No await stands between reading the cursor and raising it, so two workers can't take the
      // same item. An await between these two lines would break that.
      const index = cursor;
      cursor += 1;
      await processOne(items[index]!);
    }
  };
  // Two picked items start two workers and ten start three. Item errors are caught in
  // `processOne`, so one bad photo doesn't end the other workers.
  await Promise.all(Array.from({ length: Math.min(DUMP_CONCURRENCY, n) }, worker));
  // A connection lost inside an item sets `terminal` but not this flag.
  if (terminal === 'offline') offline = true;

  const skipCounts = { ...(tooLong > 0 ? { skippedTooLong: tooLong } : {}), ...(tooLarge > 0 ? { skippedTooLarge: tooLarge } : {}) };
  const staleResult = () =>
    staleOutcome({ albumId, uploadedMessageIds: [...sentIds], uploadedPhotoCount: photos, uploadedVideoCount: videos, ...skipCounts, failedCount: failed, totalSelected: n });
  if (stale || !valid()) return staleResult();
  // After a terminal stop the items that were not taken count as failed. With six picked, two sent
  // and one failure counted so far, this gives max(1, 4) = 4.
  if (terminal && !aborted) failed = Math.max(failed, n - sentIds.length);

  let curateFailed = false;
  // the album's answer says whether its web link is on: what was just added is public then
  let linkOn = request.albumLinkLive === true;
  if (sentIds.length > 0) {
    progress('saving');
    const curated = await curateRecapAlbum(
      {
        crewId,
        planKind,
        planId,
        title: request.title ?? undefined,
        dateLabel: request.dateLabel ?? undefined,
        venue: request.venue ?? undefined,
        crewName: request.crewName ?? undefined,
        addMessageIds: sentIds,
        ...(request.windowStartIso ? { windowStartIso: request.windowStartIso } : {}),
        ...(request.windowEndIso ? { windowEndIso: request.windowEndIso } : {}),
      },
      { principal },
    );
    // A change of user can show up in the local check or in the album call's own answer; both end
    // the run the same way.
    if (!valid() || (!curated.ok && curated.principalStale)) return staleResult();
    if (curated.ok) linkOn = curated.enabled;
    else {
      // The messages are already in the chat by now, so a refused album update becomes a flag on
      // the outcome and `ok` stays true.
      curateFailed = true;
      dlog('warn', 'recap_photo_dump_curate_failed', { crewId, planKind, planId, error: curated.error });
    }
    // Done after a failed album update too, since the new messages exist either way.
    markServerMomentsDirty();
    try {
      // the dump sends no fast frames of its own: this brings the new rows into the device store
      requestDeviceStoreCatchUp(crewId, 'socket', true, 2);
    } catch {
      // the next catch-up brings them
    }
  }
  progress('done');
  const anySent = sentIds.length > 0;
  // `albumPublic` needs a successful album update; otherwise the request's `albumLinkLive` alone
  // could call photos public that weren't added.
  return base({
    ok: anySent,
    ...(aborted ? { aborted: true as const } : {}),
    ...(offline ? { offline: true as const } : {}),
    ...(curateFailed ? { curateFailed: true as const } : {}),
    ...(anySent && !curateFailed && linkOn ? { albumPublic: true as const } : {}),
    ...(albumId ? { albumId } : {}),
    uploadedMessageIds: sentIds,
    uploadedPhotoCount: photos,
    uploadedVideoCount: videos,
    ...skipCounts,
    failedCount: failed,
    totalSelected: n,
    ...(anySent ? {} : { error: aborted ? 'aborted' : (terminal ?? 'upload_failed') }),
  });
}

/**
 * 2.9 gives 2, while -1, NaN and a missing value give 0.
 */
const countOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0);

/** "3 photos & 1 video", "2 videos", "1 photo", "0 photos". */
export function formatDumpMediaNoun(photos: unknown, videos: unknown): string {
  const p = countOf(photos);
  const v = countOf(videos);
  const photoPart = `${p} ${p === 1 ? 'photo' : 'photos'}`;
  const videoPart = `${v} ${v === 1 ? 'video' : 'videos'}`;
  if (p > 0 && v > 0) return `${photoPart} & ${videoPart}`;
  if (p > 0) return photoPart;
  if (v > 0) return videoPart;
  return '0 photos';
}

/** The one toast of a dump's outcome, or null for a canceled pick or a stale user. */
export function formatDumpOutcomeToast(outcome: PhotoDumpOutcome, albumTitle: string | null): PhotoDumpToast | null {
  // Order matters from here down: the first case that matches decides the toast.
  if (outcome.canceled || outcome.principalStale) return null;
  if (outcome.permissionDenied) return { label: 'photo library access is off — allow access in settings', tone: 'warning', openSettings: true };
  const sent = outcome.uploadedMessageIds.length;
  // Applies only when nothing went out. After a partial run the counts say more, as in 'added 2 of
  // 6 · 4 couldn’t upload'.
  if (outcome.offline && sent === 0) return { label: 'you’re offline — try again when back online', tone: 'warning' };
  const destination = typeof albumTitle === 'string' && albumTitle.trim() !== '' ? `to ${albumTitle.trim()}` : 'to the album';
  const photos = countOf(outcome.uploadedPhotoCount);
  const videos = countOf(outcome.uploadedVideoCount);
  // Sent ids without per-kind counts would read '0 photos', so the ids are counted as photos
  // instead: two ids give '2 photos'.
  const noun = sent > 0 && photos === 0 && videos === 0 ? formatDumpMediaNoun(sent, 0) : formatDumpMediaNoun(photos, videos);
  const publicNote = outcome.albumPublic ? ` · ${DUMP_PUBLIC_NOTE}` : '';
  if (outcome.aborted) return sent > 0 ? { label: `stopped · added ${noun} ${destination}${publicNote}`, tone: 'warning' } : { label: 'upload canceled', tone: 'warning' };
  const long = countOf(outcome.skippedTooLong);
  const large = countOf(outcome.skippedTooLarge);
  if (sent === 0) {
    // Length or size is blamed alone only when it covers the whole failure. With two videos both
    // too long, 2 <= 2 holds and the label says so; with one too long of two failed, 2 <= 1
    // doesn't hold and this general label stays.
    let label = 'couldn’t upload — try again';
    if (long > 0 && large > 0) label = 'videos were too long or too large to upload';
    else if (long > 0 && (outcome.totalSelected <= long || outcome.failedCount <= long)) label = long === 1 ? 'video is too long to upload' : 'those videos are too long to upload';
    else if (large > 0 && (outcome.totalSelected <= large || outcome.failedCount <= large)) label = large === 1 ? 'video is too large to upload' : 'those videos are too large to upload';
    else if (['no_longer_member', 'not_a_member', 'crew_archived', 'forbidden'].includes(outcome.error ?? '')) label = 'couldn’t upload — you’re no longer in this crew';
    return { label, tone: 'warning' };
  }
  // Written as a negation so that a missing or NaN count is taken as no failures.
  if (!(outcome.failedCount > 0)) {
    if (outcome.curateFailed) return { label: `added ${noun} to chat · album sync pending`, tone: 'warning' };
    return { label: `added ${noun} ${destination}${publicNote}`, tone: 'success' };
  }
  const parts = [...(long > 0 ? [`${long} too long`] : []), ...(large > 0 ? [`${large} too large`] : [])];
  const detail = parts.length > 0 ? ` (${parts.join(', ')})` : '';
  // The larger total is used so that the sentence adds up: 3 sent and 2 failed with a
  // `totalSelected` of 0 still reads 'added 3 of 5'.
  return { label: `added ${sent} of ${Math.max(outcome.totalSelected, sent + outcome.failedCount)} · ${outcome.failedCount} couldn’t upload${detail}${publicNote}`, tone: 'warning' };
}
