/*
 * Runs the Node recorder through whole recordings on faked time, then checks the notes it leaves
 * in the files interface. `record` moves the clock and the timers together, so a recording of over
 * a second passes without waiting. The finished file is parsed on its own here, apart from the
 * recorder's own reading of its length. The other cases cover the one-recording rule, the error
 * code of each failed start and a duration that cannot be read.
 */
import { parseBuffer } from 'music-metadata';

import { cacheDirectory, getInfoAsync, makeDirectoryAsync, readAsStringAsync } from '../files';
import { clockControls } from '../clock/testing';
import { AudioRecorderError, LEVEL_SAMPLE_MS, readAudioDurationMs, startAudioRecording } from './index';
import { audioRecorderControls } from './testing';

const folderUri = `${cacheDirectory}voice-notes/`;

beforeAll(async () => {
  await makeDirectoryAsync(folderUri, { intermediates: true });
});
// the recording's length and its level meter run on the clocks, faked here and moved by `record`
beforeEach(() => {
  // These three stay real because Node's own file and stream work completes through them; with
  // them faked, an awaited start or stop could hang.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  clockControls.useFake();
});
afterEach(() => {
  jest.useRealTimers();
  clockControls.reset();
  audioRecorderControls.reset();
});

/** `ms` of recording pass, meter tick by meter tick. */
function record(ms: number): void {
  // The clock moves before the timers, so a meter tick that fires in this step already reads the
  // new time. The last step is shorter when `ms` is not a multiple of the sample interval.
  for (let left = ms; left > 0; left -= LEVEL_SAMPLE_MS) {
    const step = Math.min(LEVEL_SAMPLE_MS, left);
    clockControls.advance(step);
    jest.advanceTimersByTime(step);
  }
}

describe('the Node recorder', () => {
  it('writes a real AAC file in an MP4 container as long as it ran, with its levels, its duration read back', async () => {
    // Two levels are enough to show that the meter repeats its list: the note must read 0.1, 0.9,
    // 0.1, 0.9.
    audioRecorderControls.set({ levels: [0.1, 0.9] });
    const heard: number[] = [];
    const session = await startAudioRecording({ folderUri, onLevel: (level) => heard.push(level) });
    record(1200);
    const note = await session.stop();
    expect(note.uri.startsWith(folderUri)).toBe(true);
    expect(note.uri.endsWith('.m4a')).toBe(true);
    expect(note.mimeType).toBe('audio/m4a');
    // The bounds lie around the 1200 ms recorded, with room because an encoded file's length need
    // not match the time exactly.
    expect(note.durationMs).toBeGreaterThan(1050);
    expect(note.durationMs).toBeLessThan(1600);
    expect(note.levels.length).toBeGreaterThanOrEqual(11);
    expect(note.levels.slice(0, 4)).toEqual([0.1, 0.9, 0.1, 0.9]);
    expect(heard.slice(0, 2)).toEqual([0.1, 0.9]);
    const bytes = Buffer.from(await readAsStringAsync(note.uri, { encoding: 'base64' }), 'base64');
    const { format } = await parseBuffer(bytes, { mimeType: 'audio/mp4' });
    expect(format.container).toMatch(/M4A|isom|mp4/i);
    expect(format.codec).toMatch(/AAC/i);
    await expect(readAudioDurationMs(note.uri)).resolves.toBe(note.durationMs);
  });

  it('runs one recording at a time, and a cancelled one leaves no file', async () => {
    const first = await startAudioRecording({ folderUri });
    await expect(startAudioRecording({ folderUri })).rejects.toMatchObject({ code: 'busy' });
    await first.cancel();
    // A second cancel must resolve quietly, and the start after it shows that the recorder is free
    // again.
    await first.cancel();
    const second = await startAudioRecording({ folderUri });
    record(150);
    const note = await second.stop();
    // Unlike cancel, a second stop rejects; the file from the first stop must still be there
    // afterwards.
    await expect(second.stop()).rejects.toBeInstanceOf(AudioRecorderError);
    expect((await getInfoAsync(note.uri)).exists).toBe(true);
  });

  it.each([
    [{ denied: true }, 'denied'],
    [{ missing: true }, 'no_microphone'],
    [{ startFails: true }, 'start_failed'],
  ] as const)('fails a start under %j with %s', async (fault, code) => {
    // The fault has to be set before the start; `afterEach` resets it, so it does not reach the
    // next case.
    audioRecorderControls.set(fault);
    await expect(startAudioRecording({ folderUri })).rejects.toMatchObject({ code });
  });

  it('gives no duration for a file that is not audio', async () => {
    // No test here writes this path, so the read has nothing to open and must answer null instead
    // of rejecting.
    await expect(readAudioDurationMs(`${folderUri}missing.m4a`)).resolves.toBeNull();
  });
});
