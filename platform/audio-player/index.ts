// Playback of one audio file (a voice note, an audio attachment). `createAudioPlayer({uri})`
// starts loading the source at once: a "file://" file of the files interface, or an http(s) URL
// (a signed media URL). The player reports every change as a status: loaded or not, playing,
// the position and the duration in seconds (both read from the file itself once it has loaded),
// `didJustFinish` once when playback reaches the end (the player then stands paused at the end),
// and `error` when the source cannot be loaded or decoded ("load_failed", "unsupported") or
// playback cannot start ("play_failed"). `play()` before the source has loaded starts as soon as
// it has; `seekTo` clamps to the duration; `setPlaybackRate` takes effect at once, also while
// playing. `setNowPlaying` shows the playing file on the system's media controls (the lock
// screen, the browser's media session) with its title and artist, without seek buttons; null
// clears them. `remove()` stops the player and frees it (and its media controls): it reports
// nothing afterwards.
//
// `keepAudioSessionActive` makes a player that leaves the audio session active when it pauses or
// finishes, so it may play while a call holds the session. A player made without it is paused
// when a call takes the session and resumed when the call gives it back; its `play()` during the
// call is refused with "session_held" (see the audio session).
export type AudioPlayerErrorCode = 'load_failed' | 'unsupported' | 'play_failed' | 'session_held';

export type AudioPlayerStatus = {
  isLoaded: boolean;
  playing: boolean;
  currentTime: number;
  duration: number;
  didJustFinish: boolean;
  error: AudioPlayerErrorCode | null;
};

export type AudioStatusListener = (status: AudioPlayerStatus) => void;

export type AudioPlayer = {
  play(): void;
  pause(): void;
  seekTo(seconds: number): void;
  setPlaybackRate(rate: number): void;
  setNowPlaying(info: NowPlayingInfo | null): void;
  status(): AudioPlayerStatus;
  addStatusListener(listener: AudioStatusListener): () => void;
  remove(): void;
};

export type AudioSource = { uri: string };

export type AudioPlayerOptions = { keepAudioSessionActive?: boolean };

export type NowPlayingInfo = { title: string; artist?: string };

// How often a playing player reports its position.
export const AUDIO_STATUS_INTERVAL_MS = 250;

export { bundledSoundSource, createAudioPlayer } from './impl';
