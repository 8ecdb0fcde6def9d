/**
 * A crew's identity edits: the patch an edit makes, its optimistic save with the rollback on a
 * hard refusal, and the cover photo's pick, scale, upload and set.
 */
import { trackEvent } from '../../../lib/analytics';
import { CREW_DESCRIPTION_MAX_CHARS, isCrewName } from '../../../lib/field-rules';
import { ensureGalleryAccess } from '../../../lib/gallery-access';
import { reencodeBoundedJpegWithDims } from '../../../lib/strip-reencode';
import { updateCrewMetaInSupabase } from '../../../lib/supabase-sync';
import { uploadChatMedia } from '../../../lib/upload-chat-media';
import { showAlert } from '../../../platform/alerts';
import { launchImageLibraryAsync } from '../../../platform/image-picker';
import { openAppSettings } from '../../../platform/permissions';
import { failureLabel, hapticError, hapticSuccess, hapticTap, hapticWarning, showToast } from '../../../ui';
import { dismissKeyboardForMedia } from '../../media/media-keyboard';
import { goBackOrHome } from '../../plans/go-back-or-home';
import type { CrewMetaPatch, CrewRecord } from '../../trips/model/types/crews';
import { restoreCrewMeta, updateCrewMeta } from '../../trips/store';

export const CREW_DESCRIPTION_MAX = CREW_DESCRIPTION_MAX_CHARS;
export const COVER_MAX_WIDTH = 512;
export const COVER_QUALITY = 0.85;

export type CrewIdentityValues = { name: string; description?: string | null; emoji: string | null | undefined };
export type CrewIdentityPatch = { name?: string; emoji?: string | null; description?: string | null };

export function buildCrewIdentityPatch(
  edited: CrewIdentityValues,
  current: CrewIdentityValues,
): { patch: CrewIdentityPatch; isDirty: boolean; isValid: boolean; canSave: boolean } {
  const name = (edited.name ?? '').trim();
  const description = (edited.description ?? '').trim();
  const currentName = (current.name ?? '').trim();
  const currentDescription = (current.description ?? '').trim();
  const emoji = edited.emoji ?? null;
  const patch: CrewIdentityPatch = {};
  if (name !== currentName) patch.name = name;
  if (emoji !== (current.emoji ?? null)) patch.emoji = emoji;
  if (description !== currentDescription) patch.description = description === '' ? null : description;
  const isDirty = Object.keys(patch).length > 0;
  // a name of invisible characters only is no name
  const isValid = isCrewName(name) && description.length <= CREW_DESCRIPTION_MAX;
  return { patch, isDirty, isValid, canSave: isDirty && isValid };
}

export function nextCoverPendingLocalUri(event: { kind: 'pick'; localUri: string } | { kind: 'settle' }): string | null {
  return event.kind === 'pick' ? event.localUri : null;
}

let saving = false;

/** Whether a save is running; a second one waits for nothing and does nothing. */
export function isCrewIdentitySaving(): boolean {
  return saving;
}

/**
 * The optimistic save: the store takes the patch and the screen closes at once; the write runs
 * behind it, and a hard refusal or an exception puts the old values back wherever the user is.
 */
export async function saveCrewIdentity(crewId: string, patch: CrewIdentityPatch, canSave: boolean, leave: () => void = goBackOrHome): Promise<void> {
  if (!crewId || !canSave || saving) return;
  saving = true;
  let before: CrewRecord | null = null;
  try {
    hapticTap();
    before = updateCrewMeta(crewId, patch as CrewMetaPatch);
    leave();
    const result = await updateCrewMetaInSupabase(crewId, patch as CrewMetaPatch, { callerOwnsFailureFeedback: true });
    if (result && result.ok === false && !result.transient) {
      if (before) restoreCrewMeta(before);
      hapticError();
      showToast({ label: failureLabel('couldn’t save', result.error), tone: 'danger', duration: 5000 });
      return;
    }
    trackEvent('crew_meta_updated', { crewId, nameChanged: 'name' in patch, emojiChanged: 'emoji' in patch, descriptionChanged: 'description' in patch });
    hapticSuccess();
  } catch (error) {
    console.warn('[settings] update_crew_meta failed:', error);
    if (before) restoreCrewMeta(before);
    hapticError();
    showToast({ label: 'try again?', tone: 'danger' });
  } finally {
    saving = false;
  }
}

/** Sets the uploaded cover: shown at once, rolled back when the crew's write is refused outright. */
export async function setCrewCover(crewId: string, url: string): Promise<boolean> {
  const before = updateCrewMeta(crewId, { coverImageUrl: url });
  const result = await updateCrewMetaInSupabase(crewId, { coverImageUrl: url }, { callerOwnsFailureFeedback: true });
  if (result && result.ok === false && !result.transient) {
    if (before) restoreCrewMeta(before);
    hapticError();
    showToast({ label: failureLabel('couldn’t set photo', result.error), tone: 'danger', duration: 4000 });
    return false;
  }
  return true;
}

export type CoverPickHooks = { isBusy: () => boolean; onPending: (uri: string | null) => void; onBusy: (busy: boolean) => void; now?: () => number };

/**
 * The cover photo: library access, a square pick, scaled to 512 wide and re-encoded without its
 * metadata, uploaded, then set. A photo that cannot be re-encoded is not uploaded: a cover is
 * seen by the whole crew, and the file as picked may carry where it was taken.
 */
export async function pickCrewCover(crewId: string, hooks: CoverPickHooks): Promise<void> {
  dismissKeyboardForMedia('cover_picker');
  if (!crewId || hooks.isBusy()) return;
  let began = false;
  try {
    let canAskAgain = true;
    const allowed = await ensureGalleryAccess((info) => {
      canAskAgain = info.canAskAgain;
    });
    if (!allowed) {
      hapticWarning();
      if (canAskAgain) showToast({ label: 'photo access denied', tone: 'warning', duration: 3000 });
      else
        showAlert({
          title: 'photo access is off',
          message: 'turn it on in Settings to set a cover photo.',
          buttons: [
            { label: 'not now', style: 'cancel' },
            { label: 'open settings', onPress: () => void openAppSettings() },
          ],
        });
      return;
    }
    const picked = await launchImageLibraryAsync({ mediaTypes: 'images', allowsEditing: true, aspect: [1, 1], quality: COVER_QUALITY, exif: false } as Parameters<typeof launchImageLibraryAsync>[0]);
    const asset = picked.canceled ? null : picked.assets?.[0];
    if (!asset?.uri) return;
    began = true;
    hooks.onBusy(true);
    hooks.onPending(nextCoverPendingLocalUri({ kind: 'pick', localUri: asset.uri }));
    const width = asset.width ?? 0;
    const scaled = await reencodeBoundedJpegWithDims(asset.uri, width, asset.height ?? width, { maxEdge: COVER_MAX_WIDTH, quality: COVER_QUALITY, requireStrip: true });
    const uploaded = await uploadChatMedia(crewId, `cover-${(hooks.now ?? Date.now)()}`, scaled.uri, 'image/jpeg');
    if (!uploaded?.url) {
      hapticError();
      showToast({ label: 'couldn’t upload photo · give it another go', tone: 'danger', duration: 4000 });
      return;
    }
    await setCrewCover(crewId, uploaded.url);
  } catch (error) {
    hapticError();
    showToast({ label: 'couldn’t set photo · give it another go', tone: 'danger', duration: 4000 });
    console.warn('[settings] cover upload failed:', error);
  } finally {
    hooks.onPending(nextCoverPendingLocalUri({ kind: 'settle' }));
    if (began) hooks.onBusy(false);
  }
}
