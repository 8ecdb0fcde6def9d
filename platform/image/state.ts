// Faults the test controls put in front of the image work.
export type ImageOperation = 'manipulate' | 'size' | 'decode';

export type ImageFault = 'fail' | 'hang' | 'no_uri';

export const imageFaults: { pending: { operation: ImageOperation | 'any'; fault: ImageFault }[] } = { pending: [] };

// Takes the first pending fault for the operation, if any.
export function takeImageFault(operation: ImageOperation): ImageFault | null {
  const index = imageFaults.pending.findIndex((entry) => entry.operation === operation || entry.operation === 'any');
  if (index < 0) return null;
  const [entry] = imageFaults.pending.splice(index, 1);
  return entry.fault;
}

// Applies a fault: 'fail' rejects, 'hang' never settles; 'no_uri' is left to the caller.
export async function applyImageFault(fault: ImageFault | null, operation: ImageOperation): Promise<void> {
  if (fault === 'fail') throw new Error(`image_${operation}_injected`);
  if (fault === 'hang') await new Promise<never>(() => undefined);
}

// The new files' folder and names: one per result, never reused.
let outputSerial = 0;
const EXTENSIONS = { jpeg: 'jpg', png: 'png', webp: 'webp' } as const;
export function outputName(format: keyof typeof EXTENSIONS): string {
  outputSerial += 1;
  const stamp = Date.now().toString(36);
  const random = Math.floor(Math.random() * 0x100000000).toString(16);
  return `image-work/${stamp}-${outputSerial}-${random}.${EXTENSIONS[format]}`;
}

// Quality 0..1 to the encoders' 1..100.
export function qualityPercent(compress: number | undefined): number {
  const value = typeof compress === 'number' && Number.isFinite(compress) ? compress : 1;
  return Math.max(1, Math.min(100, Math.round(value * 100)));
}

// A resize target: a missing side follows the aspect ratio; sides are whole pixels, at least 1.
export function resizeTarget(width: number, height: number, resize: { width?: number; height?: number }): { width: number; height: number } {
  const w = typeof resize.width === 'number' && resize.width > 0 ? resize.width : undefined;
  const h = typeof resize.height === 'number' && resize.height > 0 ? resize.height : undefined;
  if (w !== undefined && h !== undefined) return { width: Math.max(1, Math.round(w)), height: Math.max(1, Math.round(h)) };
  if (w !== undefined) return { width: Math.max(1, Math.round(w)), height: Math.max(1, Math.round((height * w) / width)) };
  if (h !== undefined) return { width: Math.max(1, Math.round((width * h) / height)), height: Math.max(1, Math.round(h)) };
  return { width, height };
}

// A crop rectangle in whole pixels inside a width × height image, or an Error.
export function checkedCrop(width: number, height: number, crop: { originX: number; originY: number; width: number; height: number }): { left: number; top: number; width: number; height: number } {
  const values = [crop.originX, crop.originY, crop.width, crop.height];
  if (!values.every((value) => Number.isInteger(value))) throw new Error('image_crop_invalid: whole pixels only');
  if (crop.originX < 0 || crop.originY < 0 || crop.width < 1 || crop.height < 1 || crop.originX + crop.width > width || crop.originY + crop.height > height) {
    throw new Error(`image_crop_invalid: ${crop.width}x${crop.height}+${crop.originX}+${crop.originY} outside ${width}x${height}`);
  }
  return { left: crop.originX, top: crop.originY, width: crop.width, height: crop.height };
}
