// Image work on local files: decode, resize, rotate, re-encode as JPEG, PNG or WebP, read the pixel size,
// and decode a PNG into 8-bit RGBA pixels.
// - manipulateImage(uri, actions, save): applies the actions in order to the image at `uri` (turned
//   upright by its own orientation mark first) and writes a new file in the cache directory. The
//   new file carries no metadata of the source (no EXIF, no location). `compress` is the quality,
//   0 to 1; a WebP at quality 1 is written losslessly. A platform that cannot write WebP rejects
//   rather than writing another format. With `base64` the answer also holds the new file's bytes as
//   Base64 text.
// - getImageSize(uri): the upright pixel size of the image at `uri`.
// - decodePngRgba(base64): the pixels of a PNG as RGBA bytes, not premultiplied by alpha, row by
//   row; null when the data is not a decodable image.
// - decodeJpegRgba(base64): the pixels of a JPEG as RGBA bytes, row by row, by the same decoder on
//   every platform; null when the data is not a decodable JPEG.
// - decodeImageRgba(base64): a JPEG or PNG (told by its first bytes) as RGBA; null otherwise.
// Each rejects with an Error when the file cannot be read or decoded.
// Actions: a resize (a missing side follows the aspect), a clockwise rotation in degrees, a mirror
// ("horizontal" swaps left and right, "vertical" top and bottom) and a crop in whole pixels of the
// image as it is at that step (a rectangle reaching past the image is refused).
export type ImageCrop = { originX: number; originY: number; width: number; height: number };
export type ImageAction = { resize: { width?: number; height?: number } } | { rotate: number } | { flip: 'horizontal' | 'vertical' } | { crop: ImageCrop };

export type ImageSaveFormat = 'jpeg' | 'png' | 'webp';

export type ImageSaveOptions = { format: ImageSaveFormat; compress?: number; base64?: boolean };

// The folder of the cache directory the image work writes its new files into.
export const IMAGE_WORK_FOLDER = 'image-work/';

export type ImageResult = { uri: string; width: number; height: number; base64?: string };

export type RgbaImage = { width: number; height: number; data: Uint8Array };

export { decodePngRgba, getImageSize, manipulateImage } from './impl';
export { decodeImageRgba, decodeJpegRgba } from './decode';
