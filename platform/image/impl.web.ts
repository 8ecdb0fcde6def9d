// Browser image work: createImageBitmap decodes (upright by the image's own orientation mark), a
// canvas resizes, rotates and encodes. Bytes come from and go to the app's files.
import { cacheDirectory, makeDirectoryAsync, readAsStringAsync, writeAsStringAsync } from '../files';
import type { ImageAction, ImageResult, ImageSaveOptions, RgbaImage } from './index';
import { applyImageFault, checkedCrop, outputName, qualityPercent, resizeTarget, takeImageFault } from './state';

type Canvas2D = { canvas: HTMLCanvasElement | OffscreenCanvas; context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D };

/**
 * `atob` gives one character per byte, with codes 0 to 255, so each code is stored as it is. Text
 * that is not valid Base64 makes it throw.
 */
function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The bytes pass through `String.fromCharCode` in slices of 0x8000 (32768), because spreading a
 * whole image into one call can exceed the engine's argument limit. 70000 bytes go as 32768, 32768
 * and 4464.
 */
function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * Falls back to a canvas element when there is no OffscreenCanvas or it gives no 2D context. A new
 * canvas starts fully transparent.
 */
function canvasOf(width: number, height: number): Canvas2D {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context) return { canvas, context };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('image_canvas_unavailable');
  return { canvas, context };
}

/**
 * With `premultiply` false the browser is asked to leave alpha and colour values unconverted, for
 * callers that read pixels. Undecodable bytes reject here; only decodePngRgba turns that into
 * null.
 */
async function decode(bytes: Uint8Array, premultiply: boolean): Promise<ImageBitmap> {
  const blob = new Blob([bytes as BlobPart]);
  return createImageBitmap(blob, {
    imageOrientation: 'from-image',
    premultiplyAlpha: premultiply ? 'default' : 'none',
    colorSpaceConversion: premultiply ? 'default' : 'none',
  });
}

/**
 * An OffscreenCanvas answers with a promise, an element with a callback that gets null on failure,
 * which becomes a rejection here.
 */
async function encode(canvas: Canvas2D['canvas'], type: string, quality: number): Promise<Uint8Array> {
  const blob =
    'convertToBlob' in canvas
      ? await canvas.convertToBlob({ type, quality })
      : await new Promise<Blob>((resolve, reject) => {
          canvas.toBlob((value) => (value ? resolve(value) : reject(new Error('image_encode_failed'))), type, quality);
        });
  // A canvas that cannot write the type asked for writes PNG instead: refuse that rather than
  // hand back a file whose bytes are not what its name says.
  if (blob.type !== type) throw new Error('image_format_unsupported');
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * One `surface` is carried through the actions: each step draws it into a new canvas that replaces
 * it, so the order of actions matters.
 */
export async function manipulateImage(uri: string, actions: readonly ImageAction[], save: ImageSaveOptions): Promise<ImageResult> {
  const fault = takeImageFault('manipulate');
  await applyImageFault(fault, 'manipulate');
  const bitmap = await decode(base64ToBytes(await readAsStringAsync(uri, { encoding: 'base64' })), true);
  let surface = canvasOf(bitmap.width, bitmap.height);
  surface.context.drawImage(bitmap, 0, 0);
  // Closing frees the decoded pixels at once. It must follow the drawing and the size reads, since
  // a closed bitmap reports 0 × 0.
  bitmap.close();
  for (const action of actions) {
    const { width, height } = surface.canvas;
    if ('resize' in action) {
      // With only a width of 1000 asked for, a 4000 × 3000 image becomes 1000 × 750.
      const target = resizeTarget(width, height, action.resize);
      const next = canvasOf(target.width, target.height);
      next.context.imageSmoothingQuality = 'high';
      next.context.drawImage(surface.canvas, 0, 0, target.width, target.height);
      surface = next;
    } else if ('crop' in action) {
      // The rectangle is checked against the size left by the earlier steps, not the size of the
      // source.
      const rect = checkedCrop(width, height, action.crop);
      const next = canvasOf(rect.width, rect.height);
      next.context.drawImage(surface.canvas, rect.left, rect.top, rect.width, rect.height, 0, 0, rect.width, rect.height);
      surface = next;
    } else if ('flip' in action) {
      const next = canvasOf(width, height);
      if (action.flip === 'vertical') {
        // Row y lands at height - y. Without the shift first, the mirrored image would fall at
        // negative coordinates, outside the canvas.
        next.context.translate(0, height);
        next.context.scale(1, -1);
      } else {
        next.context.translate(width, 0);
        next.context.scale(-1, 1);
      }
      next.context.drawImage(surface.canvas, 0, 0);
      surface = next;
    } else {
      // The new canvas is the box that encloses the turned image. 400 × 300 turned by 90 degrees
      // gives 300 × 400; by 45 degrees, 495 × 495, with transparent corners.
      const radians = (action.rotate * Math.PI) / 180;
      const cos = Math.abs(Math.cos(radians));
      const sin = Math.abs(Math.sin(radians));
      const w = Math.max(1, Math.round(width * cos + height * sin));
      const h = Math.max(1, Math.round(width * sin + height * cos));
      const next = canvasOf(w, h);
      // The origin moves to the centre before turning, and the image is then drawn centred on it.
      // In another order it would swing partly out of the canvas.
      next.context.translate(w / 2, h / 2);
      next.context.rotate(radians);
      next.context.drawImage(surface.canvas, -width / 2, -height / 2);
      surface = next;
    }
  }
  const { width, height } = surface.canvas;
  if (save.format === 'jpeg') {
    // JPEG has no transparency: paint it over white, as the Node encoder does.
    const flat = canvasOf(width, height);
    flat.context.fillStyle = '#ffffff';
    flat.context.fillRect(0, 0, width, height);
    flat.context.drawImage(surface.canvas, 0, 0);
    surface = flat;
  }
  // A canvas encodes only pixels: the new file carries no metadata of the source.
  const type = save.format === 'png' ? 'image/png' : save.format === 'webp' ? 'image/webp' : 'image/jpeg';
  // An absent `compress` counts as 1, and 0 is raised to 0.01 by the percent's lower bound of 1.
  // PNG ignores the quality.
  const bytes = await encode(surface.canvas, type, qualityPercent(save.compress) / 100);
  const base64 = bytesToBase64(bytes);
  const result: ImageResult = { uri: '', width, height };
  if (save.base64) result.base64 = base64;
  // This fault answers after the full encoding but before any file is written, so `uri` stays
  // empty while the size and any Base64 text are real.
  if (fault === 'no_uri') return result;
  if (!cacheDirectory) throw new Error('image_no_cache_directory');
  // outputName puts its names under this same folder, so it has to exist before the write.
  await makeDirectoryAsync(`${cacheDirectory}image-work/`, { intermediates: true });
  const target = `${cacheDirectory}${outputName(save.format)}`;
  await writeAsStringAsync(target, base64, { encoding: 'base64' });
  result.uri = target;
  return result;
}

export async function getImageSize(uri: string): Promise<{ width: number; height: number }> {
  await applyImageFault(takeImageFault('size'), 'size');
  const bitmap = await decode(base64ToBytes(await readAsStringAsync(uri, { encoding: 'base64' })), true);
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

export async function decodePngRgba(base64: string): Promise<RgbaImage | null> {
  // Kept outside the `try`, so an injected failure rejects instead of turning into null.
  await applyImageFault(takeImageFault('decode'), 'decode');
  try {
    const bitmap = await decode(base64ToBytes(base64), false);
    const surface = canvasOf(bitmap.width, bitmap.height);
    surface.context.drawImage(bitmap, 0, 0);
    bitmap.close();
    const pixels = surface.context.getImageData(0, 0, surface.canvas.width, surface.canvas.height);
    // A view on the same buffer, without a copy: four bytes per pixel, so 2 × 2 pixels give 16
    // bytes.
    return { width: pixels.width, height: pixels.height, data: new Uint8Array(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength) };
  } catch {
    return null;
  }
}
