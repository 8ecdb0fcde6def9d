// The browser player over a stand-in of the page's audio element: loading, the far seek that
// finds the length of a file that does not say it, play and pause, the end, refused plays and
// unreadable sources, and the media session's title.
import { setCallHoldsAudioSession } from '../audio-session';
import { cacheDirectory, makeDirectoryAsync, writeAsStringAsync } from '../files';
import type { AudioPlayerStatus } from './index';
import { bundledSoundSource, createAudioPlayer } from './impl.web';

/**
 * The globals the tests replace are kept here and put back once the whole suite is done.
 */
const scope = globalThis as Record<string, unknown>;
const saved = { Audio: scope.Audio, MediaMetadata: scope.MediaMetadata, navigator: scope.navigator };

/**
 * What the next audio elements will do. `failWith` is the media error code a load ends with, or
 * null for success, and `made` lists the elements in creation order, so a test finds its player's
 * element by index.
 */
type Page = { realDuration: number; declaresDuration: boolean; failWith: number | null; refusePlay: boolean; made: FakeAudio[] };
const page: Page = { realDuration: 3, declaresDuration: true, failWith: null, refusePlay: false, made: [] };

/**
 * Mimics the parts of an audio element the player relies on: setting `src` starts a load that ends
 * in an event, and play, pause and seeks emit theirs synchronously. Behaviour comes from `page`,
 * read at the moment of each step, so a test can change it between steps.
 */
class FakeAudio extends EventTarget {
  preload = '';
  playbackRate = 1;
  ended = false;
  paused = true;
  duration = Number.NaN;
  error: { code: number } | null = null;
  private time = 0;
  private source = '';
  constructor() {
    super();
    page.made.push(this);
  }
  get src() {
    return this.source;
  }
  set src(value: string) {
    this.source = value;
    // The result arrives 5 ms later, which leaves time for calls made before the load, such as an
    // early play.
    setTimeout(() => {
      if (page.failWith !== null) {
        this.error = { code: page.failWith };
        this.emit('error');
        return;
      }
      // Browsers give Infinity for media whose length is not known, such as some recorded webm
      // files.
      this.duration = page.declaresDuration ? page.realDuration : Infinity;
      this.emit('loadedmetadata');
    }, 5);
  }
  get currentTime() {
    return this.time;
  }
  set currentTime(value: number) {
    // A seek far past any real length makes the element discover its end. With a real duration of
    // 7.5, both duration and position become 7.5; a later seek to 0 then takes the ordinary path.
    if (!Number.isFinite(this.duration) && value > 1e6) {
      this.duration = page.realDuration;
      this.time = page.realDuration;
      this.emit('durationchange');
      return;
    }
    this.time = value;
    this.emit('timeupdate');
  }
  play(): Promise<void> {
    // A real element also refuses through a rejected promise, not by throwing, and no "playing"
    // event follows.
    if (page.refusePlay) return Promise.reject(new Error('NotAllowedError'));
    this.paused = false;
    this.ended = false;
    this.emit('playing');
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
    this.emit('pause');
  }
  removeAttribute() {
    this.source = '';
  }
  load() {}
  // test side: the element plays on to its end
  finish() {
    // `ended` is already true when "pause" fires, and "ended" comes after it; the player must make
    // a single finish report out of the pair.
    this.time = this.duration;
    this.ended = true;
    this.paused = true;
    this.emit('pause');
    this.emit('ended');
  }
  private emit(name: string) {
    this.dispatchEvent(new Event(name));
  }
}

/**
 * Records what the player sets on the media session; a handler stored as null means the player
 * cleared that action.
 */
let session: { metadata: unknown; handlers: Record<string, unknown>; setActionHandler(name: string, handler: unknown): void };

beforeEach(() => {
  // Changed in place, because every FakeAudio reads this same object.
  Object.assign(page, { realDuration: 3, declaresDuration: true, failWith: null, refusePlay: false, made: [] });
  session = {
    metadata: null,
    handlers: {},
    setActionHandler(name, handler) {
      this.handlers[name] = handler;
    },
  };
  scope.Audio = FakeAudio;
  scope.MediaMetadata = class {
    /**
     * Keeps its argument so that a test can compare the title and artist.
     */
    constructor(readonly init: { title: string; artist?: string }) {}
  };
  // `navigator` can be a getter without a setter, where plain assignment fails. It stays
  // configurable so that later tests and the final restore can define it again.
  Object.defineProperty(globalThis, 'navigator', { value: { mediaSession: session }, configurable: true, writable: true });
});
afterAll(() => {
  scope.Audio = saved.Audio;
  scope.MediaMetadata = saved.MediaMetadata;
  Object.defineProperty(globalThis, 'navigator', { value: saved.navigator, configurable: true, writable: true });
});

/**
 * Creates a player and gathers its reports. `until` returns the first report that matches,
 * including one that came before the wait began, and fails after four seconds with all reports in
 * the message.
 */
function follow(uri: string, keepAudioSessionActive = false) {
  const player = createAudioPlayer({ uri }, { keepAudioSessionActive });
  const reports: AudioPlayerStatus[] = [];
  // a wait for a report is woken by the next report, never by a pace
  const woken: (() => void)[] = [];
  player.addStatusListener((status) => {
    reports.push(status);
    // The list is emptied before anyone is woken, so each waiter is woken once and registers again
    // if its report has not come.
    for (const wake of woken.splice(0)) wake();
  });
  const until = async (check: (s: AudioPlayerStatus) => boolean) => {
    const cap = Date.now() + 4000;
    for (;;) {
      const hit = reports.find(check);
      if (hit) return hit;
      if (Date.now() > cap) throw new Error(`no report matched: ${JSON.stringify(reports)}`);
      await new Promise<void>((resolve) => {
        woken.push(resolve);
        // Wakes the loop at the deadline when no report arrives, so the wait cannot hang.
        setTimeout(resolve, Math.max(0, cap - Date.now()));
      });
    }
  };
  return { player, reports, until };
}

describe('the browser audio player', () => {
  it('loads, plays a start asked for before the load, pauses, and finishes once', async () => {
    const { player, reports, until } = follow('http://127.0.0.1:9/m/c/v.m4a?sig=1');
    // Asked for while the source is still loading; the player has to remember it and start once
    // the load is done.
    player.play();
    expect((await until((s) => s.isLoaded)).duration).toBe(3);
    await until((s) => s.playing);
    player.pause();
    // The element emits "pause" synchronously, so the last report is already the paused one.
    expect(reports[reports.length - 1].playing).toBe(false);
    player.play();
    page.made[0].finish();
    const finished = reports.filter((s) => s.didJustFinish);
    expect(finished).toHaveLength(1);
    expect(finished[0]).toMatchObject({ playing: false, currentTime: 3 });
    player.remove();
  });

  it('finds the length of a file that does not declare it, and starts from the beginning', async () => {
    page.declaresDuration = false;
    page.realDuration = 7.5;
    const { until, player } = follow('http://127.0.0.1:9/m/c/rec.webm');
    const loaded = await until((s) => s.isLoaded);
    expect(loaded.duration).toBe(7.5);
    // Finding the length left the element at 7.5, so the player must have moved it back before
    // reporting the load.
    expect(page.made[0].currentTime).toBe(0);
    player.remove();
  });

  it.each([
    [4, 'unsupported'],
    [2, 'load_failed'],
  ])('reports a media error %p as %p', async (code, error) => {
    // Set before the player is created, so the load itself ends in the error.
    page.failWith = code;
    const { until } = follow('http://127.0.0.1:9/m/c/v.m4a');
    expect((await until((s) => s.error !== null)).error).toBe(error);
  });

  it('reports a refused play', async () => {
    // Only play is refused; the load still succeeds, which keeps the two kinds of error apart.
    page.refusePlay = true;
    const { player, until } = follow('http://127.0.0.1:9/m/c/v.m4a');
    await until((s) => s.isLoaded);
    player.play();
    expect((await until((s) => s.error !== null)).error).toBe('play_failed');
  });

  it('plays a local file from an object URL, and shows and clears its title on the media session', async () => {
    // the test environment's URL may lack the page's object URLs
    const urls = URL as unknown as { createObjectURL?: (blob: Blob) => string; revokeObjectURL?: (url: string) => void };
    const made: Blob[] = [];
    const restore = { create: urls.createObjectURL, revoke: urls.revokeObjectURL };
    // Keeps each blob so that its type and size can be checked at the end.
    urls.createObjectURL = (blob) => {
      made.push(blob);
      return `blob:test/${made.length}`;
    };
    urls.revokeObjectURL = () => undefined;
    const folder = `${cacheDirectory}web-audio/`;
    await makeDirectoryAsync(folder, { intermediates: true });
    const uri = `${folder}note.m4a`;
    // Three bytes are written, which is the size the blob must have below.
    await writeAsStringAsync(uri, Buffer.from([1, 2, 3]).toString('base64'), { encoding: 'base64' });
    const { player, until } = follow(uri);
    await until((s) => s.isLoaded);
    // A page cannot load the app's file URI itself, so the element must have been given an object
    // URL.
    expect(page.made[0].src.startsWith('blob:')).toBe(true);
    player.setNowPlaying({ title: 'voice note · bo', artist: 'bo' });
    expect((session.metadata as { init: unknown }).init).toEqual({ title: 'voice note · bo', artist: 'bo' });
    expect(session.handlers.seekforward).toBeNull();
    player.remove();
    // Removing the player takes its title off the media session as well.
    expect(session.metadata).toBeNull();
    expect(made[0].type).toBe('audio/mp4');
    expect(made[0].size).toBe(3);
    urls.createObjectURL = restore.create;
    urls.revokeObjectURL = restore.revoke;
  });

  // Two players differ only in whether they keep the session active, so any difference during the
  // call comes from that option.
  it('stands back for a call: pauses and refuses a player that does not keep the session, resumes it after, leaves a keeping one alone', async () => {
    const note = follow('http://127.0.0.1:9/m/c/v.m4a');
    const chime = follow(bundledSoundSource('connect.wav').uri, true);
    // The chime was created second, so its element is at index 1.
    expect(page.made[1].src).toBe('/sounds/connect.wav');
    note.player.play();
    chime.player.play();
    await note.until((s) => s.playing);
    await chime.until((s) => s.playing);
    try {
      setCallHoldsAudioSession(true);
      expect(page.made[0].paused).toBe(true);
      expect(page.made[1].paused).toBe(false);
      note.player.play();
      // The refusal shows in the status at once, with no report to wait for.
      expect(note.player.status()).toMatchObject({ playing: false, error: 'session_held' });
    } finally {
      // The hold is shared state, so it is released even when an expectation fails; otherwise it
      // would carry over to other players.
      setCallHoldsAudioSession(false);
    }
    // The release alone restarts the note; the test does not call play again after it.
    expect(page.made[0].paused).toBe(false);
    // A name that climbs out of the sounds folder yields a blank address instead of a path.
    expect(bundledSoundSource('../secrets.json').uri).toBe('about:blank');
    note.player.remove();
    chime.player.remove();
  });
});
