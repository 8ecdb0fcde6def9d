// A still frame of a video (a local "file://" file or an http(s) url), written as a JPEG file in
// the cache directory. `timeMs` is where the frame is taken, `quality` the JPEG quality (0 to 1).
// It fails when the video cannot be read or decoded; an http status that is not 2xx fails with
// a message holding "HTTP" and the status.
export type VideoFrameOptions = { timeMs?: number; quality?: number };
export type VideoFrame = { uri: string; width: number; height: number };

export { getVideoFrameAsync } from './impl';
