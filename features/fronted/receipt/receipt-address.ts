// Where a receipt photo may be drawn from. A logged front's receipt is a photo the media worker
// keeps (its address names a media key, signed on the way to the screen); a front still being
// sent shows the device's own copy. Any other address a front carries (another server, a script)
// is drawn as no receipt at all: loading it would tell that server who looked, and when.
import { keyFromMediaUrl } from '../../../lib/media-key';
import { resolveMediaWorkerOrigin } from '../../../lib/media/media-worker-origin';

/** The device's own copy of a photo: nothing is fetched from anywhere to show it. */
const DEVICE_COPY = /^(?:file|blob|content|ph|assets-library):|^data:image\//i;

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The address to draw a receipt from, or null when the front's receipt is not one the app may show. */
export function receiptImageUrl(url: string | null | undefined): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  if (DEVICE_COPY.test(url)) return url;
  if (keyFromMediaUrl(url) === null) return null;
  const origin = originOf(url);
  return origin !== null && origin === originOf(resolveMediaWorkerOrigin()) ? url : null;
}
