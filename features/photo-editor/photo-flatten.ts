/**
 * A photo of a chat send turned into the JPEG that goes up: its edits baked
 * in, at the size chosen (standard 1600 px at q82, HD 2048 px at q85).
 * Colour edits (a filter, a grade) are drawn by Skia; rotation, mirror and
 * crop alone go through the image manipulator; a transparent PNG or WebP
 * comes out on white. A source past 4096 px, or a turned one Skia would read
 * sideways, is first rewritten upright by a safety pass, so no decode is
 * unbounded. Every file made on the way is deleted except the one answered;
 * the photo's own file is never touched.
 */
import { dlog } from '../../lib/debug-log';
import { deleteSendIntermediate } from '../../lib/media-temp-sweep';
import { getImageSize, manipulateImage, type ImageAction } from '../../platform/image';
import { skiaCanBakeElements } from '../media-canvas/skia/element-fonts';
import { SKIA_MEDIA_CANVAS } from '../media-canvas/skia/media-canvas-flags';
import { flattenAlphaOnWhite, skiaFlatten } from '../media-canvas/skia/skia-flatten';
import { DEFAULT_GRADE, filterMatrixFor, type PhotoGrade } from './model/color-grades';
import { clampCropToSource, hasSendableElements, type DisplaySize, type EditorElement } from './model/editor-elements';
import type { EditorStroke } from './model/editor-strokes';
import { isExifRotatedUri } from './model/exif-orientation';
import { COMPRESS_QUALITY_HD, COMPRESS_QUALITY_SD, FULL_CROP, isCropRegion, MAX_DIMENSION_HD, MAX_DIMENSION_SD, SAFETY_MAX_DIMENSION, type CropRegion } from './model/media-constants';
import { buildPhotoEditMeta, hasPixelEdits, type PhotoEditMeta } from './model/photo-edit-meta';

/** The remembered edits of one photo of a batch. */
export type PhotoEditSlice = {
  caption: string;
  rotation: number;
  flippedX: boolean;
  activeFilter: string;
  elements?: EditorElement[];
  cropRegion: CropRegion;
  strokes?: EditorStroke[];
  grade?: PhotoGrade;
  baseDims?: { w: number; h: number };
  displayDims?: DisplaySize;
};

export const UNTOUCHED_SLICE: Readonly<PhotoEditSlice> = Object.freeze({ caption: '', rotation: 0, flippedX: false, activeFilter: 'none', cropRegion: FULL_CROP });

export type PhotoSendResult = { uri: string; width: number; height: number };

export type BakedPhoto = PhotoSendResult & { mimeType: 'image/jpeg'; caption: string; captureKey: string; editMeta?: PhotoEditMeta };

export type PhotoToBake = { uri: string; width: number; height: number };

const ALPHA_SOURCE = /\.(png|webp)(\?|$)/i;
const isAlphaSource = (uri: string) => ALPHA_SOURCE.test(uri);
export const isHeicLike = (uri: string) => /\.hei[cf]$/i.test(uri.split('?')[0]);
const quarterTurned = (rotation: number) => ((((rotation % 360) + 360) % 360) / 90) % 2 === 1;
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export const sizeChoice = (hd: boolean) => (hd ? { maxDim: MAX_DIMENSION_HD, quality: COMPRESS_QUALITY_HD } : { maxDim: MAX_DIMENSION_SD, quality: COMPRESS_QUALITY_SD });

/** The pixel size of an image as it is shown (the platform reads it upright); null when it cannot be read. */
export async function getSizeAsync(uri: string): Promise<{ w: number; h: number } | null> {
  try {
    const size = await getImageSize(uri);
    return size.width > 0 && size.height > 0 ? { w: size.width, h: size.height } : null;
  } catch {
    return null;
  }
}

/** The size a photo will come out at, to the pixel the crop may floor away. */
export function predictPhotoOutputDims(input: { srcW: number; srcH: number; rotation: number; crop?: CropRegion | null; maxDim: number }): { width: number; height: number } {
  if (!(input.srcW > 0 && input.srcH > 0)) return { width: 0, height: 0 };
  let width = quarterTurned(input.rotation) ? input.srcH : input.srcW;
  let height = quarterTurned(input.rotation) ? input.srcW : input.srcH;
  if (input.crop) {
    width = Math.max(1, Math.round(input.crop.w * width));
    height = Math.max(1, Math.round(input.crop.h * height));
  }
  if (width > input.maxDim || height > input.maxDim) {
    const scale = input.maxDim / Math.max(width, height);
    width = Math.round(width * scale);
    height = Math.round(height * scale);
  }
  return { width, height };
}

/** Whether a remembered photo can be baked without the live stage: always with Skia (unless its layers cannot be drawn now), else only without pixel edits. */
export function canBakeSlice(slice: PhotoEditSlice, skiaActive: boolean = SKIA_MEDIA_CANVAS): boolean {
  if (skiaActive) return !hasSendableElements(slice.elements) || skiaCanBakeElements(slice.elements ?? []);
  return !hasPixelEdits(slice) && !hasSendableElements(slice.elements);
}

/**
 * Bakes one photo of a send from its slice; null when its pixel edits cannot be drawn or anything
 * fails (the caller tells the user the photo couldn't be prepared).
 */
export async function processBatchPhoto(photo: PhotoToBake, slice: PhotoEditSlice, hd: boolean, skiaActive: boolean = SKIA_MEDIA_CANVAS): Promise<BakedPhoto | null> {
  const { maxDim, quality } = sizeChoice(hd);
  const made: string[] = [];
  let answered: string | null = null;
  try {
    let srcW = slice.baseDims && slice.baseDims.w > 0 && slice.baseDims.h > 0 ? slice.baseDims.w : photo.width;
    let srcH = slice.baseDims && slice.baseDims.w > 0 && slice.baseDims.h > 0 ? slice.baseDims.h : photo.height;
    if (!(srcW > 0 && srcH > 0)) {
      const measured = await getSizeAsync(photo.uri);
      srcW = measured?.w ?? 0;
      srcH = measured?.h ?? 0;
    }
    const pixelEdits = hasPixelEdits(slice);
    const hasCrop = isCropRegion(slice.cropRegion);
    const alpha = isAlphaSource(photo.uri);
    const heic = isHeicLike(photo.uri);
    const oversized = srcW > SAFETY_MAX_DIMENSION || srcH > SAFETY_MAX_DIMENSION;
    let skiaPlan = skiaActive && pixelEdits && skiaCanBakeElements(slice.elements ?? []);
    const turned = slice.rotation % 360 !== 0 || slice.flippedX || hasCrop;

    // the safety pass: bounded and upright before anything decodes the photo whole
    let source = photo.uri;
    let safetyFailed = false;
    const exifFix = (skiaPlan || alpha) && !heic && (await isExifRotatedUri(photo.uri));
    if ((skiaPlan && (oversized || exifFix || heic)) || (alpha && (oversized || exifFix)) || (!skiaPlan && oversized && turned)) {
      const actions: ImageAction[] = oversized ? [{ resize: srcW >= srcH ? { width: SAFETY_MAX_DIMENSION } : { height: SAFETY_MAX_DIMENSION } }] : [];
      try {
        const safe = await manipulateImage(photo.uri, actions, { format: alpha ? 'png' : 'jpeg', compress: 0.95 });
        made.push(safe.uri);
        source = safe.uri;
        srcW = safe.width;
        srcH = safe.height;
      } catch (error) {
        safetyFailed = true;
        if (oversized) skiaPlan = false;
        dlog('error', 'photo_safety_resize_failed', { error: errorText(error) });
      }
    }

    if (skiaPlan) {
      const baked = await skiaFlatten({
        sourceUri: source,
        rotation: slice.rotation,
        flippedX: slice.flippedX,
        filterMatrixNormalized: filterMatrixFor(slice.activeFilter, 1),
        grade: slice.grade ?? { ...DEFAULT_GRADE },
        strokes: slice.strokes ?? [],
        elements: slice.elements ?? [],
        displayDims: slice.displayDims,
        hd,
        crop: hasCrop ? slice.cropRegion : undefined,
      });
      if (baked) {
        made.push(baked.uri);
        answered = baked.uri;
        return finish({ uri: baked.uri, width: baked.width, height: baked.height }, true);
      }
    }
    if (pixelEdits) {
      // no stage to capture here: edits that only Skia can draw cannot reach the pixels
      dlog('error', 'photo_batch_bake_unavailable', { skiaActive, hasElements: hasSendableElements(slice.elements) });
      return null;
    }

    const actions: ImageAction[] = [];
    if (slice.rotation % 360 !== 0) actions.push({ rotate: slice.rotation });
    if (slice.flippedX) actions.push({ flip: 'horizontal' });
    let workW = quarterTurned(slice.rotation) ? srcH : srcW;
    let workH = quarterTurned(slice.rotation) ? srcW : srcH;
    if (hasCrop) {
      const crop = clampCropToSource(slice.cropRegion, workW, workH);
      actions.push({ crop });
      workW = crop.width;
      workH = crop.height;
    }
    if (workW > maxDim || workH > maxDim) actions.push({ resize: workW >= workH ? { width: maxDim } : { height: maxDim } });

    if (alpha && !(safetyFailed && oversized)) {
      const onWhite = await flattenAlphaOnWhite(source, maxDim, Math.round(quality * 100), { rotation: slice.rotation, flippedX: slice.flippedX, crop: hasCrop ? slice.cropRegion : undefined });
      if (onWhite) {
        made.push(onWhite.uri);
        answered = onWhite.uri;
        return finish(onWhite, false);
      }
    }
    const encoded = await manipulateImage(source, actions, { format: 'jpeg', compress: quality });
    made.push(encoded.uri);
    answered = encoded.uri;
    return finish({ uri: encoded.uri, width: encoded.width, height: encoded.height }, false);
  } catch (error) {
    answered = null;
    dlog('error', 'photo_basic_processor_failed', { error: errorText(error) });
    return null;
  } finally {
    for (const file of made) if (file !== answered) await deleteSendIntermediate(file, photo.uri);
  }

  function finish(result: PhotoSendResult, drawn: boolean): BakedPhoto {
    const editMeta = buildPhotoEditMeta({
      filter: drawn ? slice.activeFilter : 'none',
      elements: drawn ? slice.elements : undefined,
      strokes: drawn ? slice.strokes : undefined,
      hasCrop: isCropRegion(slice.cropRegion),
      rotation: slice.rotation,
      flippedX: slice.flippedX,
      grade: drawn ? slice.grade : undefined,
    });
    return { ...result, mimeType: 'image/jpeg', caption: slice.caption.trim(), captureKey: photo.uri, ...(editMeta ? { editMeta } : {}) };
  }
}
