// Node image work: sharp decodes, turns upright, resizes, rotates and encodes. Bytes come from and
// go to the app's files, so the same uris work here as everywhere else.
import sharp, { type Metadata } from 'sharp';
import { cacheDirectory, makeDirectoryAsync, readAsStringAsync, writeAsStringAsync } from '../files';
import type { ImageAction, ImageResult, ImageSaveOptions, RgbaImage } from './index';
import { applyImageFault, checkedCrop, outputName, qualityPercent, resizeTarget, takeImageFault } from './state';

async function readBytes(uri: string): Promise<Buffer> {
  return Buffer.from(await readAsStringAsync(uri, { encoding: 'base64' }), 'base64');
}

export async function manipulateImage(uri: string, actions: readonly ImageAction[], save: ImageSaveOptions): Promise<ImageResult> {
  const fault = takeImageFault('manipulate');
  await applyImageFault(fault, 'manipulate');
  const source = await readBytes(uri);
  // Upright first, as the phone shows it; the orientation mark goes with the rest of the metadata.
  // Between steps the pixels stay raw, so each step decodes nothing and only the output is encoded.
  // A leading resize joins the decode, so a large JPEG is shrunk while it is read.
  const [first, ...rest] = actions;
  let decode = sharp(source, { failOn: 'error' }).rotate();
  let remaining: readonly ImageAction[] = actions;
  if (first && 'resize' in first) {
    const upright = uprightSize(await sharp(source, { failOn: 'error' }).metadata());
    const target = resizeTarget(upright.width, upright.height, first.resize);
    decode = decode.resize(target.width, target.height, { fit: 'fill' });
    remaining = rest;
  }
  let current = await decode.raw().toBuffer({ resolveWithObject: true });
  const pixels = (image: typeof current) => sharp(image.data, { raw: { width: image.info.width, height: image.info.height, channels: image.info.channels } });
  for (const action of remaining) {
    const { width, height } = current.info;
    const step = pixels(current);
    if ('resize' in action) {
      const target = resizeTarget(width, height, action.resize);
      current = await step.resize(target.width, target.height, { fit: 'fill' }).raw().toBuffer({ resolveWithObject: true });
    } else if ('crop' in action) {
      current = await step.extract(checkedCrop(width, height, action.crop)).raw().toBuffer({ resolveWithObject: true });
    } else if ('flip' in action) {
      current = await (action.flip === 'vertical' ? step.flip() : step.flop()).raw().toBuffer({ resolveWithObject: true });
    } else {
      current = await step.rotate(action.rotate).raw().toBuffer({ resolveWithObject: true });
    }
  }
  const quality = qualityPercent(save.compress);
  // sharp writes no metadata unless asked to, so the output holds no EXIF, XMP or ICC segments.
  const encoder = pixels(current);
  const out =
    save.format === 'png'
      ? await encoder.png({ compressionLevel: 9 }).toBuffer({ resolveWithObject: true })
      : save.format === 'webp'
        ? await encoder.webp(quality >= 100 ? { lossless: true } : { quality }).toBuffer({ resolveWithObject: true })
        : await encoder.flatten({ background: '#ffffff' }).jpeg({ quality }).toBuffer({ resolveWithObject: true });
  const base64 = out.data.toString('base64');
  const result: ImageResult = { uri: '', width: out.info.width, height: out.info.height };
  if (save.base64) result.base64 = base64;
  if (fault === 'no_uri') return result;
  if (!cacheDirectory) throw new Error('image_no_cache_directory');
  await makeDirectoryAsync(`${cacheDirectory}image-work/`, { intermediates: true });
  const target = `${cacheDirectory}${outputName(save.format)}`;
  await writeAsStringAsync(target, base64, { encoding: 'base64' });
  result.uri = target;
  return result;
}

// Orientations 5 to 8 turn the image a quarter, swapping its sides.
function uprightSize(meta: Metadata): { width: number; height: number } {
  if (!meta.width || !meta.height) throw new Error('image_size_unknown');
  const swap = typeof meta.orientation === 'number' && meta.orientation >= 5;
  return swap ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height };
}

export async function getImageSize(uri: string): Promise<{ width: number; height: number }> {
  await applyImageFault(takeImageFault('size'), 'size');
  return uprightSize(await sharp(await readBytes(uri)).metadata());
}

export async function decodePngRgba(base64: string): Promise<RgbaImage | null> {
  await applyImageFault(takeImageFault('decode'), 'decode');
  try {
    const { data, info } = await sharp(Buffer.from(base64, 'base64')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    if (info.channels !== 4 || !info.width || !info.height) return null;
    return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  } catch {
    return null;
  }
}
