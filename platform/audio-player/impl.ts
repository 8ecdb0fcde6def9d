// Node player: a stand-in for jest and scripts that plays nothing aloud but behaves as a player
// does. It really loads the source (a "file://" file through the files interface, an http(s) URL
// through the HTTP interface) and reads the duration from the file's bytes; while "playing" its
// position advances with the monotonic clock at the playback rate, reported every 250 ms, and it
// stops at the end with one `didJustFinish` report. The app's bundled sounds are read from the
// folder the web build serves them from.
import { noteTestActivity } from '../shared/test-activity';
import fs from 'node:fs';
import path from 'node:path';

import { parseBuffer } from 'music-metadata';

import { monotonicNow } from '../clock';
import { readAsStringAsync } from '../files';
import { callHoldsAudioSession, enrolInterruptible } from '../audio-session';
import { httpFetch } from '../http';
import { BUNDLED_SOUND_NAME, clampSeek, createStatusHub, safeRate } from './core';
import { AUDIO_STATUS_INTERVAL_MS, type AudioPlayer, type AudioPlayerErrorCode, type AudioPlayerOptions, type AudioSource } from './index';
import { audioPlayerWorld } from './state';

class LoadError extends Error {
  constructor(readonly code: AudioPlayerErrorCode) {
    super(code);
  }
}

const BUNDLED_PREFIX = 'bundled://';
const BUNDLED_FOLDER = path.resolve(__dirname, '../../public/sounds');

/** The source of one of the app's bundled sounds ("connect.wav"). */
export function bundledSoundSource(name: string): AudioSource {
  return { uri: `${BUNDLED_PREFIX}${name}` };
}

async function readBytes(uri: string): Promise<Buffer> {
  if (audioPlayerWorld.failingUris.has(uri)) throw new LoadError('load_failed');
  if (uri.startsWith(BUNDLED_PREFIX)) {
    const name = uri.slice(BUNDLED_PREFIX.length);
    if (!BUNDLED_SOUND_NAME.test(name)) throw new LoadError('unsupported');
    try {
      return await fs.promises.readFile(path.join(BUNDLED_FOLDER, name));
    } catch {
      throw new LoadError('load_failed');
    }
  }
  if (uri.startsWith('file://')) {
    try {
      return Buffer.from(await readAsStringAsync(uri, { encoding: 'base64' }), 'base64');
    } catch {
      throw new LoadError('load_failed');
    }
  }
  if (/^https?:\/\//i.test(uri)) {
    let response: Response;
    try {
      response = await httpFetch(uri);
    } catch {
      throw new LoadError('load_failed');
    }
    if (!response.ok) throw new LoadError('load_failed');
    return Buffer.from(await response.arrayBuffer());
  }
  throw new LoadError('unsupported');
}

async function readDurationSec(uri: string): Promise<number> {
  const bytes = await readBytes(uri);
  if (audioPlayerWorld.loadDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, audioPlayerWorld.loadDelayMs));
  const held = audioPlayerWorld.heldLoads;
  if (held) {
    const waiting = new Promise<void>((resolve) => held.push(resolve));
    noteTestActivity();
    await waiting;
  }
  try {
    const { format } = await parseBuffer(bytes, undefined, { duration: true });
    if (typeof format.duration === 'number' && Number.isFinite(format.duration) && format.duration > 0) return format.duration;
  } catch {
    // not an audio file this reader knows
  }
  throw new LoadError('unsupported');
}

export function createAudioPlayer(source: AudioSource, options: AudioPlayerOptions = {}): AudioPlayer {
  const hub = createStatusHub();
  const keepsSession = options.keepAudioSessionActive === true;
  audioPlayerWorld.created.push(source.uri);
  let removed = false;
  let duration = 0;
  let loaded = false;
  let wantsPlay = false;
  let rate = 1;
  // position at the last start or seek, and when that was on the monotonic clock (null: paused)
  let basePos = 0;
  let startedAt: number | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  // the media controls this player put up, so that it only ever clears its own
  let shown: { title: string; artist?: string } | null = null;
  const clearControls = () => {
    if (shown && audioPlayerWorld.nowPlaying === shown) audioPlayerWorld.nowPlaying = null;
    shown = null;
  };

  const position = () => {
    if (startedAt === null) return basePos;
    return Math.min(duration, basePos + ((monotonicNow() - startedAt) / 1000) * rate);
  };
  const stopTimer = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  const tick = () => {
    if (removed || startedAt === null) return;
    const now = position();
    if (now >= duration) {
      basePos = duration;
      startedAt = null;
      stopTimer();
      hub.emit({ playing: false, currentTime: duration, didJustFinish: true });
      return;
    }
    hub.emit({ currentTime: now });
  };
  const start = () => {
    if (removed || startedAt !== null) return;
    if (audioPlayerWorld.playRefused) {
      hub.emit({ playing: false, error: 'play_failed' });
      return;
    }
    if (!keepsSession && callHoldsAudioSession()) {
      hub.emit({ playing: false, error: 'session_held' });
      return;
    }
    // a finished note plays again from the start
    if (basePos >= duration) basePos = 0;
    startedAt = monotonicNow();
    audioPlayerWorld.started.push(source.uri);
    timer = setInterval(tick, AUDIO_STATUS_INTERVAL_MS);
    hub.emit({ playing: true, currentTime: basePos, error: null });
  };

  const ended = () => {
    audioPlayerWorld.loadsEnded += 1;
    noteTestActivity();
  };
  void readDurationSec(source.uri).then(
    (seconds) => {
      ended();
      if (removed) return;
      duration = seconds;
      loaded = true;
      hub.emit({ isLoaded: true, duration, currentTime: basePos });
      if (wantsPlay) start();
    },
    (error: unknown) => {
      ended();
      if (removed) return;
      wantsPlay = false;
      hub.emit({ isLoaded: false, playing: false, error: error instanceof LoadError ? error.code : 'load_failed' });
    },
  );

  const player: AudioPlayer = {
    play() {
      if (removed) return;
      if (!loaded) {
        wantsPlay = hub.get().error === null;
        return;
      }
      start();
    },
    pause() {
      wantsPlay = false;
      if (removed || startedAt === null) return;
      basePos = position();
      startedAt = null;
      stopTimer();
      hub.emit({ playing: false, currentTime: basePos });
    },
    seekTo(seconds) {
      if (removed) return;
      basePos = clampSeek(seconds, duration);
      if (startedAt !== null) startedAt = monotonicNow();
      if (loaded) hub.emit({ currentTime: basePos });
    },
    setPlaybackRate(next) {
      if (removed) return;
      if (startedAt !== null) {
        basePos = position();
        startedAt = monotonicNow();
      }
      rate = safeRate(next);
    },
    setNowPlaying(info) {
      if (removed) return;
      clearControls();
      if (!info) return;
      shown = info.artist ? { title: info.title, artist: info.artist } : { title: info.title };
      audioPlayerWorld.nowPlaying = shown;
    },
    status: () => hub.get(),
    addStatusListener: (listener) => hub.add(listener),
    remove() {
      if (removed) return;
      removed = true;
      leaveSession();
      clearControls();
      stopTimer();
      startedAt = null;
      hub.close();
    },
  };
  const leaveSession = keepsSession
    ? () => undefined
    : enrolInterruptible({
        interrupt() {
          if (removed || (startedAt === null && !wantsPlay)) return false;
          player.pause();
          return true;
        },
        resume: () => player.play(),
      });
  return player;
}
