// The browser camera over stand-ins of the page's getUserMedia, video element, canvas and
// MediaRecorder: how refusals read, one session at a time, the photo drawn from the stream's
// frame, and the container a recording carries.
import { readAsStringAsync } from '../files';
import { openCamera } from './impl.web';

/**
 * Replaces the page's globals with small fakes and drives openCamera from the browser
 * implementation through them. installPage puts the fakes in place and returns the list of canvas
 * draws, stream() makes the one-track stream that getUserMedia hands back, and afterEach restores
 * the real globals. The camera module keeps its open session in a module variable that outlives a
 * test, so each successful open here is closed again before its test ends.
 */
const scope = globalThis as Record<string, unknown>;
const saved = { MediaRecorder: scope.MediaRecorder, navigator: scope.navigator, document: scope.document };
const stopped: string[] = [];

/**
 * Both getters return the same track, so a single close pushes one 'video' into the shared stopped
 * list. The track has no getCapabilities, which makes the session report neither lamp nor optical
 * zoom.
 */
function stream() {
  const track = { stop: () => stopped.push('video'), getSettings: () => ({ width: 640, height: 360 }) };
  return { getTracks: () => [track], getVideoTracks: () => [track] };
}

/**
 * The default list leaves out MP4 and VP9, so the recorder choice has to fall through to the third
 * candidate, 'video/webm;codecs=vp8,opus'.
 */
function installPage(getUserMedia: (constraints: unknown) => Promise<unknown>, supported: readonly string[] = ['video/webm;codecs=vp8,opus', 'video/webm']) {
  class FakeRecorder {
    static isTypeSupported = (type: string) => supported.includes(type);
    state = 'inactive';
    mimeType: string;
    ondataavailable: ((event: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    constructor(_stream: unknown, options?: { mimeType?: string }) {
      this.mimeType = options?.mimeType ?? 'video/webm';
    }
    start() {
      this.state = 'recording';
    }
    /**
     * Data is delivered before onstop and in the same call, so the clip already holds its bytes
     * when stopRecording resumes.
     */
    stop() {
      this.state = 'inactive';
      this.ondataavailable?.({ data: new Blob([new Uint8Array([9, 8, 7])], { type: this.mimeType }) });
      this.onstop?.();
    }
  }
  scope.MediaRecorder = FakeRecorder;
  // Defined as a property because a plain assignment fails where the global navigator is only a
  // getter; configurable lets afterEach define it again.
  Object.defineProperty(globalThis, 'navigator', { value: { mediaDevices: { getUserMedia } }, configurable: true, writable: true });
  const drawn: unknown[] = [];
  scope.document = {
    createElement: (tag: string) => {
      // readyState 4 lets the frame source skip its wait for loadeddata, and 640 by 360 becomes
      // the photo size at zoom 0.
      if (tag === 'video') return { muted: false, playsInline: false, srcObject: null, readyState: 4, videoWidth: 640, videoHeight: 360, play: () => Promise.resolve(), addEventListener: () => undefined };
      return {
        width: 0,
        height: 0,
        getContext: () => ({ drawImage: (...args: unknown[]) => drawn.push(args) }),
        toBlob: (done: (blob: Blob) => void, type: string) => done(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type })),
      };
    },
  };
  return drawn;
}

afterEach(() => {
  scope.MediaRecorder = saved.MediaRecorder;
  scope.document = saved.document;
  Object.defineProperty(globalThis, 'navigator', { value: saved.navigator, configurable: true, writable: true });
  stopped.length = 0;
});

describe('the browser camera', () => {
  it('asks for the facing camera, draws a photo from the stream, records in the container it can, and stops the stream on close', async () => {
    const asked: unknown[] = [];
    const drawn = installPage(async (constraints) => {
      asked.push(constraints);
      return stream();
    });
    const session = await openCamera({ facing: 'front', audio: true });
    expect(asked).toEqual([{ video: { facingMode: 'user' }, audio: true }]);
    // The refusal comes before getUserMedia is called, so the first session is undisturbed and
    // still takes the photo below.
    await expect(openCamera({ facing: 'back' })).rejects.toMatchObject({ code: 'busy' });
    const photo = await session.takePhoto();
    expect(photo).toMatchObject({ width: 640, height: 360, mimeType: 'image/jpeg' });
    expect(drawn).toHaveLength(1);
    // Reads the file back to show that the canvas bytes survive the base64 round trip unchanged.
    expect(Buffer.from(await readAsStringAsync(photo.uri, { encoding: 'base64' }), 'base64')).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    await session.startRecording();
    const video = await session.stopRecording();
    // The recorder was made with a codecs suffix; the clip must carry the bare container type.
    expect(video).toMatchObject({ mimeType: 'video/webm', width: 640, height: 360 });
    expect(video.uri.endsWith('.webm')).toBe(true);
    session.close();
    expect(stopped).toEqual(['video']);
    // the camera is free again
    (await openCamera({ facing: 'back' })).close();
  });

  it.each([
    ['NotAllowedError', 'denied'],
    ['NotFoundError', 'no_camera'],
    ['AbortError', 'start_failed'],
  ])('a getUserMedia failure named %s reads as %s and frees the camera', async (name, code) => {
    installPage(() => Promise.reject(Object.assign(new Error(name), { name })));
    await expect(openCamera({ facing: 'back' })).rejects.toMatchObject({ code });
    // A second page that grants the camera proves the failed open gave up its slot; otherwise this
    // open would reject with busy.
    installPage(async () => stream());
    (await openCamera({ facing: 'back' })).close();
  });
});
