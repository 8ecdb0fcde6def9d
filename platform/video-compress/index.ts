// The video compressor: re-encodes a local video at a bitrate and a longest edge the caller sets.
// - getVideoMetaData(uri): its duration in seconds and size in bytes (each null when unknown);
//   rejects when the file cannot be read as a video.
// - compressVideoFile(uri, options, onProgress): a new file in the cache directory (a UUID, then
//   ".mp4" here, ".webm" in the browser), or the input itself when it is smaller than
//   `minimumFileSizeForCompressMb`. Progress is a fraction 0..1, reported in steps of
//   `progressDivider` percent; `onCancellationId` hands over the id `cancelCompression` takes. A
//   cancelled compression rejects with an Error whose message says "cancelled"; any other failure
//   rejects with its reason.
// - cancelCompression(id): ends that compression (unknown ids are ignored).
// - stripContainerMetadata(uri): the same streams in a new file without the container's metadata
//   (place, device, times); rejects where the platform cannot rewrite a container.
// - activateBackgroundMode / deactivateBackgroundMode: keep compressions running while the app is
//   in the background (a phone's task; nothing to hold here).
export type VideoMetadata = { durationSeconds: number | null; sizeBytes: number | null };

export type CompressVideoOptions = {
  compressionMethod: 'manual';
  /** Longest edge of the output, in pixels; a smaller video keeps its size. */
  maxSize: number;
  /** Video bitrate, bits per second. */
  bitrate: number;
  minimumFileSizeForCompressMb: number;
  removeAudio?: boolean;
  progressDivider: number;
  onCancellationId?: (id: string) => void;
};

export { activateBackgroundMode, cancelCompression, compressVideoFile, deactivateBackgroundMode, getVideoMetaData, stripContainerMetadata } from './impl';
