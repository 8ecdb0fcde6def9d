/**
 * The sizes, qualities and presets every step of the photo pipeline reads:
 * the editor, its on-screen layers and the bake all take them from here, so
 * the photo that is sent matches what the user saw.
 */

/** Longest edge, in pixels, of a photo sent in standard definition. */
export const MAX_DIMENSION_SD = 1600;
/** Longest edge of a photo sent in HD. */
export const MAX_DIMENSION_HD = 2048;
/** Longest edge at which a source is decoded or drawn; larger sources are scaled down to it first. */
export const SAFETY_MAX_DIMENSION = 4096;
/** JPEG quality (0..1) of a standard-definition send. */
export const COMPRESS_QUALITY_SD = 0.82;
/** JPEG quality (0..1) of an HD send. */
export const COMPRESS_QUALITY_HD = 0.85;
/** Longest caption of a photo. */
export const MAX_CAPTION_LENGTH = 240;
/** Largest width of an image bubble in chat, in points. */
export const MAX_BUBBLE_WIDTH = 280;
/** Largest height of an image bubble in chat, in points. */
export const MAX_BUBBLE_HEIGHT = 360;
/** Most photos or videos taken from the picker at once. */
export const PHOTO_SELECTION_LIMIT = 30;

export type CropPresetKey = 'free' | '1:1' | '4:5' | '4:3' | '16:9' | '9:16';
export type CropPreset = { key: CropPresetKey; label: CropPresetKey; aspect: number | null };

/** The crop aspect presets, in the order offered; the aspect is width over height, null for a free crop. */
export const CROP_PRESETS: readonly CropPreset[] = [
  { key: 'free', label: 'free', aspect: null },
  { key: '1:1', label: '1:1', aspect: 1 },
  { key: '4:5', label: '4:5', aspect: 0.8 },
  { key: '4:3', label: '4:3', aspect: 4 / 3 },
  { key: '16:9', label: '16:9', aspect: 16 / 9 },
  { key: '9:16', label: '9:16', aspect: 0.5625 },
];

export type PhotoFilterKey = 'none' | 'golden' | 'film' | 'afters' | 'warm' | 'cool' | 'vintage' | 'polaroid' | 'kodachrome' | 'browni' | 'sepia' | 'grayscale';

/** The filters the editor offers, in order; the key goes into the edit summary, the label is what is shown. */
export const PHOTO_FILTERS: readonly { key: PhotoFilterKey; label: string }[] = [
  { key: 'none', label: 'original' },
  { key: 'golden', label: 'golden' },
  { key: 'film', label: 'film' },
  { key: 'afters', label: 'afters' },
  { key: 'warm', label: 'warm' },
  { key: 'cool', label: 'cool' },
  { key: 'vintage', label: 'vintage' },
  { key: 'polaroid', label: 'polaroid' },
  { key: 'kodachrome', label: 'kodachrome' },
  { key: 'browni', label: 'browni' },
  { key: 'sepia', label: 'sepia' },
  { key: 'grayscale', label: 'b&w' },
];

const FILTER_KEYS: ReadonlySet<string> = new Set(PHOTO_FILTERS.map((filter) => filter.key));

export function isPhotoFilterKey(value: unknown): value is PhotoFilterKey {
  return typeof value === 'string' && FILTER_KEYS.has(value);
}

/** A crop {x, y, w, h} in fractions of the rotated photo; the full frame is {0, 0, 1, 1}. */
export type CropRegion = { x: number; y: number; w: number; h: number };

export const FULL_CROP: CropRegion = Object.freeze({ x: 0, y: 0, w: 1, h: 1 });

/** Every crop test of the pipeline: a region is a crop only past this tolerance on some side. */
export function isCropRegion(crop: CropRegion | null | undefined): boolean {
  if (!crop) return false;
  return crop.x > 0.001 || crop.y > 0.001 || crop.w < 0.999 || crop.h < 0.999;
}
