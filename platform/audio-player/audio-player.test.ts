/*
 * Runs the Node player against a real one-second tone file, a text file posing as audio and a
 * local HTTP server. Loads are real I/O and are awaited through the player's reports, while
 * playback moves only when a test advances the fake clock and the fake timers together. Most
 * checks read the collected reports, so the order and number of reports matter as much as the
 * final status.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { readAsStringAsync, writeAsStringAsync } from '../files';
import { until as waitFor } from '../../test-support/until';
import { clockControls } from '../clock/testing';
import { AUDIO_STATUS_INTERVAL_MS, createAudioPlayer, type AudioPlayerStatus } from './index';
import { audioPlayerControls } from './testing';
import { makeToneNote } from './tone-fixture';

/**
 * A player and its reports. A load is real I/O and its end is announced, so `until` waits for the
 * report a load brings; what plays moves with the clock, which `play` moves (the player's ticks on
 * fake timers, its position on the platform's fake clock, in step).
 */
function follow(uri: string) {
  const player = createAudioPlayer({ uri });
  const reports: AudioPlayerStatus[] = [];
  player.addStatusListener((status) => reports.push(status));
  const until = async (check: (status: AudioPlayerStatus) => boolean, what = 'a report') => {
    // Searches every report collected so far, not just new ones, so a condition met earlier
    // returns at once, with the first match.
    await waitFor(() => reports.some(check), 4000, `${what}: ${JSON.stringify(reports.slice(-3))}`);
    return reports.find(check)!;
  };
  return { player, reports, until };
}

/** `ms` of playing time pass, tick by tick. */
function pass(ms: number): void {
  // The last step may be shorter: with an interval of 100, 250 ms pass as 100, 100 and 50.
  for (let left = ms; left > 0; left -= AUDIO_STATUS_INTERVAL_MS) {
    const step = Math.min(AUDIO_STATUS_INTERVAL_MS, left);
    // The clock moves before the timers, so a tick that fires now already reads the new time.
    clockControls.advance(step);
    jest.advanceTimersByTime(step);
  }
}

let note: string;
let junk: string;
beforeAll(async () => {
  note = await makeToneNote('player-1s', 1);
  // The junk file keeps the .m4a ending, so only its content can give it away.
  junk = note.replace(/\.m4a$/, '-junk.m4a');
  await writeAsStringAsync(junk, 'this is not audio');
});
beforeEach(() => {
  // These three stay real so that file reads and promises can complete while the player's ticks
  // are held on fake timers.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  clockControls.useFake();
});
afterEach(() => {
  jest.useRealTimers();
  clockControls.reset();
  audioPlayerControls.reset();
});

describe('the Node audio player', () => {
  it('reads the real duration, plays forward with the clock, and finishes once at the end', async () => {
    const { player, reports, until } = follow(note);
    player.play();
    const loaded = await until((s) => s.isLoaded);
    // The bounds leave room for the encoder, which need not produce exactly one second.
    expect(loaded.duration).toBeGreaterThan(0.95);
    expect(loaded.duration).toBeLessThan(1.2);
    expect(reports.some((s) => s.playing)).toBe(true);
    // Rounded up, plus one more interval, so a tick is sure to fall after the end: 1.02 s becomes
    // 1020 ms and one interval.
    pass(Math.ceil(loaded.duration * 1000) + AUDIO_STATUS_INTERVAL_MS);
    const finished = reports.find((s) => s.didJustFinish)!;
    expect(finished.playing).toBe(false);
    expect(finished.currentTime).toBeCloseTo(loaded.duration, 3);
    const times = reports.filter((s) => s.playing).map((s) => s.currentTime);
    expect(times.length).toBeGreaterThan(2);
    // Sorting a copy and comparing it with the original shows that the position never went
    // backwards.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    expect(reports.filter((s) => s.didJustFinish)).toHaveLength(1);
    // The finish flag belongs to a single report; the status read afterwards no longer carries it.
    expect(player.status().didJustFinish).toBe(false);
    player.remove();
  });

  it('pauses where it is, seeks within the file, follows the rate and plays a finished note again from the start', async () => {
    const { player, reports, until } = follow(note);
    await until((s) => s.isLoaded);
    player.setPlaybackRate(2);
    player.play();
    pass(200);
    player.pause();
    const paused = reports[reports.length - 1];
    expect(paused.playing).toBe(false);
    // about 0.4 s of the note at double speed
    expect(paused.currentTime).toBeGreaterThan(0.25);
    expect(paused.currentTime).toBeLessThan(0.7);
    // Time goes on while the player is paused, and the position must stay exactly where it was.
    pass(300);
    expect(player.status().currentTime).toBe(paused.currentTime);
    // Seeks are held within the file: 99 lands on the duration and -3 on 0.
    player.seekTo(99);
    expect(player.status().currentTime).toBeCloseTo(player.status().duration, 5);
    player.seekTo(-3);
    expect(player.status().currentTime).toBe(0);
    player.seekTo(0.9);
    player.play();
    // The wait is worked out for normal speed, so it is long enough at the doubled rate too.
    pass(Math.ceil((player.status().duration - 0.9) * 1000) + AUDIO_STATUS_INTERVAL_MS);
    expect(reports.some((s) => s.didJustFinish)).toBe(true);
    // Emptied so that the search below finds the replay's first playing report and not one from
    // the earlier run.
    reports.length = 0;
    player.play();
    const again = reports.find((s) => s.playing)!;
    expect(again.currentTime).toBe(0);
    player.remove();
  });

  // The addresses are functions because this table is built before beforeAll has given `junk` its
  // value.
  it.each([
    ['a missing file', () => 'file:///nowhere/missing.m4a', 'load_failed'],
    ['a file that is no audio', () => junk, 'unsupported'],
    ['a scheme it cannot read', () => 'ftp://127.0.0.1/x.m4a', 'unsupported'],
  ])('reports %s as an error and never plays', async (_name, uriOf, code) => {
    const { player, until, reports } = follow(uriOf());
    player.play();
    const failed = await until((s) => s.error !== null);
    expect(failed.error).toBe(code);
    // Gives the play requested before the failure time to start wrongly.
    pass(300);
    expect(reports.some((s) => s.playing)).toBe(false);
    player.remove();
  });

  it('reads an http source and reports a refused answer or a refused play', async () => {
    // a real server: its own timers run real
    jest.useRealTimers();
    const bytes = Buffer.from(await readAsStringAsync(note, { encoding: 'base64' }), 'base64');
    const server = http.createServer((req, res) => {
      if (req.url === '/m/ok.m4a') {
        res.writeHead(200, { 'Content-Type': 'audio/mp4' });
        res.end(bytes);
      } else if (req.url === '/m/junk.m4a') {
        res.writeHead(200);
        res.end('not audio');
      } else {
        // Any other path is refused, which the player must report as a failed load rather than as
        // unsupported audio.
        res.writeHead(403);
        res.end();
      }
    });
    // Port 0 lets the system pick a free port, so the origin can be built only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const ok = follow(`${origin}/m/ok.m4a`);
      expect((await ok.until((s) => s.isLoaded)).duration).toBeGreaterThan(0.95);
      // Set after the load has succeeded, so the error can come only from the play.
      audioPlayerControls.set({ playRefused: true });
      ok.player.play();
      expect((await ok.until((s) => s.error !== null)).error).toBe('play_failed');
      ok.player.remove();
      const refused = follow(`${origin}/m/expired.m4a`);
      expect((await refused.until((s) => s.error !== null)).error).toBe('load_failed');
      const junk = follow(`${origin}/m/junk.m4a`);
      expect((await junk.until((s) => s.error !== null)).error).toBe('unsupported');
    } finally {
      // Closed even when an expectation fails, or the open server could keep the test process
      // alive.
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('reports nothing once removed, not even a load that completes later', async () => {
    audioPlayerControls.holdLoads();
    const { player, reports } = follow(note);
    player.play();
    // The player must be removed while its load is really under way; removing it sooner would not
    // test a late completion.
    await waitFor(() => audioPlayerControls.heldLoads() === 1, 4000, 'the load under way');
    player.remove();
    // Read before the release, so a higher count afterwards proves that the held load has ended.
    const ended = audioPlayerControls.loadsEnded();
    audioPlayerControls.releaseLoads();
    await waitFor(() => audioPlayerControls.loadsEnded() > ended, 4000, 'the load ended');
    pass(400);
    expect(reports).toEqual([]);
  });
});
