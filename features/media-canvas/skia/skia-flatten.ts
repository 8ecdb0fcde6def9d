/**
 * The photo bake: an edited photo redrawn with Skia into the JPEG that is
 * sent. `skiaFlatten` decodes the source and draws it into an offscreen
 * surface, rotated, mirrored, cropped and scaled, through the filter and
 * grade matrix, then the vignette, the strokes (blur strokes from a blurred
 * copy) and the text and emoji layers, and writes the JPEG into the cache
 * directory. `flattenAlphaOnWhite` draws a photo (a PNG or WebP as a rule)
 * onto white so transparency becomes white. Both resolve null on any failure,
 * never throw, and the caller takes its fallback. Every Skia object a bake
 * makes is released exactly once, in reverse order, whatever the outcome.
 */
import type { Canvas, Image as SkImage, Paint, Surface } from 'canvaskit-wasm';

import { dlog } from '../../../lib/debug-log';
import { isDiskFullError, noteDiskFull } from '../../../lib/media/disk-full';
import { cacheDirectory, deleteAsync, writeAsStringAsync } from '../../../platform/files';
import { manipulateImage } from '../../../platform/image';
import { encodeFileBase64 } from '../../photo-editor/model/bytes';
import { gradeToMatrix, type ColorMatrix, type PhotoGrade } from '../../photo-editor/model/color-grades';
import type { DisplaySize, EditorElement } from '../../photo-editor/model/editor-elements';
import type { EditorStroke } from '../../photo-editor/model/editor-strokes';
import { isExifRotatedUri } from '../../photo-editor/model/exif-orientation';
import { COMPRESS_QUALITY_HD, COMPRESS_QUALITY_SD, isCropRegion, MAX_DIMENSION_HD, MAX_DIMENSION_SD, SAFETY_MAX_DIMENSION, type CropRegion } from '../../photo-editor/model/media-constants';
import { paintStrokes } from '../strokes/paint-strokes';
import { loadFlatEmojiImages, skiaElementFontProvider, warmSkiaElementBake } from './element-fonts';
import { paintElements } from './element-paint';
import { loadSkia, type Skia } from './skia-loader';
import { loadSkiaDataWithTimeout } from './timed-loads';

export type SkiaFlattenRequest = {
  sourceUri: string;
  rotation: number;
  flippedX: boolean;
  filterMatrixNormalized: ColorMatrix;
  grade: PhotoGrade;
  strokes: readonly EditorStroke[];
  elements?: readonly EditorElement[];
  displayDims?: DisplaySize;
  hd: boolean;
  crop?: CropRegion;
};

export type FlattenResult = { uri: string; width: number; height: number };

export const SKIA_FLATTEN_PREFIX = 'skia-flatten-';
export const ALPHA_WHITE_PREFIX = 'alpha-white-';
const BLUR_COPY_MAX = 512;

export type FlattenGeometry = { r: number; quarter: boolean; FW: number; FH: number; X: number; Y: number; OW: number; OH: number; hasCrop: boolean; crop: CropRegion };

/** Where the bake draws: the full rotated frame FW × FH and the output OW × OH at (X, Y) inside it. */
export function flattenGeometry(W0: number, H0: number, rotation: number, maxEdge: number, crop?: CropRegion): FlattenGeometry {
  const r = (((rotation % 360) + 360) % 360);
  const quarter = r === 90 || r === 270;
  const RW = quarter ? H0 : W0;
  const RH = quarter ? W0 : H0;
  const c = crop ?? { x: 0, y: 0, w: 1, h: 1 };
  const hasCrop = isCropRegion(c);
  const s = Math.min(1, maxEdge / Math.max(RW * c.w, RH * c.h), SAFETY_MAX_DIMENSION / Math.max(RW, RH));
  const FW = Math.max(1, Math.round(RW * s));
  const FH = Math.max(1, Math.round(RH * s));
  const X = hasCrop ? Math.floor(c.x * FW) : 0;
  const Y = hasCrop ? Math.floor(c.y * FH) : 0;
  const OW = hasCrop ? Math.max(1, Math.min(Math.round(c.w * FW), FW - X)) : FW;
  const OH = hasCrop ? Math.max(1, Math.min(Math.round(c.h * FH), FH - Y)) : FH;
  return { r, quarter, FW, FH, X, Y, OW, OH, hasCrop, crop: c };
}

type Deletable = { delete(): void };

/** The Skia objects of one bake: each released once, early or at the end in reverse order. */
class BakeScope {
  private readonly live: Deletable[] = [];

  track<T extends Deletable>(object: T): T {
    this.live.push(object);
    return object;
  }

  release(object: Deletable | null | undefined): void {
    if (!object) return;
    const at = this.live.lastIndexOf(object);
    if (at < 0) return;
    this.live.splice(at, 1);
    try {
      object.delete();
    } catch {
      // releasing is best effort
    }
  }

  releaseAll(): void {
    while (this.live.length > 0) {
      const object = this.live.pop();
      try {
        object?.delete();
      } catch {
        // releasing is best effort
      }
    }
  }
}

let fileCounter = 0;

function outputUri(prefix: string): string {
  if (!cacheDirectory) throw new Error('no_cache_directory');
  fileCounter += 1;
  return `${cacheDirectory}${prefix}${Date.now().toString(36)}-${fileCounter.toString(36)}.jpg`;
}

const ALPHA_NAME = /\.(png|webp)(\?.*)?$/i;

async function uprightCopy(uri: string, asPng: boolean): Promise<string> {
  const result = await manipulateImage(uri, [], asPng ? { format: 'png', compress: 0.95 } : { format: 'jpeg', compress: 0.95 });
  if (!result.uri) throw new Error('upright_reencode_failed');
  return result.uri;
}

/**
 * The photo at `uri` decoded upright: a source whose EXIF says it is turned is first rewritten
 * upright (a PNG when `alphaAsPng` and it is a PNG or WebP, else a JPEG), and that temporary is
 * answered for the caller to delete. Throws "decode_failed" when the bytes do not decode.
 */
export async function decodeUpright(skia: Skia, uri: string, alphaAsPng = true): Promise<{ image: SkImage; temporary: string | null }> {
  let source = uri;
  let temporary: string | null = null;
  if (await isExifRotatedUri(source)) {
    temporary = await uprightCopy(source, alphaAsPng && ALPHA_NAME.test(source));
    source = temporary;
  }
  try {
    let data: Uint8Array | null = await loadSkiaDataWithTimeout(skia, source);
    const decoded = skia.MakeImageFromEncoded(data);
    data = null;
    if (!decoded) throw new Error('decode_failed');
    return { image: decoded, temporary };
  } catch (error) {
    if (temporary) await deleteAsync(temporary, { idempotent: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * How the bake blurs for its blur strokes: a copy of the output at most 512 px on its longer side
 * (scale `d`), blurred with `sigma` there; `fullFrameSigma` is that blur in pixels of the full
 * frame, which the editor's stage scales to its own size so the strokes look as they will be sent.
 */
export function blurCopyPlan(g: FlattenGeometry): { d: number; sigma: number; fullFrameSigma: number } {
  const B = Math.max(16, Math.round(Math.min(g.FW, g.FH) * 0.042));
  const d = Math.min(1, BLUR_COPY_MAX / Math.max(g.OW, g.OH));
  const sigma = Math.max(2, B * d);
  return { d, sigma, fullFrameSigma: sigma / d };
}

/** Draws the whole image into the full frame: rotated about its centre, then mirrored, covering FW × FH. */
function drawPhoto(skia: Skia, canvas: Canvas, image: SkImage, g: FlattenGeometry, flippedX: boolean, paint: Paint): void {
  const dw = g.quarter ? g.FH : g.FW;
  const dh = g.quarter ? g.FW : g.FH;
  canvas.save();
  canvas.translate(g.FW / 2, g.FH / 2);
  if (flippedX) canvas.scale(-1, 1);
  if (g.r !== 0) canvas.rotate(g.r, 0, 0);
  canvas.drawImageRect(image, skia.XYWHRect(0, 0, image.width(), image.height()), skia.XYWHRect(-dw / 2, -dh / 2, dw, dh), paint);
  canvas.restore();
}

class EmptyEncodeError extends Error {}

/** Encodes the snapshot and writes it; a full disk fails the bake, an empty encode is the caller's. */
async function writeJpeg(snapshot: SkImage, skia: Skia, quality: number, prefix: string): Promise<string> {
  const bytes = snapshot.encodeToBytes(skia.ImageFormat.JPEG, quality);
  if (!bytes || bytes.length === 0) throw new EmptyEncodeError('encode_failed');
  const uri = outputUri(prefix);
  // this platform has no synchronous byte writer: the bytes go through the asynchronous one as Base64
  await writeAsStringAsync(uri, encodeFileBase64(bytes), { encoding: 'base64' });
  return uri;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Bakes every edit into a JPEG in the cache directory; null when Skia is unavailable or anything fails. */
export async function skiaFlatten(request: SkiaFlattenRequest): Promise<FlattenResult | null> {
  const skia = await loadSkia();
  if (!skia) return null;
  const scope = new BakeScope();
  let temporary: string | null = null;
  const emojiImages = new Map<string, SkImage>();
  try {
    const elements = request.elements ?? [];
    let fontProvider = null;
    if (elements.length > 0) {
      await warmSkiaElementBake();
      fontProvider = skiaElementFontProvider();
      if (!fontProvider) throw new Error('element_fonts_unavailable');
      for (const [emoji, image] of await loadFlatEmojiImages(skia, elements)) emojiImages.set(emoji, scope.track(image));
    }
    const upright = await decodeUpright(skia, request.sourceUri);
    temporary = upright.temporary;
    const image = scope.track(upright.image);
    const g = flattenGeometry(image.width(), image.height(), request.rotation, request.hd ? MAX_DIMENSION_HD : MAX_DIMENSION_SD, request.crop);
    const made = skia.MakeSurface(g.OW, g.OH);
    if (!made) throw new Error('surface_failed');
    const surface: Surface = scope.track(made);
    const canvas = surface.getCanvas();
    canvas.clear(skia.WHITE);
    canvas.translate(-g.X, -g.Y);
    const filter = scope.track(skia.ColorFilter.MakeMatrix(gradeToMatrix(request.filterMatrixNormalized, request.grade, 1)));
    const paint = scope.track(new skia.Paint());
    paint.setColorFilter(filter);
    drawPhoto(skia, canvas, image, g, request.flippedX, paint);
    surface.flush();
    scope.release(image);
    scope.release(paint);
    scope.release(filter);

    const vignette = request.grade.vignette ?? 0;
    if (vignette > 0.01) {
      const c = g.crop;
      const centre = [(c.x + c.w / 2) * g.FW, (c.y + c.h / 2) * g.FH];
      const radius = Math.max(1, Math.hypot(c.w * g.FW, c.h * g.FH) / 2);
      const alpha = Math.round(vignette * 0.65 * 1000) / 1000;
      const shader = skia.Shader.MakeRadialGradient(centre, radius, [skia.Color4f(0, 0, 0, 0), skia.Color4f(0, 0, 0, alpha)], [0.55, 1], skia.TileMode.Clamp);
      if (shader) {
        scope.track(shader);
        const shade = scope.track(new skia.Paint());
        shade.setShader(shader);
        canvas.drawRect(skia.XYWHRect(0, 0, g.FW, g.FH), shade);
        scope.release(shade);
        scope.release(shader);
      }
    }

    let blurred: SkImage | null = null;
    if (request.strokes.some((stroke) => stroke.brush === 'blur')) {
      surface.flush();
      const sharp = scope.track(surface.makeImageSnapshot());
      const { d, sigma } = blurCopyPlan(g);
      const small = skia.MakeSurface(Math.max(1, Math.round(g.OW * d)), Math.max(1, Math.round(g.OH * d)));
      if (small) {
        scope.track(small);
        const blurFilter = scope.track(skia.ImageFilter.MakeBlur(sigma, sigma, skia.TileMode.Clamp, null));
        const blurPaint = scope.track(new skia.Paint());
        blurPaint.setImageFilter(blurFilter);
        small.getCanvas().drawImageRect(sharp, skia.XYWHRect(0, 0, sharp.width(), sharp.height()), skia.XYWHRect(0, 0, small.width(), small.height()), blurPaint);
        small.flush();
        blurred = scope.track(small.makeImageSnapshot());
        scope.release(blurPaint);
        scope.release(blurFilter);
        scope.release(small);
      }
      scope.release(sharp);
    }
    paintStrokes(skia, canvas, request.strokes, g.FW, g.FH, true, blurred ? { blurredImage: blurred, blurredImageRect: { x: g.X, y: g.Y, width: g.OW, height: g.OH } } : undefined);
    surface.flush();
    scope.release(blurred);

    if (elements.length > 0 && fontProvider) {
      paintElements(skia, canvas, elements, fontProvider, g.FW, g.FH, request.displayDims ?? { w: g.FW, h: g.FH }, g.crop, emojiImages);
    }
    surface.flush();
    const snapshot = scope.track(surface.makeImageSnapshot());
    const uri = await writeJpeg(snapshot, skia, request.hd ? Math.round(COMPRESS_QUALITY_HD * 100) : Math.round(COMPRESS_QUALITY_SD * 100), SKIA_FLATTEN_PREFIX);
    return { uri, width: g.OW, height: g.OH };
  } catch (error) {
    if (isDiskFullError(error)) noteDiskFull('skia_flatten');
    dlog('warn', 'skia_flatten_fallback', { error: errorText(error) });
    return null;
  } finally {
    scope.releaseAll();
    if (temporary && temporary !== request.sourceUri) await deleteAsync(temporary, { idempotent: true }).catch(() => undefined);
  }
}

export type AlphaOnWhiteOptions = { rotation?: number; flippedX?: boolean; crop?: CropRegion };

/** Draws a photo onto white (rotated, mirrored and cropped as asked) and writes it as a JPEG at `quality` (0..100); null on any failure. */
export async function flattenAlphaOnWhite(uri: string, maxDim: number, quality: number, options: AlphaOnWhiteOptions = {}): Promise<FlattenResult | null> {
  const skia = await loadSkia();
  if (!skia) return null;
  const scope = new BakeScope();
  let temporary: string | null = null;
  try {
    let source = uri;
    if (await isExifRotatedUri(source)) {
      temporary = await uprightCopy(source, true);
      source = temporary;
    }
    const data = await loadSkiaDataWithTimeout(skia, source);
    const decoded = skia.MakeImageFromEncoded(data);
    if (!decoded) return null;
    const image = scope.track(decoded);
    const g = flattenGeometry(image.width(), image.height(), options.rotation ?? 0, maxDim, options.crop);
    const made = skia.MakeSurface(g.OW, g.OH);
    if (!made) return null;
    const surface = scope.track(made);
    const canvas = surface.getCanvas();
    canvas.clear(skia.WHITE);
    if (g.hasCrop) canvas.translate(-g.X, -g.Y);
    const paint = scope.track(new skia.Paint());
    drawPhoto(skia, canvas, image, g, options.flippedX === true, paint);
    surface.flush();
    scope.release(image);
    scope.release(paint);
    const snapshot = scope.track(surface.makeImageSnapshot());
    const written = await writeJpeg(snapshot, skia, Math.max(0, Math.min(100, Math.round(quality))), ALPHA_WHITE_PREFIX);
    return { uri: written, width: g.OW, height: g.OH };
  } catch (error) {
    if (error instanceof EmptyEncodeError) return null;
    if (isDiskFullError(error)) noteDiskFull('flatten_alpha_on_white');
    dlog('warn', 'flatten_alpha_on_white_fallback', { error: errorText(error) });
    return null;
  } finally {
    scope.releaseAll();
    if (temporary && temporary !== uri) await deleteAsync(temporary, { idempotent: true }).catch(() => undefined);
  }
}
