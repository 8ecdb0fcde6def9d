/*
 * Checks the voice recorder's start, stop and cancel against the platform's controllable clock and
 * audio recorder. Each test builds its own recorder with injected permission, call and time
 * answers, so the app-wide shared recorder stays out of it. The clock and recorder controls are
 * shared state, which is why they are reset after each test.
 */
import { audioRecorderControls } from '../../../../platform/audio-recorder/testing';
import { wallNow } from '../../../../platform/clock';
import { clockControls } from '../../../../platform/clock/testing';
import { getInfoAsync } from '../../../../platform/files';
import { createVoiceRecorder, voiceNotesFolder, type VoiceRecorderDeps } from './voice-recorder';

/**
 * Defaults let a start through: permission granted and no call. A test patches just the answer it
 * is about.
 */
const deps = (patch: Partial<VoiceRecorderDeps> = {}): VoiceRecorderDeps => ({ askMicrophone: async () => ({ allowed: true, canAskAgain: true }), callActive: () => false, now: Date.now, ...patch });

afterEach(() => {
  clockControls.reset();
  audioRecorderControls.reset();
});

describe('the voice recorder', () => {
  it('records into the voice-notes folder and hands back the file, its duration and levels', async () => {
    // the note is timed on the app's clock, moved on 350 ms here without waiting
    clockControls.useFake({ wall: Date.now() - 350 });
    const recorder = createVoiceRecorder(deps({ now: wallNow }));
    await expect(recorder.start()).resolves.toEqual({ ok: true, canAskAgain: true });
    expect(recorder.getState().status).toBe('recording');
    // The second start is turned away on status alone, before the attempt counter moves, so the
    // running recording carries on.
    await expect(recorder.start()).resolves.toMatchObject({ ok: false, reason: 'aborted' });
    clockControls.advance(350);
    const note = await recorder.stop();
    clockControls.reset();
    expect(note?.uri.startsWith(voiceNotesFolder())).toBe(true);
    expect(note?.mimeType).toBe('audio/m4a');
    expect(note?.durationMs).toBeGreaterThan(250);
    expect(note?.waveform.length).toBeGreaterThan(1);
    expect(recorder.getState().status).toBe('idle');
    // The first stop cleared the session, so there is nothing left to finish.
    await expect(recorder.stop()).resolves.toBeNull();
  });

  it.each([
    ['the microphone refused by the user', deps({ askMicrophone: async () => ({ allowed: false, canAskAgain: true }) }), {}, { reason: 'denied', canAskAgain: true }],
    ['the microphone blocked by the platform', deps(), { denied: true }, { reason: 'denied', canAskAgain: false }],
    ['a call holding the microphone', deps({ callActive: () => true }), {}, { reason: 'call_active' }],
    ['a recorder that fails to start', deps(), { startFails: true }, { reason: 'start_failed' }],
  ] as const)('refuses for %s', async (_name, d, fault, expected) => {
    // The fault must be in place before the start. With `denied`, the injected permission still
    // says yes; the refusal comes from the recorder's own error, which turns `canAskAgain` to
    // false.
    audioRecorderControls.set(fault);
    const recorder = createVoiceRecorder(d);
    await expect(recorder.start()).resolves.toMatchObject({ ok: false, ...expected });
    expect(recorder.getState().status).toBe('idle');
  });

  it('a cancel while the permission is asked aborts the start and records nothing', async () => {
    let allow: ((answer: { allowed: boolean; canAskAgain: boolean }) => void) | null = null;
    // The first ask hangs until `allow` is called; later asks resolve at once because `allow` is
    // then set.
    const ask = () => (allow ? Promise.resolve({ allowed: true, canAskAgain: true }) : new Promise<{ allowed: boolean; canAskAgain: boolean }>((resolve) => (allow = resolve)));
    const recorder = createVoiceRecorder(deps({ askMicrophone: ask }));
    const starting = recorder.start();
    // The cancel moves the attempt counter on, so the grant that arrives next belongs to an
    // outdated attempt.
    await recorder.cancel();
    allow!({ allowed: true, canAskAgain: true });
    await expect(starting).resolves.toMatchObject({ ok: false, reason: 'aborted' });
    expect(recorder.getState().status).toBe('idle');
    // the microphone is free again
    await expect(recorder.start()).resolves.toMatchObject({ ok: true });
    const note = await recorder.stop();
    expect((await getInfoAsync(note!.uri)).exists).toBe(true);
  });
});
