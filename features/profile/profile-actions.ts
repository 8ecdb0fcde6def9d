/**
 * The profile tab's writes: name and bio, ways to pay, the avatar (library, camera, emoji,
 * none) and copying a handle. Each change goes to the store first, then to the backend with
 * "set_profile" carrying only the fields that changed; a refusal that is not transient rolls
 * the store back, and only while the user who made the change is still signed in. A transient
 * failure keeps the change: the write layer holds it queued.
 */
import { getCachedUserId } from '../../lib/auth/session';
import { dlog } from '../../lib/debug-log';
import { ensureGalleryAccess } from '../../lib/gallery-access';
import { showToast } from '../../lib/notice';
import { syncProfileFieldsToSupabase, uploadAvatar, type ProfileWriteResult } from '../../lib/supabase-sync/settings/profile';
import { wallNow } from '../../platform/clock';
import { launchCameraAsync, launchImageLibraryAsync, type ImagePickerResult } from '../../platform/image-picker';
import { isBlankDisplayText } from '../../lib/field-rules';
import { hapticError, hapticSelection, hapticSuccess, hapticTap, hapticWarning } from '../../ui/feedback/haptics';
import { PAY_RAILS, type PayRail } from '../money/pay-rail-list';
import { getPreviewStoreSnapshot, updateProfileAvatar, updateProfileName, updateProfilePayHandles, updateProfileTagline } from '../trips/store';
import { copyPayHandle } from './copy-handle';
import { displayNameRefusalLine, shortErr } from './profile-display';
import type { ProfileDraft } from './sheets/edit-profile-sheet';
import { dismissKeyboardForMedia } from '../media/media-keyboard';

/**
 * Passing this limit only writes a warning row to the log; the library picker stays open and its
 * result is still awaited.
 */
export const PICKER_STALL_MS = 20_000;
export const AVATAR_MAX_EDGE = 1024;
export const AVATAR_QUALITY = 0.85;
const SAVE_REFUSED = 'couldn’t save · check your input and try again';
const PHOTO_REFUSED = 'couldn’t save photo · give it another go';

/**
 * The backend's field name for each rail. The Record type makes the compiler ask for an entry when
 * a rail is added, and handleSavePayHandles builds its partial update from these names.
 */
export const PAY_RAIL_FIELD: Readonly<Record<PayRail, `payment${string}`>> = {
  venmo: 'paymentVenmo',
  cash_app: 'paymentCashApp',
  paypal: 'paymentPaypal',
  zelle: 'paymentZelle',
  upi: 'paymentUpi',
  revolut: 'paymentRevolut',
  wise: 'paymentWise',
  iban: 'paymentIban',
  paypay: 'paymentPaypay',
};

/** What the handlers change on the screen itself. */
export type ProfileScreenUi = {
  closeEditProfile(): void;
  closeWaysToPay(): void;
  closeAvatarPicker(): void;
  /** Forgets the remembered edit draft and its pending-resume mark. */
  forgetEditDraft(): void;
  /**
   * The photo and camera paths call this on each way out, so the edit sheet comes back after a
   * denial, a cancel or a failure too. The emoji and remove paths leave the call to the screen.
   */
  resumeEditProfileIfPending(): void;
  /**
   * Goes true just before a signed-in upload and false again from a finally block, so an early
   * return cannot leave it on.
   */
  setUploadingAvatar(uploading: boolean): void;
};

/** The re-encode of a picked photo, loaded on first use: bounded, and stripped of its metadata or refused. */
export type AvatarReencoder = (uri: string, width: number, height: number) => Promise<string>;

const defaultReencoder: AvatarReencoder = async (uri, width, height) => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the re-encoder loads on the first photo
  const { reencodeBoundedJpeg } = require('../../lib/strip-reencode') as typeof import('../../lib/strip-reencode');
  // With requireStrip a photo that cannot be stripped is expected to throw here, and
  // reencodeOrGiveUp turns that into a toast instead of an upload.
  return reencodeBoundedJpeg(uri, width, height, { maxEdge: AVATAR_MAX_EDGE, quality: AVATAR_QUALITY, requireStrip: true });
};

type CameraPermission = { outcome: string; canAskAgain: boolean };
type CameraGate = () => Promise<{ allowed: boolean; outcome: CameraPermission }>;

const defaultCameraGate: CameraGate = async () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the primer loads on the first camera pick
  const primer = require('../shell/permission-primer') as typeof import('../shell/permission-primer');
  const outcome = await primer.ensurePermissionWithPrimer('camera_chat');
  return { allowed: primer.permissionAllows(outcome), outcome };
};

/**
 * Both steps can be replaced by the caller; one left out falls back to the default, which loads
 * its module on first use.
 */
export type ProfileActionDeps = { reencode?: AvatarReencoder; cameraGate?: CameraGate };

/**
 * Reads the store at the moment of the call, so a handler that needs the old value for a rollback
 * has to call this before its own update.
 */
const stored = () => getPreviewStoreSnapshot().profileSnapshot;
/**
 * True only for a definite refusal: an answer arrived, it is neither ok nor transient, and the
 * same user is signed in. A call that threw arrives as null and gives false, so the change stays
 * in the store.
 */
const refusedForSameUser = (answer: ProfileWriteResult | null | undefined, userId: string) => !!answer && !answer.ok && !answer.transient && getCachedUserId() === userId;

/**
 * Builds the handlers around one ui object and keeps no state of its own. What a rollback needs,
 * the old values and the user id, is held in local variables of each call.
 */
export function createProfileActions(ui: ProfileScreenUi, deps: ProfileActionDeps = {}) {
  const reencode = deps.reencode ?? defaultReencoder;
  const cameraGate = deps.cameraGate ?? defaultCameraGate;

  // Works in a fixed order: check the name, read the old values, write the store, close the sheet,
  // then wait for the backend. The user sees the new name at once and hears about a refusal later.
  async function handleSaveProfile(draft: ProfileDraft): Promise<void> {
    const name = draft.name.trim();
    // a name the field rule refuses keeps the sheet open, as the sheet's own save does
    const refused = displayNameRefusalLine(name);
    if (refused) {
      hapticError();
      // The blank-name line is short and stays 2.5 s; the longer refusals get 3.5 s to be read.
      showToast({ label: refused, tone: 'warning', duration: isBlankDisplayText(name) ? 2500 : 3500 });
      return;
    }
    const bio = draft.tagline.trim();
    const before = stored();
    const oldName = before.name;
    // Compared trimmed on both sides, so a missing bio equals an empty one and a stored " hi "
    // against a draft "hi" is no change.
    const oldBio = (before.tagline ?? '').trim();
    const nameChanged = name !== oldName;
    const bioChanged = bio !== oldBio;
    if (nameChanged) updateProfileName(name);
    if (bioChanged) updateProfileTagline(bio);
    // Dropped even when nothing changed, since a leftover draft could otherwise reopen the sheet
    // after a later avatar change.
    ui.forgetEditDraft();
    if (!nameChanged && !bioChanged) {
      hapticTap();
      ui.closeEditProfile();
      return;
    }
    ui.closeEditProfile();
    // Taken before the wait, so the answer can be matched against whoever is signed in when it
    // arrives.
    const userId = getCachedUserId();
    // Without a session nothing is sent; the change lives in the store alone and counts as done.
    if (!userId) {
      hapticSuccess();
      return;
    }
    const fields: Record<string, string | null> = {};
    if (nameChanged) fields.displayName = name;
    // A cleared bio travels as null rather than as an empty string, while the store holds ''.
    if (bioChanged) fields.tagline = bio === '' ? null : bio;
    const answer = await syncProfileFieldsToSupabase(fields).catch(() => null);
    if (answer?.ok) {
      hapticSuccess();
      return;
    }
    // Covers a thrown call, a transient failure and a refusal that arrives after the user changed.
    // The last one ends silently, because the store may now hold another person's profile.
    if (!refusedForSameUser(answer, userId)) {
      if (!answer || answer.transient) hapticWarning();
      return;
    }
    // Puts back only the fields this save changed. The bio returns as it was stored, not in the
    // trimmed form used for the comparison.
    if (nameChanged) updateProfileName(oldName);
    if (bioChanged) updateProfileTagline(before.tagline ?? '');
    hapticError();
    showToast({ label: SAVE_REFUSED, tone: 'warning', duration: 3500 });
  }

  // Takes the full set of handles, not a patch: a rail missing from next is removed. With venmo
  // "a" stored and next holding venmo "a" and wise "b", changed is just wise, the store gets both
  // and the backend gets only paymentWise "b".
  async function handleSavePayHandles(next: Readonly<Partial<Record<PayRail, string | null>>>): Promise<void> {
    // A copy taken before the store is written; the comparison and the rollback both depend on
    // these earlier values.
    const before = { ...stored().payHandles };
    // Missing and null count as the same, so a rail that was never filled in does not show up as a
    // change.
    const changed = PAY_RAILS.filter((rail) => (next[rail] ?? null) !== (before[rail] ?? null));
    if (changed.length === 0) {
      hapticTap();
      ui.closeWaysToPay();
      return;
    }
    const handles: Record<string, string> = {};
    for (const rail of PAY_RAILS) {
      const handle = next[rail];
      if (typeof handle === 'string' && handle !== '') handles[rail] = handle;
    }
    updateProfilePayHandles(handles);
    ui.closeWaysToPay();
    const userId = getCachedUserId();
    if (!userId) {
      hapticSuccess();
      return;
    }
    const fields: Record<string, string | null> = {};
    // Removed and empty handles are sent as null. If venmo was stored and next is empty, the
    // fields are paymentVenmo: null.
    for (const rail of changed) fields[PAY_RAIL_FIELD[rail]] = next[rail] || null;
    const answer = await syncProfileFieldsToSupabase(fields).catch(() => null);
    if (answer?.ok) {
      hapticSuccess();
      return;
    }
    if (!refusedForSameUser(answer, userId)) {
      if (!answer || answer.transient) hapticWarning();
      return;
    }
    // Restores the whole earlier set, since the store is written as a set and not rail by rail.
    updateProfilePayHandles(before);
    hapticError();
    showToast({ label: SAVE_REFUSED, tone: 'warning', duration: 3500 });
  }

  /** Sets the avatar, uploads it and writes its URL; the earlier avatar comes back on every failure. */
  async function uploadPicked(localUri: string, log: (level: 'info' | 'warn' | 'error', phase: string, extra?: Record<string, unknown>) => void): Promise<void> {
    // Must be read before the next line, or a rollback would put back the local file path instead
    // of the earlier avatar.
    const previous = stored().avatarUrl ?? null;
    // Shows the picked photo from its local path while the upload runs.
    updateProfileAvatar(localUri);
    // Comes after the store update so that a reopened edit sheet already has the new picture; the
    // upload carries on behind it.
    ui.resumeEditProfileIfPending();
    const userId = getCachedUserId();
    if (!userId) {
      log('info', 'no_session');
      hapticSuccess();
      return;
    }
    ui.setUploadingAvatar(true);
    try {
      let url: string | null;
      try {
        url = await uploadAvatar(userId, localUri);
      } catch (error) {
        // After a change of user the old avatar must not be written back, because it would land in
        // the next user's profile.
        if (getCachedUserId() !== userId) return;
        log('error', 'threw_upload', { error: shortErr(error) });
        updateProfileAvatar(previous);
        hapticError();
        showToast({ label: PHOTO_REFUSED, tone: 'warning' });
        return;
      }
      if (getCachedUserId() !== userId) {
        log('warn', 'principal_changed_complete');
        return;
      }
      // An upload can also fail without throwing, by giving no URL; it is rolled back in the same
      // way.
      if (!url) {
        log('warn', 'failed');
        updateProfileAvatar(previous);
        hapticError();
        showToast({ label: PHOTO_REFUSED, tone: 'warning' });
        return;
      }
      // Swaps the local path for the uploaded URL before the profile field is written.
      updateProfileAvatar(url);
      const answer = await syncProfileFieldsToSupabase({ avatarUrl: url }).catch(() => null);
      if (getCachedUserId() !== userId) return;
      // A transient answer or a thrown call keeps the new URL, so only a definite refusal reaches
      // the rollback below.
      if (!answer || answer.ok || answer.transient) {
        log('info', 'ok');
        hapticSuccess();
        return;
      }
      updateProfileAvatar(previous);
      log('warn', 'rejected_sync');
      hapticError();
      showToast({ label: PHOTO_REFUSED, tone: 'warning' });
    } finally {
      ui.setUploadingAvatar(false);
    }
  }

  // Returns null once it has logged, told the user and asked for the edit sheet, so a caller has
  // nothing left to do but return.
  async function reencodeOrGiveUp(asset: { uri: string; width?: number; height?: number }, log: (level: 'info' | 'warn' | 'error', phase: string, extra?: Record<string, unknown>) => void): Promise<string | null> {
    try {
      // Sizes the picker did not report are passed as 0.
      return await reencode(asset.uri, asset.width ?? 0, asset.height ?? 0);
    } catch {
      // a photo whose metadata cannot be stripped is never uploaded as it was taken
      log('warn', 'strip_failed');
      hapticError();
      showToast({ label: 'couldn’t prepare that photo · try another one', tone: 'warning' });
      ui.resumeEditProfileIfPending();
      return null;
    }
  }

  async function runPhotoPick(): Promise<void> {
    dismissKeyboardForMedia('avatar_picker');
    const started = wallNow();
    // Adds to each row the milliseconds since the pick began, so time spent in the permission step
    // and the picker is included.
    const log = (level: 'info' | 'warn' | 'error', phase: string, extra: Record<string, unknown> = {}) => dlog(level, 'avatar_pick', { phase, ms: Math.round(wallNow() - started), ...extra });
    const allowed = await ensureGalleryAccess(() => showToast({ label: 'turn on photo access in settings to upload', tone: 'warning' }));
    if (!allowed) {
      log('info', 'denied');
      ui.resumeEditProfileIfPending();
      return;
    }
    dlog('info', 'avatar_pick', { phase: 'opened' });
    const stall = setTimeout(() => log('warn', 'picker_stalled'), PICKER_STALL_MS);
    let result: ImagePickerResult;
    try {
      result = await launchImageLibraryAsync({ mediaTypes: 'images', allowsEditing: true, aspect: [1, 1], quality: 0.8 } as Parameters<typeof launchImageLibraryAsync>[0]);
    } catch (error) {
      // The timer has to be cleared on this path as well, or a stall would be logged for a picker
      // that had already failed.
      clearTimeout(stall);
      log('error', 'threw', { error: shortErr(error) });
      hapticError();
      showToast({ label: 'couldn’t open your photos · give it another go', tone: 'warning' });
      ui.resumeEditProfileIfPending();
      return;
    }
    clearTimeout(stall);
    // A cancel, a missing list and an empty list all end up without an asset and are handled as
    // one case below.
    const asset = result.canceled ? null : result.assets?.[0];
    if (!asset?.uri) {
      log('info', 'canceled');
      ui.resumeEditProfileIfPending();
      return;
    }
    log('info', 'picked', { uri: asset.uri });
    const local = await reencodeOrGiveUp(asset, log);
    if (!local) return;
    // The stripped flag is read off the path: a different uri means the re-encoder wrote a new
    // file.
    log('info', 'reencoded', { uri: local, stripped: local !== asset.uri });
    await uploadPicked(local, log);
  }

  // Follows the same course as runPhotoPick, with a permission gate in place of gallery access and
  // no stall timer.
  async function runCameraPick(): Promise<void> {
    dismissKeyboardForMedia('avatar_picker');
    const started = wallNow();
    const log = (level: 'info' | 'warn' | 'error', phase: string, extra: Record<string, unknown> = {}) => dlog(level, 'avatar_pick', { phase, ms: Math.round(wallNow() - started), ...extra });
    // the camera path keeps its log short: its upload's steps go unlogged
    const quiet = (level: 'info' | 'warn' | 'error', phase: string, extra?: Record<string, unknown>) => {
      // Lets the one failure through that reencodeOrGiveUp reports; the phases from uploadPicked
      // are dropped.
      if (phase === 'strip_failed') log(level, phase, extra);
    };
    // A gate that throws does not block the camera: the launch is tried anyway, and if that fails
    // the catch below tells the user.
    const gate = await cameraGate().catch(() => ({ allowed: true, outcome: { outcome: 'unknown', canAskAgain: true } }));
    if (!gate.allowed) {
      // Only an outright denial gets a toast. Other outcomes that don't allow the camera end
      // quietly, with a log row.
      if (gate.outcome.outcome === 'denied') showToast({ label: 'camera access needed · tap again to allow', tone: 'warning' });
      log('info', 'camera_denied');
      ui.resumeEditProfileIfPending();
      return;
    }
    dlog('info', 'avatar_pick', { phase: 'camera_opened' });
    let result: ImagePickerResult;
    try {
      result = await launchCameraAsync({ mediaTypes: 'images', allowsEditing: true, aspect: [1, 1], quality: 0.8, exif: false } as Parameters<typeof launchCameraAsync>[0]);
    } catch (error) {
      log('error', 'camera_threw', { error: shortErr(error) });
      hapticError();
      showToast({ label: 'couldn’t open camera · give it another go', tone: 'warning' });
      ui.resumeEditProfileIfPending();
      return;
    }
    const asset = result.canceled ? null : result.assets?.[0];
    if (!asset?.uri) {
      log('info', 'camera_canceled');
      ui.resumeEditProfileIfPending();
      return;
    }
    const local = await reencodeOrGiveUp(asset, quiet);
    if (!local) return;
    await uploadPicked(local, quiet);
  }

  // Returns before the backend answers: the store and the picker change at once, and the sync runs
  // on its own. That lets the screen reopen the edit sheet right after calling it.
  function setAvatarValue(value: string | null): void {
    const previous = stored().avatarUrl ?? null;
    updateProfileAvatar(value);
    ui.closeAvatarPicker();
    const userId = getCachedUserId();
    if (!userId) return;
    void syncProfileFieldsToSupabase({ avatarUrl: value })
      .catch(() => null)
      .then((answer) => {
        // A transient failure or a thrown call leaves the new value in place without any signal to
        // the user.
        if (!refusedForSameUser(answer, userId)) return;
        updateProfileAvatar(previous);
        hapticError();
        showToast({ label: SAVE_REFUSED, tone: 'warning', duration: 3500 });
      });
  }

  function handlePickEmoji(key: string): void {
    hapticSelection();
    // An emoji shares the avatar field with photo URLs and is told apart by its prefix, so the key
    // "🎉" is stored as "emoji:🎉".
    setAvatarValue(`emoji:${key}`);
  }

  function handleRemoveAvatar(): void {
    hapticTap();
    setAvatarValue(null);
  }

  async function handleCopyPayChip(rail: PayRail): Promise<void> {
    const handle = stored().payHandles[rail];
    // Checked before the haptic, so a rail whose handle is gone by the time of the tap does
    // nothing at all.
    if (typeof handle !== 'string' || handle === '') return;
    hapticTap();
    await copyPayHandle(rail, handle);
  }

  return { handleSaveProfile, handleSavePayHandles, runPhotoPick, runCameraPick, handlePickEmoji, handleRemoveAvatar, handleCopyPayChip };
}

export type ProfileActions = ReturnType<typeof createProfileActions>;
