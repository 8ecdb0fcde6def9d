// The browser recorder over stand-ins of the page's MediaRecorder and microphone: which
// container it records, how it names the file, and how a refused microphone reads.
import { cacheDirectory, makeDirectoryAsync, readAsStringAsync } from '../files';
import { startAudioRecording } from './impl.web';

const folderUri = `${cacheDirectory}voice-notes/`;
const scope = globalThis as Record<string, unknown>;
/**
 * Taken when the module loads, before a test installs its page, so `afterEach` can put the real
 * globals back.
 */
const saved = { MediaRecorder: scope.MediaRecorder, navigator: scope.navigator };

/**
 * Puts a fake recorder and microphone on the global scope. `supported` decides what
 * `isTypeSupported` answers and so which container can be chosen; `getUserMedia` decides whether
 * the microphone opens. Call it before the recording starts; a later call replaces the earlier
 * page.
 */
function installPage(supported: readonly string[], getUserMedia: () => Promise<unknown>) {
  class FakeRecorder {
    static isTypeSupported = (type: string) => supported.includes(type);
    state = 'inactive';
    mimeType: string;
    ondataavailable: ((event: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    constructor(_stream: unknown, options?: { mimeType?: string }) {
      // a browser adds the codec it chose
      this.mimeType = options?.mimeType === 'audio/mp4' ? 'audio/mp4;codecs=opus' : (options?.mimeType ?? 'audio/webm');
    }
    start() {
      this.state = 'recording';
    }
    /**
     * Data comes before `onstop`, the order a browser keeps, so the bytes are delivered by the
     * time the recorder hears of the stop. Both fire synchronously inside this call.
     */
    stop() {
      this.state = 'inactive';
      this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3, 4])], { type: this.mimeType }) });
      this.onstop?.();
    }
  }
  scope.MediaRecorder = FakeRecorder;
  // Defined as a property because newer Node versions have a `navigator` that a plain assignment
  // cannot replace; `configurable` lets later calls and `afterEach` define it again.
  Object.defineProperty(globalThis, 'navigator', { value: { mediaDevices: { getUserMedia } }, configurable: true, writable: true });
}

/**
 * One track with a `stop` that does nothing stands for an open microphone.
 */
const stream = () => Promise.resolve({ getTracks: () => [{ stop: () => undefined }] });

beforeAll(async () => {
  await makeDirectoryAsync(folderUri, { intermediates: true });
});
afterEach(() => {
  scope.MediaRecorder = saved.MediaRecorder;
  Object.defineProperty(globalThis, 'navigator', { value: saved.navigator, configurable: true, writable: true });
});

describe('the browser recorder', () => {
  it.each([
    ['a browser that records MP4 (chromium)', ['audio/mp4', 'audio/webm'], 'audio/m4a', '.m4a'],
    ['a browser that records WebM only', ['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm', '.webm'],
    ['a browser that records Ogg only', ['audio/ogg;codecs=opus'], 'audio/ogg', '.ogg'],
  ])('%s carries the container it made', async (_name, supported, mimeType, ext) => {
    installPage(supported, stream);
    const session = await startAudioRecording({ folderUri });
    const note = await session.stop();
    // In the MP4 case the fake reports "audio/mp4;codecs=opus", yet the note must say "audio/m4a":
    // the codec part is dropped and the type renamed to match the ".m4a" ending.
    expect(note.mimeType).toBe(mimeType);
    expect(note.uri.startsWith(folderUri) && note.uri.endsWith(ext)).toBe(true);
    // The same four bytes the fake handed over must come back from the file, so nothing was lost
    // or converted on the way.
    expect(Buffer.from(await readAsStringAsync(note.uri, { encoding: 'base64' }), 'base64')).toEqual(Buffer.from([1, 2, 3, 4]));
  });

  it.each([
    ['NotAllowedError', 'denied'],
    ['NotFoundError', 'no_microphone'],
    ['AbortError', 'start_failed'],
  ])('a microphone that fails with %s is %s, and frees the recorder', async (name, code) => {
    // The failure is told apart by the error's `name`, as with a browser's own exceptions, so the
    // name is laid over a plain Error.
    installPage(['audio/webm'], () => Promise.reject(Object.assign(new Error(name), { name })));
    await expect(startAudioRecording({ folderUri })).rejects.toMatchObject({ code });
    // The microphone now works. If the failed start still held the recorder, this second start
    // would be rejected as busy.
    installPage(['audio/webm'], stream);
    const session = await startAudioRecording({ folderUri });
    await session.cancel();
  });

  it('runs one recording at a time', async () => {
    installPage(['audio/webm'], stream);
    const first = await startAudioRecording({ folderUri });
    await expect(startAudioRecording({ folderUri })).rejects.toMatchObject({ code: 'busy' });
    // Ends the running recording, since the busy state belongs to the recorder and not to this
    // test's page.
    await first.cancel();
  });
});
