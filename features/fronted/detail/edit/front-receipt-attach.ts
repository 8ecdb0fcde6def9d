/**
 * Attaching a receipt photo to a front from its detail sheet: the camera or
 * the photo library (each behind its permission), a re-encode that must
 * strip the photo's metadata (camera details and GPS never leave the phone:
 * when the re-encode fails the attach fails rather than upload the
 * original), the upload, then the write onto the front. An upload that
 * lands after the front got another receipt, or after the sheet moved on
 * to another front, is dropped without a write.
 */
import { dlog } from '../../../../lib/debug-log';
import { showToast } from '../../../../lib/notice';
import { uploadFrontReceipt } from '../../../../lib/supabase-sync';
import { showAlert } from '../../../../platform/alerts';
import { launchCameraAsync, launchImageLibraryAsync, type ImagePickerResult } from '../../../../platform/image-picker';
import { dismissKeyboardForMedia } from '../../../media/media-keyboard';
import { openAppSettings, permissionPair, type PermissionName } from '../../../../platform/permissions';
import { hapticError, hapticSelection, hapticSuccess } from '../../../../ui/feedback/haptics';
import { askReceiptSource, type ReceiptSource } from '../../receipt/receipt-source';
import { writeFrontReceipt, type AttachedReceipt, type FrontEditContext } from './front-edit-writes';

export type ReceiptAttachContext = FrontEditContext & {
  setUploading: (uploading: boolean) => void;
  /** Shows the attached receipt before the refreshed front carries it. */
  setReceiptOverride: (receipt: { url: string; blurhash: string | null }) => void;
  /** The receipt the front shows now (its own or one attached here), if any. */
  currentReceiptUrl: () => string | null;
};

const PERMISSION_COPY: Record<ReceiptSource, { name: PermissionName; title: string; message: string }> = {
  camera: { name: 'camera', title: 'camera needed', message: 'allow camera access in settings to snap a receipt.' },
  library: { name: 'photos_read', title: 'photos needed', message: 'allow photo access in settings to attach a receipt.' },
};

/** The re-encoder loads the first time a receipt is attached. */
function reencoder(): typeof import('../../../../lib/strip-reencode') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
  return require('../../../../lib/strip-reencode') as typeof import('../../../../lib/strip-reencode');
}


/** The system asks once; a refusal points to the settings and stops. A platform without the permission allows it. */
async function permitted(source: ReceiptSource): Promise<boolean> {
  const copy = PERMISSION_COPY[source];
  const pair = permissionPair(copy.name);
  if (!pair) return true;
  const answer = await pair.request();
  if (answer.granted === true) return true;
  showAlert({
    title: copy.title,
    message: copy.message,
    buttons: [
      { label: 'not now', style: 'cancel' },
      { label: 'settings', onPress: () => void openAppSettings().catch(() => undefined) },
    ],
  });
  return false;
}

/** "attach receipt" on a logged front. */
export function promptReceiptSource(choose: (source: ReceiptSource) => void): void {
  hapticSelection();
  askReceiptSource(choose);
}

export type ReceiptAttachOutcome = 'attached' | 'queued' | 'refused' | 'stopped' | 'dropped' | 'failed';

export async function attachFrontReceiptFrom(ctx: ReceiptAttachContext, source: ReceiptSource): Promise<ReceiptAttachOutcome> {
  const failAttach = () => {
    if (ctx.isShowing()) ctx.setUploading(false);
    hapticError();
    showToast({ label: 'couldn’t attach receipt · try again', tone: 'danger', duration: 4000 });
  };
  try {
    dismissKeyboardForMedia('receipt_picker');
    if (!(await permitted(source))) return 'stopped';
    const options = { mediaTypes: 'images' as const, quality: 0.85, exif: false };
    const picked: ImagePickerResult = source === 'camera' ? await launchCameraAsync(options) : await launchImageLibraryAsync({ ...options, allowsMultipleSelection: false, selectionLimit: 1 });
    const asset = picked.canceled ? null : (picked.assets?.[0] ?? null);
    if (!asset?.uri) return 'stopped';
    const receiptBefore = ctx.currentReceiptUrl();
    ctx.setUploading(true);
    const file = await reencoder().reencodeBoundedJpeg(asset.uri, asset.width ?? 0, asset.height ?? 0, { requireStrip: true });
    const uploaded = await uploadFrontReceipt(ctx.crewId, file);
    if (!uploaded) {
      if (ctx.isShowing()) ctx.setUploading(false);
      hapticError();
      showToast({ label: 'couldn’t upload receipt · try again', tone: 'danger', duration: 4000 });
      return 'failed';
    }
    if (!ctx.isShowing() || ctx.currentReceiptUrl() !== receiptBefore) {
      // the front moved on while the photo uploaded: this late upload is not written over it
      if (ctx.isShowing()) ctx.setUploading(false);
      dlog('info', 'front_detail_receipt_late_upload_dropped', { crewId: ctx.crewId, expenseId: ctx.front.id });
      return 'dropped';
    }
    const receipt: AttachedReceipt = uploaded;
    const outcome = await writeFrontReceipt(ctx, receipt);
    if (ctx.isShowing()) ctx.setUploading(false);
    if (outcome === 'refused' || outcome === 'stale') return 'refused';
    if (ctx.isShowing()) ctx.setReceiptOverride({ url: receipt.url, blurhash: receipt.blurhash ?? null });
    hapticSuccess();
    showToast({ label: outcome === 'ok' ? 'receipt attached' : 'receipt attached · saving…', tone: 'neutral', duration: 2500 });
    ctx.onSnapshotRefresh();
    return outcome === 'ok' ? 'attached' : 'queued';
  } catch (error) {
    dlog('warn', 'front_detail_attach_receipt_err', { message: error instanceof Error ? error.message : String(error) });
    failAttach();
    return 'failed';
  }
}
