/*
 * Drives the Node camera through `openCamera` and the session it returns, while `cameraControls`
 * sets what the camera sees or how it fails. Captured files are read back, so the checks cover
 * their bytes as well as the reported sizes and types. The clock and the camera controls are reset
 * after each test, so a fake clock or a forced failure does not carry over.
 */
import sharp from 'sharp';

import { readAsStringAsync } from '../files';
import { CameraError, openCamera } from './index';
import { cameraControls } from './testing';
import { clockControls } from '../clock/testing';

/**
 * Base64 carries the bytes through a string unchanged; decoding a JPEG or MP4 as text would damage
 * them.
 */
const bytesOf = async (uri: string) => Buffer.from(await readAsStringAsync(uri, { encoding: 'base64' }), 'base64');

afterEach(() => {
  clockControls.reset();
  cameraControls.reset();
});

describe('the Node camera', () => {
  it('takes a real JPEG of what it sees and records a real MP4 for as long as it ran', async () => {
    cameraControls.set({ width: 320, height: 240, colour: { r: 200, g: 20, b: 20 } });
    const session = await openCamera({ facing: 'back', audio: true });
    const photo = await session.takePhoto();
    expect(photo).toMatchObject({ width: 320, height: 240, mimeType: 'image/jpeg' });
    expect(photo.uri).toMatch(/\/camera\/[0-9a-f-]+\.jpg$/);
    // Raw output is plain channel values, so `data[0]` is the red of the first pixel. JPEG is
    // lossy, so red 200 is only checked to be above 150, which a green or blue of 20 could not
    // reach.
    const { data } = await sharp(await bytesOf(photo.uri)).raw().toBuffer({ resolveWithObject: true });
    expect(data[0]).toBeGreaterThan(150);

    // the recording runs for 400 ms of the platform's clock, faked here
    clockControls.useFake();
    await session.startRecording();
    expect(session.isRecording()).toBe(true);
    await expect(session.startRecording()).rejects.toMatchObject({ code: 'capture_failed' });
    clockControls.advance(400);
    const video = await session.stopRecording();
    expect(video).toMatchObject({ width: 320, height: 240, mimeType: 'video/mp4' });
    expect(video.durationMs).toBeGreaterThanOrEqual(400);
    // An MP4 box starts with a 4-byte size and then its 4-byte type, hence the slice from 4 to 8.
    const file = await bytesOf(video.uri);
    // an MP4 file: its first box is "ftyp", and it holds frames
    expect(file.subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect(file.length).toBeGreaterThan(1000);
    await expect(session.stopRecording()).rejects.toMatchObject({ code: 'capture_failed' });
    session.close();
    // A second close must be harmless.
    session.close();
    await expect(session.takePhoto()).rejects.toBeInstanceOf(CameraError);
    expect(cameraControls.opened()).toEqual([{ facing: 'back', audio: true }]);
  });

  it.each([
    [{ denied: true }, 'denied'],
    [{ missing: true }, 'no_camera'],
    [{ present: false }, 'no_camera'],
    [{ startFails: true }, 'start_failed'],
  ] as const)('refuses to open with %j as %s', async (patch, code) => {
    cameraControls.set(patch);
    await expect(openCamera({ facing: 'front' })).rejects.toMatchObject({ code });
  });

  it('runs one session at a time, and a closed one frees the camera', async () => {
    const first = await openCamera({ facing: 'front' });
    await expect(openCamera({ facing: 'back' })).rejects.toMatchObject({ code: 'busy' });
    first.close();
    const second = await openCamera({ facing: 'back' });
    // Set after the open, so that only the capture fails.
    cameraControls.set({ captureFails: true });
    await expect(second.takePhoto()).rejects.toMatchObject({ code: 'capture_failed' });
    second.close();
  });

  it('ends a recording at its cap or at stop, and a close mid-recording rejects its clip', async () => {
    const session = await openCamera({ facing: 'back', audio: true });
    // Nothing calls `stop` here: the 30 ms cap alone has to end the clip.
    const capped = await session.record({ maxDurationMs: 30 });
    expect(capped.mimeType).toBe('video/mp4');
    // Left unawaited, with a cap of a minute, so that `stop` is what ends it. The refused second
    // `record` must leave this one running.
    const stopped = session.record({ maxDurationMs: 60_000 });
    await expect(session.record({ maxDurationMs: 10 })).rejects.toMatchObject({ code: 'capture_failed' });
    session.stop();
    expect((await stopped).mimeType).toBe('video/mp4');
    const dropped = session.record({ maxDurationMs: 60_000 });
    // Gives `record` a microtask turn before the close. The rejection is then awaited in the same
    // run as `close`, so it does not go unhandled.
    await Promise.resolve();
    session.close();
    await expect(dropped).rejects.toMatchObject({ code: 'capture_failed' });
  });

  it('keeps zoom within 0..1 and passes torch, mute and flash to the camera', async () => {
    const session = await openCamera({ facing: 'back' });
    session.setZoom(1.7);
    expect(session.zoom()).toBe(1);
    // Below the range, so it ends as the zoom of 0 in the settings checked further down.
    session.setZoom(-2);
    session.setTorch(true);
    session.setMuted(true);
    await session.takePhoto({ flash: 'on' });
    await session.takePhoto();
    expect(cameraControls.settings()).toEqual({ zoom: 0, torch: true, muted: true });
    expect(cameraControls.flashes()).toEqual(['on', 'off']);
    session.close();
  });
});
