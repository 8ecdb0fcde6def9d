/**
 * The photo dump: photos from the phone's library added to a plan's album in one go. Each
 * picked item is uploaded through the chat's media pipeline and sent as a photo message of the
 * crew chat tagged with the plan, three at a time; the album is the crew's tagged messages, so
 * a sent item is in the album. It stops early on abort or loss of network and reports what it
 * added; every outcome is a value.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../lib/auth/principal';
import { sendCrewMessageToSupabase, uuidv4 } from '../../lib/supabase-sync';
import { isOnlineNow } from '../../lib/transport/network-status';
import { uploadChatMedia } from '../../lib/upload-chat-media';
import { launchImageLibraryAsync, type ImagePickerAsset } from '../../platform/image-picker';
import type { ToastTone } from '../../ui';
import { isValidRecapUuid, type RecapPlanKind } from './recap-album';

/**
 * completed counts the items that are finished either way, sent or failed: with 4 sent and 1
 * failed out of 10 it is 5, and failed is 1. Items left unstarted by an early stop are in neither
 * count, so the last report can stay below total.
 */
export type PhotoDumpProgress = { phase: 'uploading' | 'saving' | 'done'; completed: number; total: number; failed: number };

export type PhotoDumpArgs = {
  crewId: string;
  userId: string;
  planKind: RecapPlanKind;
  planId: string;
  title: string | null;
  dateLabel: string | null;
  venue: string | null;
  crewName: string | null;
  windowStartIso: string | null;
  windowEndIso: string | null;
  /**
   * Looked at before the picker opens and before a lane takes its next item. It is not handed to
   * the upload, so an item already under way runs to its end after an abort.
   */
  signal?: AbortSignal;
  onProgress?: (progress: PhotoDumpProgress) => void;
};

export type PhotoDumpOutcome = {
  ok: boolean;
  uploadedMessageIds: string[];
  uploadedPhotoCount: number;
  uploadedVideoCount: number;
  totalSelected: number;
  failedCount: number;
  skippedTooLong: number;
  skippedTooLarge: number;
  /**
   * Set when the picker was dismissed or gave back nothing, together with ok: true. The caller's
   * signal sets aborted instead.
   */
  canceled: boolean;
  aborted: boolean;
  offline: boolean;
  permissionDenied: boolean;
  principalStale: boolean;
  curateFailed: boolean;
  albumId: string | null;
  error: string | null;
};

export const PHOTO_DUMP_MAX_ITEMS = 30;
const PARALLEL = 3;

/**
 * The given fields are spread last and so override the defaults. Since ok defaults to false, a
 * successful return has to state it.
 */
const outcome = (fields: Partial<PhotoDumpOutcome>): PhotoDumpOutcome => ({
  ok: false,
  uploadedMessageIds: [],
  uploadedPhotoCount: 0,
  uploadedVideoCount: 0,
  totalSelected: 0,
  failedCount: 0,
  skippedTooLong: 0,
  skippedTooLarge: 0,
  canceled: false,
  aborted: false,
  offline: false,
  permissionDenied: false,
  principalStale: false,
  curateFailed: false,
  albumId: null,
  error: null,
  ...fields,
});

/**
 * Matched against the text of the picker's error, as the refusal arrives as a throw. A match leads
 * to the toast that offers the settings; other texts are passed on as error.
 */
const PERMISSION = /permission|denied|not allowed|notallowed/i;

export async function pickAndDumpEventPhotos(args: PhotoDumpArgs): Promise<PhotoDumpOutcome> {
  // The ids, the principal, the signal and the network are checked in this order before the picker
  // opens, so nobody chooses photos that cannot be sent. The first failing check names the error:
  // an aborted signal while offline gives aborted.
  if (!isValidRecapUuid(args.crewId) || !isValidRecapUuid(args.planId)) return outcome({ error: 'invalid_params' });
  const principal = captureAuthPrincipal();
  // A function rather than a value, because the account can change during any await below. It is
  // called again after the picker, before each item, between upload and send, and at the end.
  const current = () => !!principal && isAuthPrincipalCurrent(principal) && principal.userId === args.userId;
  if (!current()) return outcome({ principalStale: true, error: 'principal_changed' });
  if (args.signal?.aborted) return outcome({ aborted: true, error: 'aborted' });
  if (!isOnlineNow()) return outcome({ offline: true, error: 'offline' });
  let assets: ImagePickerAsset[];
  try {
    const picked = await launchImageLibraryAsync({ mediaTypes: 'images', allowsMultipleSelection: true, orderedSelection: true, selectionLimit: PHOTO_DUMP_MAX_ITEMS });
    if (picked.canceled || !picked.assets || picked.assets.length === 0) return outcome({ ok: true, canceled: true });
    // Cuts the list even if the picker returns more than its selectionLimit: of 34 assets the
    // first 30 are kept, and total becomes 30.
    assets = picked.assets.slice(0, PHOTO_DUMP_MAX_ITEMS);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    return PERMISSION.test(text) ? outcome({ permissionDenied: true, error: 'permission_denied' }) : outcome({ error: text || 'picker_failed' });
  }
  if (!current()) return outcome({ principalStale: true, error: 'principal_changed' });
  const total = assets.length;
  const uploaded: string[] = [];
  let failed = 0;
  let stopped: 'aborted' | 'offline' | 'stale' | null = null;
  const report = (phase: PhotoDumpProgress['phase']) => args.onProgress?.({ phase, completed: uploaded.length + failed, total, failed });
  report('uploading');

  const sendOne = async (asset: ImagePickerAsset): Promise<void> => {
    // One id serves both the upload and the message, and it is also the id returned in
    // uploadedMessageIds.
    const messageId = uuidv4();
    const mimeType = asset.mimeType ?? 'image/jpeg';
    // The size is passed on when both sides are known and non-zero; otherwise null goes in its
    // place.
    const media = await uploadChatMedia(args.crewId, messageId, asset.uri, mimeType, undefined, undefined, asset.fileName, false, asset.width && asset.height ? { width: asset.width, height: asset.height } : null);
    // If the account changed during the upload, the item counts as failed and no message is sent
    // for it.
    if (!media || !current()) {
      failed += 1;
      return;
    }
    const sent = await sendCrewMessageToSupabase(
      args.crewId,
      args.userId,
      '',
      'image',
      uuidv4(),
      undefined,
      messageId,
      undefined,
      { url: media.url, width: media.width, height: media.height, mimeType, ...(media.blurhash ? { blurhash: media.blurhash } : {}) },
      undefined,
      undefined,
      principal,
      undefined,
      undefined,
      undefined,
      { recapEvent: { kind: args.planKind, id: args.planId } },
    );
    if (sent?.ok) uploaded.push(messageId);
    else failed += 1;
  };

  // Shared by the lanes. Reading and advancing it happen with no await in between, so two lanes
  // cannot take the same item: three lanes start with 0, 1 and 2, and the first to finish takes 3.
  let next = 0;
  const lane = async () => {
    while (next < total) {
      // stopped is shared too, so a reason found by one lane makes the others leave at their next
      // pass.
      if (args.signal?.aborted) stopped = 'aborted';
      else if (!isOnlineNow()) stopped = 'offline';
      else if (!current()) stopped = 'stale';
      if (stopped) return;
      const asset = assets[next] as ImagePickerAsset;
      next += 1;
      try {
        // A throw costs this one item and the lane goes on. Uncaught, it would reject the
        // Promise.all below while the other lanes were still sending.
        await sendOne(asset);
      } catch {
        failed += 1;
      }
      report('uploading');
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, total) }, lane));
  // Messages sent before the account changed are still listed, though ok stays false.
  if (!current()) return outcome({ principalStale: true, error: 'principal_changed', uploadedMessageIds: uploaded, totalSelected: total });
  if (uploaded.length > 0) report('saving');
  report('done');
  // Items never started. With 10 picked, 5 sent, 1 failed and the network then lost, it is 4; the
  // outcome has ok true, offline true, failedCount 1 and no error, since something was added. Had
  // nothing been sent, error would be offline.
  const notSent = total - uploaded.length - failed;
  return outcome({
    ok: uploaded.length > 0 || (failed === 0 && notSent === 0),
    uploadedMessageIds: uploaded,
    uploadedPhotoCount: uploaded.length,
    totalSelected: total,
    failedCount: failed,
    aborted: stopped === 'aborted',
    offline: stopped === 'offline',
    error: uploaded.length === 0 && (failed > 0 || notSent > 0) ? (stopped ?? 'upload_failed') : null,
  });
}

export type DumpOutcomeToast = { label: string; tone: Extract<ToastTone, 'success' | 'warning'>; openSettings?: boolean };

const items = (n: number) => `${n} ${n === 1 ? 'photo' : 'photos'}`;

/** The one toast of a dump's outcome, or null for a canceled picker or a stale principal. */
export function formatDumpOutcomeToast(result: PhotoDumpOutcome, planTitle: string | null): DumpOutcomeToast | null {
  if (result.principalStale || (result.canceled && result.uploadedMessageIds.length === 0)) return null;
  const where = planTitle && planTitle.trim() !== '' ? `to ${planTitle.trim()}` : 'to the album';
  if (result.permissionDenied) return { label: 'allow photo access to add photos · open settings', tone: 'warning', openSettings: true };
  const added = result.uploadedMessageIds.length;
  if (added === 0) {
    if (result.offline) return { label: 'you’re offline · try again when you’re back', tone: 'warning' };
    if (result.aborted) return { label: 'stopped · nothing added', tone: 'warning' };
    if (result.error === 'not_member' || result.error === 'not a member') return { label: 'you’re no longer in this crew', tone: 'warning' };
    return { label: 'couldn’t add photos · try again', tone: 'warning' };
  }
  if (result.failedCount > 0 || result.offline || result.aborted) {
    // Covers failed and unstarted items alike: 10 selected and 5 added gives 5, even when
    // failedCount is 1.
    const missed = result.totalSelected - added;
    return { label: `added ${items(added)} ${where} · ${missed} didn’t make it`, tone: 'warning' };
  }
  return { label: `added ${items(added)} ${where}`, tone: 'success' };
}
