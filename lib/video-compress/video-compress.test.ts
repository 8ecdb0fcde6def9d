/*
 * Runs the compressor wrapper against a controllable platform module: some tests queue metadata,
 * failures or echoed inputs through `videoCompressControls`, others encode real clips made with
 * ffmpeg. The first group checks the bitrate arithmetic and the bitrates each attempt asks for;
 * the second checks output files, cancelling, the shared background mode and muting. The controls
 * and the mocked log are state shared by the tests, so both are reset before each one, and several
 * tests read the log to learn how a run ended.
 */
import { execFileSync } from 'node:child_process';

import { cacheDirectory, makeDirectoryAsync } from '../../platform/files';
import { videoCompressControls } from '../../platform/video-compress/testing';
import { getVideoMetaData } from '../../platform/video-compress';
import { ffmpegBinary, runFfmpeg } from '../../platform/video-frames/ffmpeg';
import { waitUntil } from '../../test-support/wait';
import { cancelVideoCompression, compressVideo, fitBitrateFor, maxSendableDurationMs, probeVideoDurationMs, sameFile } from './index';

const mockDlog = jest.fn();
// Jest hoists this call above the imports, so the factory may run before `mockDlog` is
// initialised. The arrow function reads it only when something is logged, and the `mock` prefix is
// what lets the factory refer to an outer variable.
jest.mock('../debug-log', () => ({ ...jest.requireActual('../debug-log'), dlog: (...args: unknown[]) => mockDlog(...args) }));

const cache = cacheDirectory as string;
const pathOf = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));

/** A real clip with sound, made by the same ffmpeg the compressor runs. */
async function clip(name: string, seconds: number, size: string): Promise<string> {
  const uri = `${cache}${name}`;
  await makeDirectoryAsync(cache, { intermediates: true });
  // The location tag is written so that a later check can show the compressed file no longer has
  // it.
  await runFfmpeg(['-f', 'lavfi', '-i', `testsrc2=duration=${seconds}:size=${size}:rate=24`, '-f', 'lavfi', '-i', `sine=duration=${seconds}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '8M', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-metadata', 'location=+48.85+002.35/', '-shortest', '-y', pathOf(uri)], 60_000);
  return uri;
}

beforeEach(() => {
  videoCompressControls.reset();
  mockDlog.mockReset();
});

describe('the budget', () => {
  it('fits the bitrate to the length, floored, and knows the longest clip it can send', () => {
    // 192937984 bits / 1328000 bit/s is 145.2846 s, floored to 145284 ms.
    expect(maxSendableDurationMs()).toBe(145284);
    // Gives 1607816 - 128000 = 1479816, still above the floor; at 200 s the sum is 836689, so the
    // floor of 1200000 answers instead.
    expect(fitBitrateFor(120)).toBe(Math.floor(192937984 / 120) - 128000);
    expect(fitBitrateFor(200)).toBe(1200000);
    expect(fitBitrateFor(0)).toBe(9007199254740991);
    expect(fitBitrateFor(-3)).toBe(9007199254740991);
  });

  it('names one file by either spelling of its URI', () => {
    expect(sameFile('file:///cache/a.mp4', '/cache/a.mp4/')).toBe(true);
    expect(sameFile('file:///cache/a%20b.mp4', 'file:///cache/a b.mp4')).toBe(true);
    expect(sameFile('file:///cache/a.mp4', 'file:///cache/b.mp4')).toBe(false);
    // The cut-off escape makes `decodeURIComponent` throw, so the two strings are compared as they
    // stand.
    expect(sameFile('file:///cache/%E0%A4%A.mp4', 'file:///cache/%E0%A4%A.mp4')).toBe(true);
  });

  // The last column lists the bitrate of each expected attempt; two entries make the first attempt
  // fail. For 60 s the source average is 5333333 and the fitted rate 3087633, so the 2000000
  // ceiling wins. For 30 s the average of 800000 is lowest, but the retry ignores it and uses the
  // ceiling.
  it.each([
    ['a 60 s clip of 40 MB', { durationSeconds: 60, sizeBytes: 40_000_000 }, [2_000_000]],
    ['a lean 30 s clip of 3 MB, retried flat', { durationSeconds: 30, sizeBytes: 3_000_000 }, [800_000, 2_000_000]],
    ['a 120 s clip of 300 MB, retried at the same fitted rate', { durationSeconds: 120, sizeBytes: 300_000_000 }, [fitBitrateFor(120), fitBitrateFor(120)]],
  ])('asks %s at the bitrates it should', async (_name, metadata, bitrates) => {
    videoCompressControls.answerMetadata(metadata);
    if (bitrates.length > 1) videoCompressControls.failNext(new Error('encoder busy'));
    videoCompressControls.returnInputNext();
    videoCompressControls.returnInputNext();
    const result = await compressVideo(`${cache}meta.mp4`);
    expect(videoCompressControls.calls().map((call) => call.bitrate)).toEqual(bitrates);
    // `didCompress` is true even though the input came back, because the two URIs are compared
    // only when a mute was asked.
    expect(result).toEqual({ uri: `${cache}meta.mp4`, didCompress: true });
  });

  it('asks 2 Mbit/s on both attempts when the metadata cannot be read', async () => {
    videoCompressControls.failNextMetadata();
    videoCompressControls.failNext(new Error('encoder busy'));
    videoCompressControls.failNext(new Error('encoder busy again'));
    const result = await compressVideo(`${cache}unreadable.mp4`);
    // When the metadata read throws, the flat bitrate keeps its starting value, the ceiling, so
    // the retry matches the first attempt.
    expect(videoCompressControls.calls().map((call) => call.bitrate)).toEqual([2_000_000, 2_000_000]);
    expect(result).toEqual({ uri: `${cache}unreadable.mp4`, didCompress: false, failed: true });
    expect(mockDlog.mock.calls.map((call) => call[1])).toEqual(['[video] compression attempt 1 failed — retrying flat bitrate', '[video] compression failed twice — using original']);
  });
});

describe('compressVideo', () => {
  it('brings a 1080p clip with sound down to 720 px within the budget, without its metadata, reporting progress', async () => {
    const input = await clip('big.mp4', 3, '1920x1080');
    const progress: number[] = [];
    const result = await compressVideo(input, (percent) => progress.push(percent));
    expect(result.didCompress).toBe(true);
    expect(result.uri).toMatch(/\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.mp4$/);
    const { stderr } = await ffmpegInfo(result.uri);
    // 1080 × 720 / 1920 is 405, an odd height that yuv420p video cannot have, so either even
    // neighbour is accepted.
    expect(stderr).toMatch(/Video: h264[^\n]* 720x40[46]\b/);
    expect(stderr).toMatch(/Audio: aac/);
    expect(stderr).not.toMatch(/location/);
    expect((await getVideoMetaData(result.uri)).sizeBytes).toBeLessThan(24117248);
    expect(progress.at(-1)).toBe(100);
    // Compared with a sorted copy, since `sort` reorders in place and would otherwise hide a step
    // backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.every((p) => p % 5 === 0)).toBe(true);
    expect(await probeVideoDurationMs(result.uri)).toBeGreaterThan(2500);
    // a mute request makes a new file without audio
    const muted = await compressVideo(input, undefined, { stripAudio: true });
    expect(muted).toMatchObject({ didCompress: true, audioStripped: true });
    expect((await ffmpegInfo(muted.uri)).stderr).not.toMatch(/Audio:/);
  }, 120_000);

  it('cancels by key: nothing retried, the result says cancelled, and the background mode ends', async () => {
    const input = await clip('cancel.mp4', 20, '1280x720');
    const running = compressVideo(input, undefined, { cancelKey: 'msg-1' });
    await waitFor(() => videoCompressControls.calls().length === 1);
    // The compressor's id may arrive after the call is recorded, and a cancel without an id does
    // nothing, so the cancel is repeated until the log confirms it.
    await waitFor(() => {
      cancelVideoCompression('msg-1');
      return mockDlog.mock.calls.some((call) => call[1] === '[video] compression cancelled by user');
    });
    expect(await running).toEqual({ uri: input, didCompress: false, cancelled: true });
    expect(videoCompressControls.calls()).toHaveLength(1);
    expect(videoCompressControls.backgroundMode()).toEqual({ entries: 1, exits: 1 });
    // The key is already gone from the registry, so a late cancel must return quietly.
    cancelVideoCompression('msg-1');
  }, 120_000);

  it('holds the background mode once for two compressions at once, until both end', async () => {
    videoCompressControls.hold();
    videoCompressControls.returnInputNext();
    videoCompressControls.returnInputNext();
    const a = compressVideo(`${cache}a.mp4`);
    const b = compressVideo(`${cache}b.mp4`);
    await waitFor(() => videoCompressControls.calls().length === 2);
    // The second call finds one compression already counted and skips activation; the exit waits
    // for the count to return to 0.
    expect(videoCompressControls.backgroundMode()).toEqual({ entries: 1, exits: 0 });
    videoCompressControls.release();
    await Promise.all([a, b]);
    expect(videoCompressControls.backgroundMode()).toEqual({ entries: 1, exits: 1 });
  });

  it('refuses a mute whose output is its input by another spelling', async () => {
    const spelled = `${cache}same.mp4`;
    videoCompressControls.returnInputNext();
    const result = await compressVideo(spelled, undefined, { stripAudio: true });
    expect(result).toEqual({ uri: spelled, didCompress: false, failed: true, audioStripped: false });
    // A mute lowers the minimum size from 0.01 to 0, so that a tiny clip is not exempt from the
    // re-encode that removes its sound.
    expect(videoCompressControls.calls()[0]).toMatchObject({ removeAudio: true, minimumFileSizeForCompressMb: 0 });
  });

  it('probes a duration rounded to whole ms, and null when there is none', async () => {
    // 12.3456 s is 12345.6 ms, rounded to 12346; the zero length gives null, and so does the
    // failed read of the missing file.
    videoCompressControls.answerMetadata({ durationSeconds: 12.3456, sizeBytes: 1 }, { durationSeconds: 0, sizeBytes: 1 });
    expect(await probeVideoDurationMs('x')).toBe(12346);
    expect(await probeVideoDurationMs('x')).toBeNull();
    expect(await probeVideoDurationMs(`${cache}missing.mp4`)).toBeNull();
  });
});

/** What ffmpeg says of a file: with no output named it describes its input on stderr and exits with an error. */
async function ffmpegInfo(uri: string): Promise<{ stderr: string }> {
  // `execFileSync` throws on a non-zero exit, so the description is normally read from the error's
  // `stderr`, which the piped stdio fills.
  try {
    execFileSync(await ffmpegBinary(), ['-hide_banner', '-i', pathOf(uri)], { stdio: 'pipe' });
    return { stderr: '' };
  } catch (error) {
    return { stderr: String((error as { stderr?: Buffer }).stderr ?? '') };
  }
}

const waitFor = (check: () => boolean) => waitUntil(check, 'the compressor', 60_000);
