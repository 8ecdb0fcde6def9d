/**
 * A shared image made ready to send: decoded, turned upright, bounded in size
 * and re-encoded as JPEG without its metadata, through the platform's image
 * layer (sharp on Node, canvas in the browser). "Keep full resolution" raises
 * the bound instead of dropping it, so a share never sends more than the
 * worker takes.
 */
import { reencodeBoundedJpegWithDims } from '../../../../lib/strip-reencode';
import { getImageSize } from '../../../../lib/upload-chat-media';

export const SHARED_IMAGE_EDGE = 2048;
export const SHARED_IMAGE_FULL_EDGE = 4096;

export type PreparedSharedImage = { uri: string; width: number; height: number; mimeType: string };

export type SharedImageOptions = { preserveResolution?: boolean; knownDims?: { width: number; height: number }; knownBytes?: number };

/** The prepared image, or null when it cannot be decoded (the caller then sends the original). */
export async function prepareSharedImage(uri: string, _mimeType: string, options: SharedImageOptions = {}): Promise<PreparedSharedImage | null> {
  let dims = options.knownDims && options.knownDims.width > 0 && options.knownDims.height > 0 ? options.knownDims : null;
  if (!dims) {
    try {
      dims = await getImageSize(uri);
    } catch {
      return null;
    }
  }
  const maxEdge = options.preserveResolution ? SHARED_IMAGE_FULL_EDGE : SHARED_IMAGE_EDGE;
  const result = await reencodeBoundedJpegWithDims(uri, dims.width, dims.height, { maxEdge, quality: options.preserveResolution ? 0.92 : 0.85 });
  if (!result.stripped) return null;
  return { uri: result.uri, width: result.width, height: result.height, mimeType: 'image/jpeg' };
}
