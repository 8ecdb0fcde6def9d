/**
 * The receipt photo of a front being logged: taken with the camera or picked
 * from the library, re-encoded as a bounded JPEG without its metadata, shown
 * at once and uploaded while the member finishes the form. One generation
 * counter guards every result: it is raised by each upload, removal, opening
 * and close of the sheet, and a result lands only while the counter still
 * holds the value its upload raised it to. A photo that cannot be re-encoded
 * is never uploaded as picked (its EXIF data may carry where it was taken):
 * the attach fails instead.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { reencodeBoundedJpeg } from '../../../lib/strip-reencode';
import { uploadFrontReceipt, type UploadedReceipt } from '../../../lib/supabase-sync/money/fronted';
import { launchCameraAsync, launchImageLibraryAsync, type ImagePickerResult } from '../../../platform/image-picker';
import { dismissKeyboard } from '../../../platform/keyboard';
import { dismissKeyboardForMedia } from '../../media/media-keyboard';
import { hapticError, hapticSelection, hapticTap, showToast } from '../../../ui';
import { clearCaptureIntent, recordCaptureIntent } from '../../chats/composer/media-send/capture-intent';
import { ensurePermissionWithPrimer, permissionAllows } from '../../shell/permission-primer';
import { askReceiptSource, type ReceiptSource } from './receipt-source';

export type { UploadedReceipt };

export type ReceiptState = { receiptLocalUri: string | null; uploadedReceipt: UploadedReceipt | null; receiptUploading: boolean };

export const NO_RECEIPT: ReceiptState = { receiptLocalUri: null, uploadedReceipt: null, receiptUploading: false };

export const RECEIPT_UPLOAD_FAILED = 'couldn’t upload receipt · give it another go';
export const CAMERA_ACCESS_NEEDED = 'camera access needed · tap again to allow';
/** The reason the sheet's primary action waits while a receipt uploads. */
export const RECEIPT_STILL_UPLOADING = 'receipt still uploading';

const PICK_QUALITY = 0.85;


export type FrontReceipt = {
  state(): ReceiptState;
  handlePickReceipt(): void;
  pickReceiptFrom(source: ReceiptSource): Promise<void>;
  uploadReceiptFromUri(uri: string, width: number, height: number): Promise<void>;
  handleRemoveReceipt(): void;
  /** An opening or a close of the sheet: whatever is under way is abandoned and the receipt is gone. */
  reset(): void;
};

function quietDismiss(): void {
  try {
    dismissKeyboard();
  } catch {
    // no keyboard up
  }
}

const firstImage = (result: ImagePickerResult) => (result.canceled ? undefined : result.assets?.[0]);
const sizeOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** The receipt of one sheet; `crewId` is read when an upload starts, `onChange` gets every new state. */
export function createFrontReceipt(deps: { crewId: () => string | null; onChange: (state: ReceiptState) => void }): FrontReceipt {
  let receiptGeneration = 0;
  let current: ReceiptState = NO_RECEIPT;
  const set = (next: Partial<ReceiptState>) => {
    current = { ...current, ...next };
    deps.onChange(current);
  };

  async function uploadReceiptFromUri(uri: string, width: number, height: number): Promise<void> {
    receiptGeneration += 1;
    const mine = receiptGeneration;
    const principal = captureAuthPrincipal();
    const live = () => receiptGeneration === mine && isAuthPrincipalCurrent(principal);
    let jpeg: string;
    try {
      // the picked file may carry EXIF and GPS data: only a re-encoded copy ever leaves the phone
      jpeg = await reencodeBoundedJpeg(uri, sizeOf(width), sizeOf(height), { requireStrip: true });
    } catch {
      if (!live()) return;
      set(NO_RECEIPT);
      hapticError();
      showToast({ label: RECEIPT_UPLOAD_FAILED, tone: 'danger' });
      return;
    }
    if (!live()) return;
    set({ receiptLocalUri: jpeg, uploadedReceipt: null, receiptUploading: true });
    const result = await uploadFrontReceipt(deps.crewId() ?? '', jpeg);
    if (!live()) return;
    if (result) {
      set({ uploadedReceipt: result, receiptUploading: false });
      return;
    }
    set(NO_RECEIPT);
    hapticError();
    showToast({ label: RECEIPT_UPLOAD_FAILED, tone: 'danger' });
  }

  async function pickReceiptFrom(source: ReceiptSource): Promise<void> {
    try {
      dismissKeyboardForMedia('receipt_picker');
      if (source === 'camera') {
        const outcome = await ensurePermissionWithPrimer('camera_receipt');
        if (!permissionAllows(outcome)) {
          if (outcome.outcome === 'denied') showToast({ label: CAMERA_ACCESS_NEEDED, tone: 'warning' });
          return;
        }
        const crewId = deps.crewId();
        recordCaptureIntent('receipt', crewId ? crewId : null);
        let result: ImagePickerResult;
        try {
          result = await launchCameraAsync({ mediaTypes: 'images', quality: PICK_QUALITY, allowsEditing: false, exif: false });
        } finally {
          clearCaptureIntent();
        }
        const image = firstImage(result);
        if (image) await uploadReceiptFromUri(image.uri, sizeOf(image.width), sizeOf(image.height));
        return;
      }
      const result = await launchImageLibraryAsync({ mediaTypes: 'images', quality: PICK_QUALITY, allowsEditing: false, exif: false });
      const image = firstImage(result);
      if (image) await uploadReceiptFromUri(image.uri, sizeOf(image.width), sizeOf(image.height));
    } catch (error) {
      console.warn('[fronted-sheet] receipt pick failed:', error);
      // back to no receipt at all: an upload from before must not ride along unseen
      receiptGeneration += 1;
      set(NO_RECEIPT);
      hapticError();
    }
  }

  return {
    state: () => current,
    handlePickReceipt() {
      hapticTap();
      quietDismiss();
      askReceiptSource((source) => void pickReceiptFrom(source));
    },
    pickReceiptFrom,
    uploadReceiptFromUri,
    handleRemoveReceipt() {
      receiptGeneration += 1;
      hapticSelection();
      set(NO_RECEIPT);
    },
    reset() {
      receiptGeneration += 1;
      set(NO_RECEIPT);
    },
  };
}
