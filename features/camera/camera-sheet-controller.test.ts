// The camera sheet's captures against the Node camera stand-in: what reaches the host, what is
// deleted when the user or the sheet changed while the camera answered, the tray's batches, and
// the crew told while a video records.
import { getInfoAsync } from '../../platform/files';
import { cameraControls } from '../../platform/camera/testing';
import type { CameraPhoto, CameraVideo } from '../../platform/camera';
import { waitUntil, waitUntilAdvancing } from '../../test-support/wait';

/**
 * The names begin with mock because Jest hoists jest.mock above the imports and lets its factories
 * refer only to outer variables with that prefix. The controller reads these objects at call time,
 * so a test can change the user or the call status midway.
 */
const mockAuth = { current: true, listeners: new Set<() => void>() };
jest.mock('../../lib/auth/principal', () => ({
  captureAuthPrincipal: () => ({ userId: 'ana', epoch: 1 }),
  isAuthPrincipalCurrent: () => mockAuth.current,
}));
jest.mock('../../lib/auth/session', () => ({
  subscribeAuth: (listener: () => void) => {
    mockAuth.listeners.add(listener);
    return () => mockAuth.listeners.delete(listener);
  },
}));
const mockFrames: unknown[] = [];
// push returns the new length, so the comparison records the frame and reports it as sent in one
// expression.
jest.mock('../../lib/crew-socket', () => ({ sendCrewFrame: (crewId: string, frame: unknown) => mockFrames.push([crewId, frame]) > 0 }));
const mockCall = { status: 'idle' };
jest.mock('../calls/call-store-lazy', () => ({ peekCallSnapshot: () => ({ status: mockCall.status }) }));
jest.mock('../trips/store', () => ({ getProfileName: () => 'Ana' }));

// eslint-disable-next-line import/first
import { SCREEN_FLASH_LEAD_MS, SHUTTER_BLINK_MS, createCameraSheetController } from './camera-sheet-controller';

const exists = async (uri: string) => (await getInfoAsync(uri)).exists;
/**
 * The flag must change before the listeners run, because the controller ignores an auth change
 * while its principal is still current. The listeners are copied first since the sheet
 * unsubscribes itself while it is being ended.
 */
const signOut = () => {
  mockAuth.current = false;
  for (const listener of [...mockAuth.listeners]) listener();
};

/**
 * Opens a sheet and gathers what its host receives: single photos, clips paired with their video
 * note flag, and one entry for each time the sheet asks to be closed. Giving onPhotos makes the
 * tray possible; without it a photo closes the sheet.
 */
async function openSheet(extra: { onPhotos?: (photos: CameraPhoto[]) => void; crewId?: string; isVideoNote?: boolean; facing?: 'front' | 'back' } = {}) {
  const photos: CameraPhoto[] = [];
  const videos: [CameraVideo, boolean][] = [];
  const closed: number[] = [];
  const controller = createCameraSheetController();
  await controller.start(
    { facing: extra.facing ?? 'back', allowVideo: true, isVideoNote: extra.isVideoNote ?? false, crewId: extra.crewId, onPhotos: extra.onPhotos, onPhoto: (p) => photos.push(p), onVideo: (v, note) => videos.push([v, note]) },
    () => closed.push(1),
  );
  // start also resolves when the camera was refused or failed to open, so the phase is checked
  // here before a test relies on the session.
  expect(controller.getView().phase).toBe('ready');
  return { controller, photos, videos, closed };
}

beforeEach(() => {
  mockAuth.current = true;
  mockAuth.listeners.clear();
  mockFrames.length = 0;
  mockCall.status = 'idle';
  cameraControls.reset();
});

describe('camera sheet captures', () => {
  it('hands a photo on and closes; a photo whose user signed out during the shot is deleted', async () => {
    const sheet = await openSheet();
    await sheet.controller.takePicture();
    expect(sheet.photos).toHaveLength(1);
    expect(sheet.closed).toEqual([1]);

    const late = await openSheet();
    let file = '';
    // The controller deletes a stale photo without handing it on, so the session's own method is
    // wrapped to learn the file's path. bind keeps the session as its receiver.
    const session = late.controller.getView().session!;
    const take = session.takePhoto.bind(session);
    session.takePhoto = async (options) => {
      const photo = await take(options);
      file = photo.uri;
      return photo;
    };
    // With the flash off, takePicture runs up to the camera call before it returns its promise, so
    // the sign-out lands while the shot is under way. That ends the sheet at once, and the photo
    // arriving later fails the principal check.
    const shot = late.controller.takePicture();
    signOut();
    await shot;
    expect(late.photos).toEqual([]);
    expect(late.closed).toEqual([1]);
    // The controller starts the deletion without awaiting it, so a finished shot does not yet mean
    // a deleted file.
    await waitUntil(async () => file !== '' && !(await exists(file)), 'the signed-out photo deleted');
  });

  it('deletes a photo that comes back after the sheet went away', async () => {
    const sheet = await openSheet();
    let file = '';
    const session = sheet.controller.getView().session!;
    const take = session.takePhoto.bind(session);
    session.takePhoto = async (options) => {
      const photo = await take(options);
      file = photo.uri;
      return photo;
    };
    const shot = sheet.controller.takePicture();
    // release moves the capture generation on and clears the request, which makes the pending
    // photo stale although the user is still signed in.
    sheet.controller.release();
    await shot;
    expect(sheet.photos).toEqual([]);
    await waitUntil(async () => !(await exists(file)), 'the late photo deleted');
  });

  it('fills the tray up to ten, hands the eleventh on alone, and hands the tray on when the sheet goes away', async () => {
    const batches: number[] = [];
    const sheet = await openSheet({ onPhotos: (photos) => batches.push(photos.length) });
    sheet.controller.toggleMultiCapture();
    // Shots are awaited one by one because a second call during a capture returns without taking
    // anything. Ten fill the tray; the eleventh finds it full and goes out as a batch of one,
    // leaving the ten in place.
    for (let i = 0; i < 11; i += 1) await sheet.controller.takePicture();
    expect(sheet.controller.getView().tray).toHaveLength(10);
    expect(batches).toEqual([1]);
    sheet.controller.release();
    expect(batches).toEqual([1, 10]);
    expect(sheet.photos).toEqual([]);

    const again = await openSheet({ onPhotos: (photos) => batches.push(photos.length) });
    again.controller.toggleMultiCapture();
    for (let i = 0; i < 3; i += 1) await again.controller.takePicture();
    // close hands the waiting tray on before it clears the request, so the three photos arrive as
    // one batch, just as they do on release.
    again.controller.close();
    expect(batches).toEqual([1, 10, 3]);
  });

  it('refuses a recording during a call', async () => {
    mockCall.status = 'connected';
    const sheet = await openSheet({ crewId: 'crew-1' });
    // The call status is read when recording is asked for, not when the sheet opens. The refusal
    // comes before the recording flag is set and before the crew activity starts, hence no frame.
    await sheet.controller.recordVideo();
    expect(sheet.controller.getView().recording).toBe(false);
    expect(mockFrames).toEqual([]);
  });

  it('tells the crew while a video note records, and stops telling it when the clip arrives', async () => {
    const sheet = await openSheet({ crewId: 'crew-1', isVideoNote: true });
    expect(sheet.controller.getView().mode).toBe('videoNote');
    const recording = sheet.controller.recordVideo();
    await new Promise((resolve) => setImmediate(resolve));
    expect(sheet.controller.getView().recording).toBe(true);
    expect(mockFrames).toEqual([['crew-1', { t: 'typing', state: 'start', mode: 'video', name: 'Ana' }]]);
    // The clip promise stays pending until the camera is stopped, so recordVideo can only be
    // awaited after this call.
    sheet.controller.stopRecording();
    await recording;
    expect(sheet.videos).toHaveLength(1);
    expect(sheet.videos[0]![1]).toBe(true);
    expect(mockFrames.at(-1)).toEqual(['crew-1', { t: 'typing', state: 'stop', mode: 'video' }]);
  });

  it('keeps the torch to the back lens in photo mode, and the flash for the shot', async () => {
    const sheet = await openSheet();
    sheet.controller.toggleTorch();
    expect(cameraControls.settings().torch).toBe(true);
    // The torch choice stays on in the view; only what is pushed to the camera changes, as the
    // torch needs photo mode, the back lens and captures enabled.
    sheet.controller.selectMode('videoNote');
    expect(cameraControls.settings().torch).toBe(false);
    sheet.controller.selectMode('photo');
    sheet.controller.toggleFlash();
    sheet.controller.setZoom(0.5);
    expect(cameraControls.settings().zoom).toBe(0.5);
    await sheet.controller.takePicture();
    // The flash is not pushed along with torch and zoom: it travels as an option of the shot
    // itself, so it can be seen only after a photo.
    expect(cameraControls.flashes()).toEqual(['on']);
  });

  it('ends a flip whose new lens never reports ready at 4 s, with the cover lifted and the failure shown', async () => {
    // Only the clock is held. Immediates, ticks and microtasks stay real so that asynchronous work
    // can go on between advances, including the microtask in which the controller ends a stuck
    // flip.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const sheet = await openSheet();
      sheet.controller.flip();
      await waitUntilAdvancing(() => sheet.controller.getView().flipCover !== null, 'the cover', 50);
      // No view is rendered here, so the test itself reports that the cover is on screen; the flip
      // waits for that before it switches lenses.
      sheet.controller.coverShown();
      await waitUntilAdvancing(() => cameraControls.opened().length === 2, 'the other lens opened', 50);
      expect(cameraControls.opened().map((o) => o.facing)).toEqual(['back', 'front']);
      // the preview never says the new lens is ready
      await jest.advanceTimersByTimeAsync(3900);
      expect(sheet.controller.getView()).toMatchObject({ flipLocked: true });
      await jest.advanceTimersByTimeAsync(200);
      // The two checks sit on either side of the 4 s limit: after 3.9 s the flip still holds its
      // lock, after 4.1 s it has been ended.
      expect(sheet.controller.getView()).toMatchObject({ flipCover: null, flipLocked: false, flipFailed: true });
      // the late ready of that lens changes nothing, and the camera can flip again
      sheet.controller.cameraReady();
      expect(sheet.controller.getView().flipFailed).toBe(true);
      sheet.controller.release();
    } finally {
      jest.useRealTimers();
    }
  });

  describe('with the clock held', () => {
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
    afterEach(() => jest.useRealTimers());

    it('lights the screen white before a front-lens photo with the flash on, and blinks the shutter otherwise', async () => {
      const front = await openSheet({ facing: 'front', onPhotos: () => undefined });
      // With a tray the sheet stays open after the shot. A single photo would end it and reset the
      // view, leaving nothing to check about the lights.
      front.controller.toggleMultiCapture();
      front.controller.toggleFlash();
      expect(front.controller.getView().flash).toBe('on');
      const session = front.controller.getView().session!;
      const take = session.takePhoto.bind(session);
      const lit: boolean[] = [];
      // Notes whether the screen is white at the very moment the camera is asked for the photo.
      session.takePhoto = (options) => {
        lit.push(front.controller.getView().screenFlash);
        return take(options);
      };
      const shot = front.controller.takePicture();
      // The lead is 250 ms: after 249 the screen is lit but no photo has been asked for, and the
      // last millisecond releases the shot.
      await jest.advanceTimersByTimeAsync(SCREEN_FLASH_LEAD_MS - 1);
      expect(lit).toEqual([]);
      expect(front.controller.getView()).toMatchObject({ screenFlash: true, shutterBlink: false });
      await jest.advanceTimersByTimeAsync(1);
      await shot;
      expect(lit).toEqual([true]);
      expect(front.controller.getView()).toMatchObject({ screenFlash: false, shutterBlink: false });
      expect(front.controller.getView().tray).toHaveLength(1);
      front.controller.release();

      const back = await openSheet({ onPhotos: () => undefined });
      back.controller.toggleMultiCapture();
      back.controller.toggleFlash();
      const backShot = back.controller.takePicture();
      // The blink is set before takePicture first waits, so it is visible without advancing the
      // clock. Its own timer clears it after 120 ms, whether or not the photo is back.
      expect(back.controller.getView()).toMatchObject({ screenFlash: false, shutterBlink: true });
      await backShot;
      await jest.advanceTimersByTimeAsync(SHUTTER_BLINK_MS);
      expect(back.controller.getView().shutterBlink).toBe(false);
      expect(cameraControls.flashes()).toEqual(['on', 'on']);
      back.controller.release();
    });

    it('holds captures disabled and the torch dark through a flip, and lights it again when the flip is undone', async () => {
      const sheet = await openSheet();
      expect(sheet.controller.getView().captureDisabled).toBe(false);
      sheet.controller.toggleTorch();
      expect(cameraControls.settings().torch).toBe(true);
      sheet.controller.flip();
      expect(sheet.controller.getView()).toMatchObject({ captureDisabled: true, flipLocked: true });
      expect(cameraControls.settings().torch).toBe(false);
      await waitUntilAdvancing(() => sheet.controller.getView().flipCover !== null, 'the cover', 50);
      // The cover fails before the lens is switched, so the facing and the open session are still
      // the old ones. Unlocking pushes the settings again, and the torch choice kept in the view
      // lights the lamp.
      sheet.controller.coverFailed();
      expect(sheet.controller.getView()).toMatchObject({ captureDisabled: false, flipLocked: false, flipFailed: true, facing: 'back' });
      expect(cameraControls.settings().torch).toBe(true);
      sheet.controller.release();
    });
  });
});
