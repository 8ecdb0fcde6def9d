/**
 * The composer's pickers: photos (library or camera), a video, files, and the
 * video note. Each hands what the user picked to the chat screen's preview or
 * sheet; nothing is sent from here except GIFs picked alone, which go out at
 * once. A system camera is opened with a capture intent on record, so a
 * picture taken while the system ended the app can be recovered.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../../../lib/auth/principal';
import { dlog } from '../../../../lib/debug-log';
import { trackLatency } from '../../../../lib/realtime/delivery-telemetry';
import { getDocumentAsync } from '../../../../platform/document-picker';
import { launchCameraAsync, launchImageLibraryAsync, type ImagePickerAsset } from '../../../../platform/image-picker';
import { dismissKeyboardForMedia } from '../../../media/media-keyboard';
import { hapticError, hapticTap, hapticWarning, showToast } from '../../../../ui';
import { peekCallSnapshot } from '../../../calls/call-store-lazy';
import { ensurePermissionWithPrimer, permissionAllows, type PermissionPrimerOutcome, type PrimerKind } from '../../../shell/permission-primer';
import { clearCaptureIntent, recordCaptureIntent } from './capture-intent';
import type { InAppCameraOptions } from '../../../camera/in-app-camera';
import { PHOTO_SELECTION_LIMIT } from '../../../photo-editor/model/media-constants';
import { maxSendableDurationMs } from '../../../../lib/video-compress';
import type { PickedFile } from './media-sends';


/** What the picker says of a clip too long to send. */
export const LONG_VIDEO_COPY = 'that video’s too long to send · pick one under 2:25';

/**
 * A width or height of 0 means the picker reported no size. It is not a measured value.
 */
export type PickedGif = { uri: string; width: number; height: number; mimeType: string };

/**
 * A missing `durationMs` means the length is unknown, so readers must not treat it as a
 * zero-length clip. As with GIFs, a width or height of 0 stands for an unreported size.
 */
export type PickedVideo = { isVideoNote: boolean; uri: string; width: number; height: number; mimeType: string; durationMs?: number };

/** The picked video with its length, where the picker measured one (milliseconds). */
function pickedVideo(asset: ImagePickerAsset, isVideoNote: boolean): PickedVideo {
  // `||` on the MIME type also replaces an empty string, which `??` would let through.
  const video: PickedVideo = { isVideoNote, uri: asset.uri, width: asset.width ?? 0, height: asset.height ?? 0, mimeType: asset.mimeType || 'video/mp4' };
  // Null, NaN, infinite, zero and negative lengths all leave the field unset. A measured 1234.6
  // becomes 1235.
  if (typeof asset.duration === 'number' && Number.isFinite(asset.duration) && asset.duration > 0) video.durationMs = Math.round(asset.duration);
  return video;
}

export type PhotoPickerAsset = ImagePickerAsset;


/** What the pickers hand to the chat screen, and what they ask of it. */
export type MediaPickerScreen = {
  crewId(): string | null;
  viewerId(): string | null;
  inAppCameraAvailable(): boolean;
  openInAppCamera(options: InAppCameraOptions): void;
  /**
   * `shown` is the asset the preview opens on, the first of `assets`; `pickedAt` is the clock time
   * of the hand-over in milliseconds.
   */
  setPhotoPreview(preview: { assets: readonly PhotoPickerAsset[]; shown: PhotoPickerAsset; pickedAt: number }): void;
  /**
   * Replaces the list held for the current photo pick; an empty list clears it. It is called
   * before `setPhotoPreview`, so the preview opens with the right GIFs already in place.
   */
  setGifsAlongside(gifs: readonly PickedGif[]): void;
  /** The local-GIF batch send. */
  sendLocalGifs(gifs: readonly PickedGif[]): void;
  setVideoPreview(video: PickedVideo): void;
  openFileSendSheet(files: readonly PickedFile[]): void;
  /** The prompt that explains a refused permission. */
  openPermissionPrompt(canAskAgain: boolean): void;
};

/** The permission primer and the keyboard, replaceable where a test needs another answer. */
export const pickerServices = {
  ensurePermission: (kind: PrimerKind, options?: { offerSettings?: boolean }): Promise<PermissionPrimerOutcome> => ensurePermissionWithPrimer(kind, options),
  /** Hides the keyboard before a media surface opens; the surface name is for the log. */
  dismissKeyboardForMedia: (surface: string): void => void dismissKeyboardForMedia(surface),
  // a call store that has not loaded holds no call
  callStatus: (): 'idle' | 'in_call' => ((peekCallSnapshot()?.status ?? 'idle') !== 'idle' ? 'in_call' : 'idle'),
};

/**
 * The entry check of all four pickers: it needs an open crew and a signed-in account that matches
 * the screen's viewer, and a null ends the picker silently. The principal is captured here, before
 * anything is awaited, so that later `isAuthPrincipalCurrent` checks compare against the account
 * that started the pick and not whichever one is signed in by then.
 */
function guard(screen: Pick<MediaPickerScreen, 'crewId' | 'viewerId'>): { crewId: string; principal: AuthPrincipal } | null {
  const crewId = screen.crewId();
  const viewerId = screen.viewerId();
  const principal = captureAuthPrincipal();
  if (!crewId || !viewerId || !principal || principal.userId !== viewerId || !isAuthPrincipalCurrent(principal)) return null;
  return { crewId, principal };
}

/**
 * Matches the ending only, in any case, with an optional query: "a.GIF?x=1" passes, "a.gif.jpg"
 * does not. Without the `g` flag, `test` keeps no position between calls, so the shared constant
 * can be reused.
 */
const GIF_NAME = /\.gif(\?.*)?$/i;

/** A picked asset is a GIF by its URI, its file name or its MIME type. */
export function isGifPickerAsset(asset: Pick<ImagePickerAsset, 'uri' | 'fileName' | 'mimeType'>): boolean {
  if (typeof asset.uri === 'string' && GIF_NAME.test(asset.uri)) return true;
  if (typeof asset.fileName === 'string' && GIF_NAME.test(asset.fileName)) return true;
  return typeof asset.mimeType === 'string' && asset.mimeType.toLowerCase() === 'image/gif';
}

function pickedGifOf(asset: ImagePickerAsset): PickedGif {
  return { uri: asset.uri, width: asset.width ?? 0, height: asset.height ?? 0, mimeType: asset.mimeType || 'image/gif' };
}

/** "2 gifs will send alongside your photos". */
export function gifsAlongsideCopy(gifCount: number, photoCount: number): string {
  // The photo count only picks singular or plural and is not shown: 1 GIF with 3 photos gives "1
  // gif will send alongside your photos".
  const gifs = gifCount === 1 ? '1 gif' : `${gifCount} gifs`;
  return `${gifs} will send alongside ${photoCount === 1 ? 'your photo' : 'your photos'}`;
}

/**
 * The camera route asks for permission and prefers the in-app camera; the gallery route goes
 * straight to the library. Both then share the same handling of the result, where GIFs are split
 * from photos because only photos go to the preview.
 */
export async function pickChatPhotos(screen: MediaPickerScreen, source: 'gallery' | 'camera'): Promise<void> {
  const start = guard(screen);
  if (!start) return;
  const { crewId, principal } = start;
  const camera = source === 'camera';
  try {
    pickerServices.dismissKeyboardForMedia(camera ? 'camera' : 'image_picker');
    if (camera) {
      const outcome = await pickerServices.ensurePermission('camera_chat');
      // The account can change while the permission dialog is open. This check is repeated after
      // each await so that a pick begun by one account shows nothing to another.
      if (!isAuthPrincipalCurrent(principal)) return;
      if (!permissionAllows(outcome)) {
        hapticWarning();
        if (outcome.outcome === 'denied') showToast({ label: 'camera’s off for the brivel · turn it on in settings', tone: 'warning', duration: 3000 });
        return;
      }
      // Handing over here, before the intent is recorded, leaves no capture intent on record for a
      // system camera that was not opened.
      if (screen.inAppCameraAvailable()) {
        screen.openInAppCamera({ facing: 'back', allowVideo: true, isVideoNote: false });
        return;
      }
      // Must come before the launch: if the system ends the app while the camera is up, nothing
      // after the await runs.
      recordCaptureIntent('photo', crewId);
    }
    // Taken after the permission step, so the latency leaves out the time spent in that dialog but
    // includes the time the user takes to choose.
    const openedAt = Date.now();
    const result = camera
      ? await launchCameraAsync({ mediaTypes: 'images', quality: 1, allowsEditing: false, exif: false })
      : await launchImageLibraryAsync({
          mediaTypes: 'images',
          quality: 1,
          allowsEditing: false,
          exif: false,
          allowsMultipleSelection: true,
          selectionLimit: PHOTO_SELECTION_LIMIT,
          orderedSelection: true,
          preferredAssetRepresentationMode: 'current',
        });
    if (!isAuthPrincipalCurrent(principal)) return;
    // Runs for a cancelled capture too: once the camera has returned normally, there is nothing
    // left to recover.
    clearCaptureIntent();
    const assets = result.canceled ? [] : (result.assets ?? []);
    if (assets.length === 0) return;
    trackLatency('photo_picker_resolve', Date.now() - openedAt, { count: assets.length, source });
    // Both filters keep the picked order. A pick of 2 GIFs and 3 photos opens the preview with the
    // 3 photos and holds the 2 GIFs alongside.
    const gifs = assets.filter(isGifPickerAsset);
    const photos = assets.filter((asset) => !isGifPickerAsset(asset));
    if (photos.length > 0) {
      if (gifs.length > 0) {
        screen.setGifsAlongside(gifs.map(pickedGifOf));
        showToast({ label: gifsAlongsideCopy(gifs.length, photos.length), tone: 'neutral', duration: 3000 });
      } else {
        // Clears GIFs set by an earlier pick, which would otherwise stay attached to these photos.
        screen.setGifsAlongside([]);
      }
      // `shown` comes from `photos`, not `assets`, so a GIF picked first is not what the preview
      // opens on.
      screen.setPhotoPreview({ assets: photos, shown: photos[0], pickedAt: Date.now() });
      return;
    }
    // Reached only when the pick is non-empty and holds nothing but GIFs.
    screen.sendLocalGifs(gifs.map(pickedGifOf));
  } catch (error) {
    // Done before the account check, so a failed launch drops its intent even if the account has
    // changed.
    if (camera) clearCaptureIntent();
    if (!isAuthPrincipalCurrent(principal)) return;
    hapticError();
    showToast({ label: 'couldn’t open photo picker · give it another go', tone: 'danger', duration: 4000 });
    dlog('error', 'photo_picker_failed', { error: error instanceof Error ? error.message : String(error), source });
  }
}

export async function pickChatVideo(screen: MediaPickerScreen): Promise<void> {
  const start = guard(screen);
  if (!start) return;
  const { principal } = start;
  try {
    pickerServices.dismissKeyboardForMedia('video_picker');
    const openedAt = Date.now();
    // The limit is in milliseconds and this option takes seconds; rounding down keeps it from
    // exceeding the limit, so 90500 would give 90.
    const result = await launchImageLibraryAsync({ mediaTypes: 'videos', preferredAssetRepresentationMode: 'current', videoMaxDuration: Math.floor(maxSendableDurationMs() / 1000) });
    if (!isAuthPrincipalCurrent(principal)) return;
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return;
    trackLatency('video_picker_resolve', Date.now() - openedAt, {});
    // a longer clip cannot fit the upload budget even at the clarity floor, and no trimmer is here to cut it
    if (typeof asset.duration === 'number' && asset.duration > maxSendableDurationMs()) {
      hapticWarning();
      showToast({ label: LONG_VIDEO_COPY, tone: 'warning', duration: 3500 });
      return;
    }
    // A clip whose length the picker did not report passes the check above and reaches the preview
    // without `durationMs`.
    screen.setVideoPreview(pickedVideo(asset, false));
  } catch (error) {
    if (!isAuthPrincipalCurrent(principal)) return;
    hapticError();
    showToast({ label: 'couldn’t open video picker · give it another go', tone: 'danger', duration: 4000 });
    dlog('error', 'video_picker_failed', { error: error instanceof Error ? error.message : String(error) });
  }
}

export async function pickChatFiles(screen: MediaPickerScreen): Promise<void> {
  const start = guard(screen);
  if (!start) return;
  const { principal } = start;
  try {
    pickerServices.dismissKeyboardForMedia('file_picker');
    const result = await getDocumentAsync({ type: '*/*', multiple: true, copyToCacheDirectory: true });
    if (!isAuthPrincipalCurrent(principal)) return;
    const assets = result.canceled ? [] : (result.assets ?? []);
    if (assets.length === 0) return;
    screen.openFileSendSheet(
      assets.map((asset) => {
        // Optional fields are set only when known. A size of 0 is kept, while an empty MIME type
        // is dropped, which leaves `sendFileMessage` to judge the file by its name.
        const file: PickedFile = { uri: asset.uri, name: asset.name };
        if (typeof asset.size === 'number') file.size = asset.size;
        if (typeof asset.mimeType === 'string' && asset.mimeType !== '') file.mimeType = asset.mimeType;
        return file;
      }),
    );
  } catch (error) {
    if (!isAuthPrincipalCurrent(principal)) return;
    hapticError();
    showToast({ label: 'couldn’t open the file picker · give it another go', tone: 'danger', duration: 4000 });
    dlog('error', 'file_picker_failed', { error: error instanceof Error ? error.message : String(error) });
  }
}

/**
 * The steps run from cheapest to most intrusive: the call check, the in-app camera, the camera
 * permission, the microphone permission, and last the system camera. Each refusal ends the flow
 * before the next prompt appears.
 */
export async function recordVideoNote(screen: MediaPickerScreen): Promise<void> {
  const start = guard(screen);
  if (!start) return;
  const { crewId, principal } = start;
  try {
    pickerServices.dismissKeyboardForMedia('video_note');
    if (pickerServices.callStatus() !== 'idle') {
      showToast({ label: 'finish your call before recording a video note', tone: 'warning', duration: 3000 });
      return;
    }
    // Unlike the photo route, this hands over before asking for any permission here.
    if (screen.inAppCameraAvailable()) {
      screen.openInAppCamera({ facing: 'front', allowVideo: true, isVideoNote: true });
      return;
    }
    const camera = await pickerServices.ensurePermission('camera_video_note');
    if (!isAuthPrincipalCurrent(principal)) return;
    if (!permissionAllows(camera)) {
      hapticWarning();
      if (camera.outcome === 'denied') showToast({ label: 'camera access needed · tap again to allow', tone: 'warning', duration: 3000 });
      return;
    }
    // Asked only once the camera is allowed. The settings offer is turned off because a refusal is
    // answered by the screen's own prompt below.
    const mic = await pickerServices.ensurePermission('mic_video_note', { offerSettings: false });
    if (!isAuthPrincipalCurrent(principal)) return;
    if (!permissionAllows(mic)) {
      // A user who merely dismissed the primer gets no second prompt.
      if (mic.outcome !== 'dismissed') screen.openPermissionPrompt(mic.canAskAgain);
      return;
    }
    hapticTap();
    // Recorded after both permissions, so a refusal leaves no intent behind, and before the
    // launch, for the same reason as in `pickChatPhotos`.
    recordCaptureIntent('videonote', crewId);
    // The cap is in seconds: a note runs for 30 at most.
    const result = await launchCameraAsync({ mediaTypes: 'videos', cameraType: 'front', videoMaxDuration: 30, quality: 0.7 });
    if (!isAuthPrincipalCurrent(principal)) return;
    clearCaptureIntent();
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return;
    // The `true` is what tells the preview this is a video note and not an ordinary clip from
    // `pickChatVideo`.
    screen.setVideoPreview(pickedVideo(asset, true));
  } catch {
    clearCaptureIntent();
    if (!isAuthPrincipalCurrent(principal)) return;
    hapticError();
    showToast({ label: 'couldn’t open the camera · give it another go', tone: 'danger', duration: 4000 });
  }
}
