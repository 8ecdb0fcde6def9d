/**
 * A trimmer whose ffmpeg dies mid-run, through the real lane and the real
 * trimmer: the half-written output goes, the send is refused with its danger
 * toast and the user's choices stay, and the next trim in the lane runs.
 */
import childProcess, { type ChildProcess } from 'node:child_process';

import { resetTrimLaneForTests, trimInLane } from '../../lib/video-trim';
import { cacheDirectory, makeDirectoryAsync, readDirectoryAsync } from '../../platform/files';
import { probeVideoFile, runFfmpeg } from '../../platform/video-frames/ffmpeg';
import { TRIM_OUTPUT_FOLDER, trimCapabilities } from '../../platform/video-trim';
import type { VideoPlayer } from '../../platform/video-view';
import { createVideoEditorState, TRIM_FAILED_COPY, type VideoEditorPayload } from './video-editor-state';

const folder = `${cacheDirectory as string}trim-killed/`;
const clip = `${folder}long.mp4`;
/**
 * A trim folder that doesn't exist yet reads as an empty list, and sorting makes two listings
 * comparable whatever order the file system gives.
 */
const outputs = async () => (await readDirectoryAsync(`${cacheDirectory as string}${TRIM_OUTPUT_FOLDER}`).catch(() => [] as string[])).sort();
const pathOf = (uri: string) => uri.replace('file://', '');

/**
 * Taken before the spy goes in: the mock starts its processes through this reference, and calling
 * the module's own spawn there would call the mock again without end.
 */
const realSpawn = childProcess.spawn;
let killNext = false;
const killed: ChildProcess[] = [];

beforeAll(async () => {
  await makeDirectoryAsync(folder, { intermediates: true });
  // long enough that the cut is still encoding when its process is killed
  await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=duration=20:size=640x480:rate=30', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-y', pathOf(clip)], 60_000);
  jest.spyOn(childProcess, 'spawn').mockImplementation(((file: string, args: readonly string[], options: object) => {
    const proc = realSpawn(file, args, options);
    // Only an encode with libx264 is hit, and the flag drops at once, so exactly one process is
    // marked for each time the test sets it.
    if (killNext && args.includes('libx264')) {
      killNext = false;
      // dies once it has written some of its output
      proc.stdout?.on('data', (chunk: Buffer) => {
        // ffmpeg's progress lines trigger the kill: `out_time_us=0` is let through,
        // `out_time_us=433333` matches. Later chunks of the same process are ignored, so the list
        // counts processes, not chunks.
        if (/out_time_us=[1-9]/.test(chunk.toString('utf8')) && !killed.includes(proc)) {
          killed.push(proc);
          // SIGKILL can't be caught, so ffmpeg gets no chance to tidy up its own output.
          proc.kill('SIGKILL');
        }
      });
    }
    return proc;
  }) as typeof childProcess.spawn);
}, 90_000);

afterAll(() => jest.restoreAllMocks());

/**
 * A player that is ready from the start and stands at 0; of its answers only the duration varies.
 */
function player(duration: number): VideoPlayer {
  return {
    source: clip,
    setLoop() {},
    setMuted() {},
    setVolume() {},
    play() {},
    pause() {},
    currentTime: () => 0,
    duration: () => duration,
    seekTo() {},
    addPlayingListener: () => () => undefined,
    setPlaybackRate() {},
    status: () => 'readyToPlay',
    addStatusListener: () => () => undefined,
    release() {},
  } as VideoPlayer;
}

it('fails the killed trim only: no partial file stays, the send says so, and the next trim runs', async () => {
  resetTrimLaneForTests();
  const toasts: [string, string][] = [];
  const sent: VideoEditorPayload[] = [];
  const state = createVideoEditorState({
    player: () => player(20),
    extractFrame: async () => ({ uri: `${folder}frame.jpg`, width: 640, height: 480 }),
    resizeJpeg: async (uri) => ({ uri }),
    deleteFile: async () => undefined,
    toast: (label, tone) => void toasts.push([label, tone]),
    dismissToast() {},
    haptic() {},
    beginBatch() {},
    appActive: () => true,
    nextFrame: async () => undefined,
    captureOverlay: async () => null,
    overlaySize: () => null,
    clearSelection() {},
    ensurePhotos: async () => ({ outcome: 'granted', canAskAgain: true }),
    permissionAllows: () => true,
    saveToLibrary: async () => undefined,
    trim: (uri, request) => trimInLane(uri, request),
    trimCapabilities: () => trimCapabilities(),
    cacheDirectory: cacheDirectory as string,
    now: () => Date.now(),
  });
  state.open({ uri: clip, width: 640, height: 480 }, { onSend: (payload) => (sent.push(payload), true), onClose() {} });
  state.playerReady();
  // The duration arrives some turns after playerReady, so the loop yields to the event loop up to
  // 100 times; if it never comes, the next expectation fails instead of the test hanging.
  for (let turn = 0; turn < 100 && !(state.getSnapshot().duration > 0); turn += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(state.getSnapshot().duration).toBe(20);
  // Muting is the choice that must outlast the failed send and show up in the second payload.
  state.toggleMute();
  const before = await outputs();

  killNext = true;
  await state.send();
  expect(killed).toHaveLength(1);
  expect(toasts).toContainEqual([TRIM_FAILED_COPY, 'danger']);
  expect(sent).toEqual([]);
  // A half-written file left behind would be one entry more than before the send.
  expect(await outputs()).toEqual(before);
  // the user's choices stay for another go
  expect(state.getSnapshot()).toMatchObject({ muted: true, sending: false });

  // The same state sends again without being reopened; killNext is already false, so this encode
  // runs to its end.
  await state.send();
  expect(sent).toHaveLength(1);
  expect(sent[0]).toMatchObject({ trimApplied: true, muted: true });
  // Reading the file back shows a playable result of nearly the full 20 s, not a fragment.
  const probed = await probeVideoFile(pathOf(sent[0]!.uri));
  expect(probed.durationSeconds).toBeGreaterThan(15);
}, 120_000);
