// Browser player: the page's own audio element. An http(s) source is given to it as it stands;
// a "file://" file of the files interface (which the page cannot address) is read and played from
// an object URL. Files a browser recorder wrote may not say their length up front (the element
// reports an endless duration): the player then seeks far past the end once, takes the length
// the element finds there and goes back to the start before it reports itself loaded.
import { callHoldsAudioSession, enrolInterruptible } from '../audio-session';
import { readAsStringAsync } from '../files';
import { BUNDLED_SOUND_NAME, clampSeek, createStatusHub, safeRate } from './core';
import { type AudioPlayer, type AudioPlayerErrorCode, type AudioPlayerOptions, type AudioSource } from './index';

/** The source of one of the app's bundled sounds ("connect.wav"): the page serves them under "/sounds/". */
export function bundledSoundSource(name: string): AudioSource {
  // A name that does not fit the pattern throws nothing here: "connect.wav" becomes
  // "/sounds/connect.wav", while "../connect.wav" becomes "about:blank", so no name can lead
  // outside that folder.
  return { uri: BUNDLED_SOUND_NAME.test(name) ? `/sounds/${name}` : 'about:blank' };
}

const MIME_BY_EXT: Record<string, string> = { m4a: 'audio/mp4', mp4: 'audio/mp4', aac: 'audio/aac', mp3: 'audio/mpeg', webm: 'audio/webm', ogg: 'audio/ogg', opus: 'audio/ogg', wav: 'audio/wav' };

function mimeOf(uri: string): string {
  // The extension may stand at the very end or before a query or fragment: "note.WEBM?x=1" gives
  // "webm" and so "audio/webm". A uri without one gives an empty string, which is not in the table
  // and falls back to MP4.
  const ext = /\.([a-z0-9]+)(?:$|[?#])/i.exec(uri)?.[1]?.toLowerCase() ?? '';
  return MIME_BY_EXT[ext] ?? 'audio/mp4';
}

async function objectUrlOf(uri: string): Promise<string> {
  const base64 = await readAsStringAsync(uri, { encoding: 'base64' });
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  // `atob` returns one character per byte, with codes from 0 to 255, so each code fits its array
  // slot unchanged.
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  // The URL keeps the blob's bytes in memory until it is revoked, so whoever receives it has to
  // revoke it.
  return URL.createObjectURL(new Blob([bytes], { type: mimeOf(uri) }));
}

function errorCodeOf(element: HTMLAudioElement): AudioPlayerErrorCode {
  // MEDIA_ERR_SRC_NOT_SUPPORTED and MEDIA_ERR_DECODE: the bytes came but cannot be played
  const code = element.error?.code;
  return code === 4 || code === 3 ? 'unsupported' : 'load_failed';
}

type MediaSessionLike = { metadata: unknown; setActionHandler?(action: string, handler: (() => void) | null): void };

function mediaSession(): MediaSessionLike | null {
  const nav = (globalThis as { navigator?: { mediaSession?: MediaSessionLike } }).navigator;
  return nav?.mediaSession ?? null;
}

/**
 * The element is the source of truth for position, pause and end; its events are turned into
 * reports through the hub. Loading begins before this returns, and `loaded` turns true once a
 * usable duration is known. A `play()` made earlier is only noted in `wantsPlay`, which
 * `markLoaded` then acts on.
 */
export function createAudioPlayer(source: AudioSource, options: AudioPlayerOptions = {}): AudioPlayer {
  const hub = createStatusHub();
  const keepsSession = options.keepAudioSessionActive === true;
  const element = new Audio();
  element.preload = 'auto';
  let removed = false;
  let loaded = false;
  let wantsPlay = false;
  // True from the far seek until the element names a real duration; meanwhile its position means
  // nothing to a listener.
  let probing = false;
  let objectUrl: string | null = null;
  let shownMetadata: unknown = null;
  const clearControls = () => {
    const session = mediaSession();
    // The page has one media session for all players, so it is cleared only while it still shows
    // the very object this player put there.
    if (session && shownMetadata !== null && session.metadata === shownMetadata) session.metadata = null;
    shownMetadata = null;
  };
  const off: (() => void)[] = [];
  const on = (name: string, handler: () => void) => {
    element.addEventListener(name, handler);
    off.push(() => element.removeEventListener(name, handler));
  };
  // The element's duration is NaN before the metadata and Infinity for an unstated length. Both
  // become 0, which `clampSeek` reads as "no upper limit known".
  const finiteDuration = () => (Number.isFinite(element.duration) && element.duration > 0 ? element.duration : 0);

  const start = () => {
    if (removed) return;
    // Checked at each start, so a play that waited for the load is also refused if a call took the
    // session in the meantime.
    if (!keepsSession && callHoldsAudioSession()) {
      hub.emit({ playing: false, error: 'session_held' });
      return;
    }
    // Old browsers return nothing from `play()`, hence the optional promise. Success is not
    // reported here: the "playing" event does that once sound really runs.
    let started: Promise<void> | undefined;
    try {
      started = element.play();
    } catch {
      hub.emit({ playing: false, error: 'play_failed' });
      return;
    }
    void started?.catch(() => {
      if (!removed) hub.emit({ playing: false, error: 'play_failed' });
    });
  };
  // Both duration handlers can lead here, and the guard makes the loaded report happen once.
  // `loaded` is set before the report, so a listener that calls `play()` from it starts at once.
  const markLoaded = () => {
    if (loaded || removed) return;
    loaded = true;
    hub.emit({ isLoaded: true, duration: finiteDuration(), currentTime: element.currentTime || 0 });
    if (wantsPlay) start();
  };

  on('loadedmetadata', () => {
    if (finiteDuration() > 0) {
      markLoaded();
      return;
    }
    probing = true;
    // In seconds, so decades past any note: the element stops at the real end and announces the
    // length it found through "durationchange".
    element.currentTime = 1e9;
  });
  on('durationchange', () => {
    const duration = finiteDuration();
    if (duration <= 0) return;
    // The position goes back to 0 before `markLoaded` reads it, otherwise the first report would
    // place the note at its end. A "durationchange" that comes before the metadata event, with no
    // probe running, falls through and reports nothing.
    if (probing) {
      probing = false;
      element.currentTime = 0;
      markLoaded();
      return;
    }
    if (loaded) hub.emit({ duration });
  });
  on('playing', () => hub.emit({ playing: true, currentTime: element.currentTime, error: null }));
  on('pause', () => {
    // A browser fires "pause" just before "ended" when playback runs out; skipping it there leaves
    // the finish to the single report below.
    if (!element.ended) hub.emit({ playing: false, currentTime: element.currentTime });
  });
  on('timeupdate', () => {
    if (loaded && !probing) hub.emit({ currentTime: element.currentTime });
  });
  on('ended', () => hub.emit({ playing: false, currentTime: finiteDuration(), didJustFinish: true }));
  on('error', () => {
    wantsPlay = false;
    hub.emit({ isLoaded: false, playing: false, error: errorCodeOf(element) });
  });

  if (source.uri.startsWith('file://')) {
    void objectUrlOf(source.uri).then(
      (url) => {
        // `remove()` may have run while the file was being read. It found no URL to revoke then,
        // so the late one is released here.
        if (removed) {
          URL.revokeObjectURL(url);
          return;
        }
        objectUrl = url;
        element.src = url;
      },
      () => {
        if (!removed) hub.emit({ isLoaded: false, error: 'load_failed' });
      },
    );
  } else element.src = source.uri;

  const player: AudioPlayer = {
    play() {
      if (removed) return;
      if (!loaded) {
        // After a failed load the wish is not kept, as no load is left that could fulfil it.
        wantsPlay = hub.get().error === null;
        return;
      }
      if (element.ended) element.currentTime = 0;
      start();
    },
    pause() {
      wantsPlay = false;
      // No report is made here; the element's own "pause" event makes it, and an element already
      // paused fires none.
      if (!removed) element.pause();
    },
    seekTo(seconds) {
      if (removed) return;
      // With a duration of 60, a seek to 90 lands on 60; before the duration is known only the
      // lower limit of 0 applies.
      element.currentTime = clampSeek(seconds, finiteDuration());
      if (loaded) hub.emit({ currentTime: element.currentTime });
    },
    setPlaybackRate(rate) {
      if (!removed) element.playbackRate = safeRate(rate);
    },
    setNowPlaying(info) {
      if (removed) return;
      clearControls();
      const session = mediaSession();
      const Metadata = (globalThis as { MediaMetadata?: new (init: { title: string; artist?: string }) => unknown }).MediaMetadata;
      if (!info || !session || !Metadata) return;
      try {
        shownMetadata = new Metadata(info.artist ? { title: info.title, artist: info.artist } : { title: info.title });
        session.metadata = shownMetadata;
        // no seek buttons: a voice note is scrubbed on its waveform
        session.setActionHandler?.('seekforward', null);
        session.setActionHandler?.('seekbackward', null);
      } catch {
        shownMetadata = null;
      }
    },
    status: () => hub.get(),
    addStatusListener: (listener) => hub.add(listener),
    remove() {
      if (removed) return;
      removed = true;
      leaveSession();
      clearControls();
      // The listeners go first, so that pausing and emptying the element below cannot reach the
      // hub as a pause or a load error. Dropping `src` and calling `load()` makes the element let
      // go of the media before its object URL is revoked.
      for (const undo of off) undo();
      element.pause();
      element.removeAttribute('src');
      element.load();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      hub.close();
    },
  };
  // Player and enrolment refer to each other, so this constant comes after the player; `remove()`
  // reads it only when called.
  const leaveSession = keepsSession
    ? () => undefined
    : enrolInterruptible({
        interrupt() {
          // A play still waiting for its load counts as active too: `pause()` then clears the
          // wish, so the load cannot start sound during the interruption.
          if (removed || ((element.paused || element.ended) && !wantsPlay)) return false;
          player.pause();
          return true;
        },
        resume: () => player.play(),
      });
  return player;
}
