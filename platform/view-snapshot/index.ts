// A snapshot of an on-screen view into a temporary image file in the cache directory, named
// "view-snapshot-…" (the temp sweep knows the prefix).
// - captureViewAsync(view, {format, quality, width?, height?}): the view as a PNG or a JPEG
//   (`quality` 0..1), `width` × `height` pixels when given (else its size times the screen's pixel
//   ratio). `view` is what a ref of the view holds. Rejects with "view_snapshot_unavailable" where
//   the platform cannot draw views, and with the reason where drawing failed.
export type ViewSnapshotOptions = { format: 'png' | 'jpg'; quality: number; width?: number; height?: number };
export type ViewSnapshot = { uri: string; width: number; height: number };

export const VIEW_SNAPSHOT_PREFIX = 'view-snapshot-';

export { captureViewAsync } from './impl';
