// A view that plays one video from a URL, with the platform's own controls. `autoPlay` starts it
// when shown; `poster` is drawn until the first frame. It never caches the video itself.
export type VideoViewProps = {
  uri: string;
  poster?: string;
  autoPlay?: boolean;
  style?: { width?: number | string; height?: number | string; flex?: number };
  accessibilityLabel?: string;
  onError?: () => void;
  // sound off, and the playback rate (1 when absent)
  muted?: boolean;
  playbackRate?: number;
  // told when the video can play (its length is known), and each time it starts playing
  onReady?: () => void;
  onPlaying?: () => void;
  // filled with the view's position and seek while it is shown (null once it is gone)
  controlRef?: { current: VideoViewControl | null };
};

// The position of a `VideoView` in seconds, a seek to a position (held at 0 and the length), and a pause.
export type VideoViewControl = { currentTime(): number; seekTo(seconds: number): void; pause(): void };

// A player the app drives itself, drawn by `VideoSurface` without platform controls: one source
// ("file://" or http(s)), the loop and muted flags, volume 0 to 1, play and pause, the position and
// the length in seconds (0 while the length is not known yet), a seek to a position, and a
// listener told on every change of whether it now plays, the playback rate, and a status listener
// told "readyToPlay" once the length is known. `release()` stops it and
// frees the decoder; calls after that do nothing. Any call may throw where the platform refuses;
// callers guard them.
export type VideoPlayerStatus = 'loading' | 'readyToPlay' | 'error';

export type VideoPlayer = {
  readonly source: string;
  setLoop(loop: boolean): void;
  setMuted(muted: boolean): void;
  setVolume(volume: number): void;
  play(): void;
  pause(): void;
  currentTime(): number;
  duration(): number;
  seekTo(seconds: number): void;
  addPlayingListener(listener: (playing: boolean) => void): () => void;
  setPlaybackRate(rate: number): void;
  status(): VideoPlayerStatus;
  addStatusListener(listener: (status: VideoPlayerStatus) => void): () => void;
  release(): void;
};

// `contentFit` "cover" crops to fill the frame; "contain" letterboxes. `visible` false keeps the
// surface fully transparent (what lies under it shows) while the player goes on.
export type VideoSurfaceProps = {
  player: VideoPlayer;
  contentFit?: 'cover' | 'contain';
  visible?: boolean;
  style?: { position?: 'absolute'; top?: number; left?: number; right?: number; bottom?: number; width?: number | string; height?: number | string };
};

export { createVideoPlayer, VideoSurface, VideoView } from './impl';
