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
import { isDiskFullError, noteDiskFull } from '../../lib/media/disk-full';
import { deleteSendIntermediate } from '../../lib/media-temp-sweep';
import { getImageSize, manipulateImage, type ImageAction } from '../../platform/image';
import { skiaMayBakeElements } from '../media-canvas/skia/element-fonts';
import { isHeicLike } from '../media-canvas/strokes/skia-strokes';
import { SKIA_MEDIA_CANVAS } from '../media-canvas/skia/media-canvas-flags';
import { flattenAlphaOnWhite, skiaFlatten } from '../media-canvas/skia/skia-flatten';
import { DEFAULT_GRADE, filterMatrixFor, type PhotoGrade } from './model/color-grades';
import { clampCropToSource, hasSendableElements, type DisplaySize, type EditorElement } from './model/editor-elements';
import type { EditorDrawOp, EditorStroke } from './model/editor-strokes';
import { isExifRotatedUri } from './model/exif-orientation';
import { COMPRESS_QUALITY_HD, COMPRESS_QUALITY_SD, FULL_CROP, isCropRegion, MAX_DIMENSION_HD, MAX_DIMENSION_SD, SAFETY_MAX_DIMENSION, type CropPresetKey, type CropRegion } from './model/media-constants';
import { buildPhotoEditMeta, hasPixelEdits, type PhotoEditMeta } from './model/photo-edit-meta';
import { editorPerfBegin, editorPerfCancel, editorPerfEnd } from './editor-perf';

/** The remembered edits of one photo of a batch. */
export type PhotoEditSlice = {
  caption: string;
  rotation: number;
  flippedX: boolean;
  activeFilter: string;
  elements?: EditorElement[];
  cropMode?: boolean;
  cropPreset?: CropPresetKey;
  cropRegion: CropRegion;
  strokes?: EditorStroke[];
  drawOps?: EditorDrawOp[];
  drawRedoOps?: EditorDrawOp[];
  grade?: PhotoGrade;
  autoEnhanceActive?: boolean;
  preAutoGrade?: PhotoGrade | null;
  baseDims?: { w: number; h: number };
  displayDims?: DisplaySize;
};

export const UNTOUCHED_SLICE: Readonly<PhotoEditSlice> = Object.freeze({ caption: '', rotation: 0, flippedX: false, activeFilter: 'none', cropRegion: FULL_CROP });

export type PhotoSendResult = { uri: string; width: number; height: number };

export type BakedPhoto = PhotoSendResult & { mimeType: 'image/jpeg'; caption: string; captureKey: string; editMeta?: PhotoEditMeta };

export type PhotoToBake = { uri: string; width: number; height: number };

/** The stage of the photo on screen, when a batch photo is that one: its capture and the size it was taken at. */
export type BatchStage = { capturedUri: string | null; captureDims: DisplaySize; pixelRatio: number };

const ALPHA_SOURCE = /\.(png|webp)(\?|$)/i;
const isAlphaSource = (uri: string) => ALPHA_SOURCE.test(uri);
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

/** Whether a remembered photo can be baked without the live stage: always with Skia (unless its layers can't be drawn, now or once the faces load), else only without pixel edits. */
export function canBakeSlice(slice: PhotoEditSlice, skiaActive: boolean = SKIA_MEDIA_CANVAS): boolean {
  if (skiaActive) return !hasSendableElements(slice.elements) || skiaMayBakeElements(slice.elements ?? []);
  return !hasPixelEdits(slice) && !hasSendableElements(slice.elements);
}

/** How one run of the pipeline is told apart: the photo on screen (timed, with its stage capture) or a remembered photo of a batch. */
type PipelineRun = {
  maxDim: number;
  quality: number;
  hd: boolean;
  skiaPlan: boolean;
  /** The photo on screen: the safety pass logs its success and runs for geometry only without pixel edits. */
  deferred: boolean;
  capturedUri: string | null;
  /** The stage size in points times the pixel ratio: what a capture is expected to measure. */
  expectedCapture: { w: number; h: number };
};

type PipelineResult = PhotoSendResult & { path: 'skia' | 'capture' | 'manipulator' };

/**
 * The one bake pipeline: the safety pass, the Skia bake, else the stage
 * capture for pixel edits, else the image manipulator for geometry; every
 * file made on the way is deleted but the one answered (the photo's own file
 * is never touched). Null when pixel edits cannot reach the pixels; throws
 * what the image work throws.
 */
async function runPipeline(photo: PhotoToBake, slice: PhotoEditSlice, run: PipelineRun): Promise<PipelineResult | null> {
  const { maxDim, quality, hd } = run;
  const made: string[] = run.capturedUri ? [run.capturedUri] : [];
  let answered: string | null = null;
  try {
    let srcW = photo.width;
    let srcH = photo.height;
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
    let skiaPlan = run.skiaPlan;
    const turned = slice.rotation % 360 !== 0 || slice.flippedX || hasCrop;

    // the safety pass: bounded and upright before anything decodes the photo whole
    let source = photo.uri;
    let safetyFailed = false;
    const exifFix = (skiaPlan || alpha) && !heic && (await isExifRotatedUri(photo.uri));
    const geometryOnly = !skiaPlan && oversized && turned && (!run.deferred || !pixelEdits);
    if ((skiaPlan && (oversized || exifFix || heic)) || (alpha && (oversized || exifFix)) || geometryOnly) {
      const actions: ImageAction[] = oversized ? [{ resize: srcW >= srcH ? { width: SAFETY_MAX_DIMENSION } : { height: SAFETY_MAX_DIMENSION } }] : [];
      try {
        const safe = await manipulateImage(photo.uri, actions, { format: alpha ? 'png' : 'jpeg', compress: 0.95 });
        made.push(safe.uri);
        if (run.deferred) dlog('info', 'photo_safety_resize', { fromW: srcW, fromH: srcH, toW: safe.width, toH: safe.height, exifFix });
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
        return { uri: baked.uri, width: baked.width, height: baked.height, path: 'skia' };
      }
    }
    // without Skia, pixel edits reach the pixels only through what the stage showed
    const usedCapture = pixelEdits && run.capturedUri !== null;
    if (pixelEdits && !usedCapture) {
      if (!run.deferred) dlog('error', 'photo_batch_bake_unavailable', { skiaActive: run.skiaPlan, hasElements: hasSendableElements(slice.elements) });
      return null;
    }

    const actions: ImageAction[] = [];
    let workW: number;
    let workH: number;
    if (usedCapture) {
      source = run.capturedUri as string;
      const expected = { w: Math.round(run.expectedCapture.w), h: Math.round(run.expectedCapture.h) };
      const measured = hasCrop ? await measureCaptureDims(source, expected) : expected;
      workW = measured.w;
      workH = measured.h;
    } else {
      if (slice.rotation % 360 !== 0) actions.push({ rotate: slice.rotation });
      if (slice.flippedX) actions.push({ flip: 'horizontal' });
      workW = quarterTurned(slice.rotation) ? srcH : srcW;
      workH = quarterTurned(slice.rotation) ? srcW : srcH;
    }
    if (hasCrop) {
      const crop = clampCropToSource(slice.cropRegion, workW, workH);
      actions.push({ crop });
      workW = crop.width;
      workH = crop.height;
    }
    if (workW > maxDim || workH > maxDim) actions.push({ resize: workW >= workH ? { width: maxDim } : { height: maxDim } });

    if (alpha && !usedCapture && !(safetyFailed && oversized)) {
      const onWhite = await flattenAlphaOnWhite(source, maxDim, Math.round(quality * 100), { rotation: slice.rotation, flippedX: slice.flippedX, crop: hasCrop ? slice.cropRegion : undefined });
      if (onWhite) {
        made.push(onWhite.uri);
        answered = onWhite.uri;
        return { ...onWhite, path: 'manipulator' };
      }
    }
    const encoded = await manipulateImage(source, actions, { format: 'jpeg', compress: quality });
    made.push(encoded.uri);
    answered = encoded.uri;
    return { uri: encoded.uri, width: encoded.width, height: encoded.height, path: usedCapture ? 'capture' : 'manipulator' };
  } catch (error) {
    answered = null;
    throw error;
  } finally {
    for (const file of made) if (file !== answered) await deleteSendIntermediate(file, photo.uri);
  }
}

/** The pixel size of a stage capture, or `assumed` when no way of reading it works. */
export async function measureCaptureDims(uri: string, assumed: { w: number; h: number }): Promise<{ w: number; h: number }> {
  const direct = await getSizeAsync(uri);
  if (direct) return direct;
  if (!/^[a-z][a-z0-9+.-]*:/i.test(uri)) {
    const withScheme = await getSizeAsync(`file://${uri}`);
    if (withScheme) return withScheme;
  }
  try {
    const opened = await manipulateImage(uri, [], { format: 'jpeg', compress: 1 });
    await deleteSendIntermediate(opened.uri, uri);
    if (opened.width > 0 && opened.height > 0) return { w: opened.width, h: opened.height };
  } catch {
    // counts as unmeasured
  }
  dlog('warn', 'photo_capture_measure_failed', { assumedW: assumed.w, assumedH: assumed.h });
  return assumed;
}

/** What the photo on screen is flattened from when it is sent, saved or prewarmed. */
export type PhotoFlattenRequest = {
  assetUri: string;
  assetW: number;
  assetH: number;
  rotation: number;
  flippedX: boolean;
  cropRegion: CropRegion;
  hasCrop: boolean;
  hdMode: boolean;
  maxDim: number;
  quality: number;
  activeFilter: string;
  grade: PhotoGrade;
  strokes: readonly EditorStroke[];
  elements?: readonly EditorElement[];
  anyEdits: boolean;
  skiaEligible: boolean;
  capturedUri: string | null;
  displayDims: DisplaySize | null;
  captureDims?: DisplaySize | null;
  pixelRatio: number;
  perfOrigin?: 'prewarm';
};

/**
 * Flattens the photo on screen into the JPEG that is sent or saved; null
 * when its pixel edits cannot be drawn (no Skia, no capture) or anything
 * fails. Timed as "flatten_ms" ("flatten_ms:prewarm" for a prewarm); a full
 * disk is noted.
 */
export async function flattenPhotoDeferred(request: PhotoFlattenRequest): Promise<PhotoSendResult | null> {
  const perf = request.perfOrigin === 'prewarm' ? 'flatten_ms:prewarm' : 'flatten_ms';
  editorPerfBegin(perf);
  const slice: PhotoEditSlice = {
    caption: '',
    rotation: request.rotation,
    flippedX: request.flippedX,
    activeFilter: request.anyEdits ? request.activeFilter : 'none',
    cropRegion: request.hasCrop ? request.cropRegion : FULL_CROP,
    ...(request.anyEdits ? { elements: [...(request.elements ?? [])], strokes: [...request.strokes], grade: { ...request.grade } } : {}),
    ...(request.displayDims ? { displayDims: { ...request.displayDims } } : {}),
  };
  const stage = request.captureDims ?? request.displayDims ?? { w: 0, h: 0 };
  try {
    const result = await runPipeline({ uri: request.assetUri, width: request.assetW, height: request.assetH }, slice, {
      maxDim: request.maxDim,
      quality: request.quality,
      hd: request.hdMode,
      skiaPlan: request.skiaEligible && request.anyEdits,
      deferred: true,
      capturedUri: request.capturedUri,
      expectedCapture: { w: stage.w * request.pixelRatio, h: stage.h * request.pixelRatio },
    });
    if (!result) {
      editorPerfCancel(perf);
      return null;
    }
    editorPerfEnd(perf, { tier: request.hdMode ? 'hd' : 'sd', usedCapture: result.path === 'capture', usedSkia: result.path === 'skia', deferred: true });
    return { uri: result.uri, width: result.width, height: result.height };
  } catch (error) {
    editorPerfCancel(perf);
    if (isDiskFullError(error)) noteDiskFull('photo_flatten_deferred');
    dlog('error', 'photo_manipulate_failed', { error: errorText(error), deferred: true });
    return null;
  }
}

/**
 * Bakes one photo of a send from its slice; null when its pixel edits cannot be drawn or anything
 * fails (the caller tells the user the photo couldn't be prepared).
 */
export async function processBatchPhoto(photo: PhotoToBake, slice: PhotoEditSlice, hd: boolean, skiaActive: boolean = SKIA_MEDIA_CANVAS, stage: BatchStage | null = null): Promise<BakedPhoto | null> {
  const { maxDim, quality } = sizeChoice(hd);
  const sized = slice.baseDims && slice.baseDims.w > 0 && slice.baseDims.h > 0 ? { ...photo, width: slice.baseDims.w, height: slice.baseDims.h } : photo;
  const skiaPlan = skiaActive && hasPixelEdits(slice) && skiaMayBakeElements(slice.elements ?? []);
  try {
    const result = await runPipeline(sized, slice, {
      maxDim,
      quality,
      hd,
      skiaPlan,
      deferred: false,
      capturedUri: stage?.capturedUri ?? null,
      expectedCapture: { w: (stage?.captureDims.w ?? 0) * (stage?.pixelRatio ?? 1), h: (stage?.captureDims.h ?? 0) * (stage?.pixelRatio ?? 1) },
    });
    return result ? finish({ uri: result.uri, width: result.width, height: result.height }, result.path !== 'manipulator') : null;
  } catch (error) {
    dlog('error', 'photo_basic_processor_failed', { error: errorText(error) });
    return null;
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
