/*
 * Runs the voice recorder through whole recordings on a controllable clock, a controllable audio
 * recorder and the app's file layer. Each case builds its own recorder from `deps`, drives it with
 * start, pause, stop or a draft call, and checks the result together with the state, the toasts
 * and the files on disk. Lengths come from moving the clock, so no case waits in real time. Faults
 * are set on the audio recorder before the call that should meet them. The toast list, the clock
 * and those faults are shared by the cases and renewed or reset around each one.
 */
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { recorderIsActive } from '../../../lib/native-media';
import { audioRecorderControls } from '../../../platform/audio-recorder/testing';
import { wallNow } from '../../../platform/clock';
import { clockControls } from '../../../platform/clock/testing';
import { cacheDirectory, getInfoAsync, writeAsStringAsync } from '../../../platform/files';
import { waitUntil } from '../../../test-support/wait';
import { setCrewMessages } from '../../trips/store';
import type { TripMessage } from '../../trips/model/types/messages';
import { VOICE_RECORDING_CAP_MS } from './voice-recorder-watch';
import { claimRecordingFile, createVoiceRecorder, recordingExtension, voiceNotesFolder, VOICE_CALL_ACTIVE_COPY, VOICE_CAP_DRAFT_COPY, VOICE_RESUME_IN_CALL_COPY, type VoiceRecorderDeps } from './voice-recorder';

/**
 * By default the microphone is allowed and no call runs, so a case states just what differs. `now`
 * must be the app's clock, or advancing it would not lengthen a recording.
 */
const deps = (patch: Partial<VoiceRecorderDeps> = {}): VoiceRecorderDeps => ({ askMicrophone: async () => ({ allowed: true, canAskAgain: true }), callActive: () => false, now: wallNow, ...patch });
const exists = async (uri: string) => (await getInfoAsync(uri)).exists;
/**
 * Lets promise steps already queued run without awaiting `start` itself, which cannot settle while
 * the draft question is open.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

let toasts: ToastSpec[];
let offHost: () => void;
// The toast host collects what would be shown, so a case can check the exact wording or that
// nothing was said.
beforeEach(() => {
  // the note is timed on the app's clock, moved on here without waiting
  clockControls.useFake({ wall: Date.now() });
  toasts = [];
  offHost = registerToastHost({ enqueue: (spec) => toasts.push(spec), clear: () => undefined });
});

// Faults such as `stopFails` would otherwise carry over into the next case.
afterEach(() => {
  offHost();
  clockControls.reset();
  audioRecorderControls.reset();
});

/**
 * For cases where the recording is just a means: it fails at once if the start is refused.
 */
async function record(recorder: ReturnType<typeof createVoiceRecorder>, ms: number) {
  await expect(recorder.start()).resolves.toEqual({ ok: true, canAskAgain: true });
  clockControls.advance(ms);
  return recorder.stop();
}

describe('the voice recorder', () => {
  it('records into the voice-notes folder, hands back the file, its length and peaks, and shares the answer of a stop', async () => {
    const recorder = createVoiceRecorder(deps());
    await expect(recorder.start()).resolves.toEqual({ ok: true, canAskAgain: true });
    expect(recorder.getState().status).toBe('recording');
    expect(recorderIsActive()).toBe(true);
    // A start during a recording is refused without touching the running session.
    await expect(recorder.start()).resolves.toMatchObject({ ok: false, reason: 'aborted' });
    clockControls.advance(800);
    // The second stop finds the first one's promise and returns it, so both get the very same
    // object and the file is moved once.
    const [note, again] = await Promise.all([recorder.stop(), recorder.stop()]);
    expect(note?.uri.startsWith(voiceNotesFolder())).toBe(true);
    expect(await exists(note!.uri)).toBe(true);
    expect(note).toMatchObject({ mimeType: 'audio/m4a', durationMs: 800 });
    expect(note!.waveform.length).toBeGreaterThan(1);
    expect(note!.waveform.every((peak) => peak >= 0.15 && peak <= 1)).toBe(true);
    expect(again).toBe(note);
    // a finished stop keeps its answer until a new recording begins
    await expect(recorder.stop()).resolves.toBe(note);
    expect(recorder.getState().status).toBe('idle');
    expect(recorderIsActive()).toBe(false);
  });

  // The two rows sit on either side of the 700 ms minimum: a length is dropped when it is below
  // 700, so 700 itself is kept.
  it.each([
    [699, false],
    [700, true],
  ])('a recording of %p ms is kept: %p', async (ms, kept) => {
    const recorder = createVoiceRecorder(deps());
    await recorder.start();
    clockControls.advance(ms);
    const note = await recorder.stop();
    expect(!!note).toBe(kept);
    if (!kept) expect(recorderIsActive()).toBe(false);
  });

  // The two denials take different paths. The user's refusal comes from `askMicrophone` and passes
  // on its `canAskAgain`. The platform's block surfaces as an error from starting the recorder,
  // after permission was granted, and always answers `canAskAgain: false`.
  it.each([
    ['the microphone refused by the user', deps({ askMicrophone: async () => ({ allowed: false, canAskAgain: true }) }), {}, { reason: 'denied', canAskAgain: true }, []],
    ['the microphone blocked by the platform', deps(), { denied: true }, { reason: 'denied', canAskAgain: false }, []],
    ['a call in progress', deps({ callActive: async () => true }), {}, { reason: 'call_active' }, [VOICE_CALL_ACTIVE_COPY]],
    ['a recorder that fails to start', deps(), { startFails: true }, { reason: 'start_failed' }, []],
  ] as const)('refuses for %s', async (_name, d, fault, expected, copy) => {
    audioRecorderControls.set(fault);
    // Wrapped in a mock so that the call case below can prove it was never reached.
    const ask = jest.fn(d.askMicrophone);
    const recorder = createVoiceRecorder({ ...d, askMicrophone: ask });
    await expect(recorder.start()).resolves.toMatchObject({ ok: false, ...expected });
    expect(recorder.getState().status).toBe('idle');
    expect(recorderIsActive()).toBe(false);
    // Of these refusals, the call alone explains itself with a toast; the others leave that to the
    // caller through `reason`.
    expect(toasts.map((toast) => toast.label)).toEqual(copy);
    // the microphone is never asked for during a call
    if (expected.reason === 'call_active') expect(ask).not.toHaveBeenCalled();
  });

  it('a call that begins while the permission card is open ends the start without a second toast', async () => {
    let inCall = false;
    const recorder = createVoiceRecorder(
      deps({
        callActive: () => inCall,
        // The call starts between the recorder's two checks: the first, before the permission,
        // sees none, and the second, just before recording, sees it and returns without a toast.
        askMicrophone: async () => {
          inCall = true;
          return { allowed: true, canAskAgain: true };
        },
      }),
    );
    await expect(recorder.start()).resolves.toMatchObject({ ok: false, reason: 'call_active' });
    expect(toasts).toEqual([]);
  });

  it('a stop while the permission is asked aborts the start and records nothing', async () => {
    let allow: ((answer: { allowed: boolean; canAskAgain: boolean }) => void) | null = null;
    // The first request hangs until the test calls `allow`; later ones are granted at once, so the
    // second recording at the end can go through.
    const ask = () => (allow ? Promise.resolve({ allowed: true, canAskAgain: true }) : new Promise<{ allowed: boolean; canAskAgain: boolean }>((resolve) => (allow = resolve)));
    const recorder = createVoiceRecorder(deps({ askMicrophone: ask }));
    // With a call status that answers synchronously, `start` gets as far as asking for the
    // microphone before it first waits, so `allow` is already set when the stop runs.
    const starting = recorder.start();
    // There is no session yet, so this stop has no file to give. It advances the generation, and
    // the waiting start notices that once the permission is answered.
    await expect(recorder.stop()).resolves.toBeNull();
    allow!({ allowed: true, canAskAgain: true });
    await expect(starting).resolves.toMatchObject({ ok: false, reason: 'aborted' });
    expect(recorder.getState().status).toBe('idle');
    // the microphone is free again
    const note = await record(recorder, 900);
    expect(await exists(note!.uri)).toBe(true);
  });

  it('pauses and resumes, leaving the paused time out, and refuses to resume during a call', async () => {
    let inCall = false;
    const recorder = createVoiceRecorder(deps({ callActive: () => inCall }));
    await recorder.start();
    clockControls.advance(500);
    recorder.pause();
    expect(recorder.getState().paused).toBe(true);
    // These 5 seconds must not count: pausing closed the first segment at 500 ms and no segment is
    // open.
    clockControls.advance(5000);
    inCall = true;
    // The refused resume leaves the recording paused and intact, so the next attempt can still
    // succeed.
    await recorder.resume();
    expect(toasts.map((toast) => toast.label)).toEqual([VOICE_RESUME_IN_CALL_COPY]);
    expect(recorder.getState().paused).toBe(true);
    inCall = false;
    await recorder.resume();
    expect(recorder.getState().paused).toBe(false);
    clockControls.advance(400);
    const note = await recorder.stop();
    // 500 ms before the pause plus 400 ms after it.
    expect(note?.durationMs).toBe(900);
  });

  it('keeps the file of a stop that failed after 3 s as the draft', async () => {
    const recorder = createVoiceRecorder(deps());
    await recorder.start();
    clockControls.advance(3000);
    // Set after the start, so only the stop fails. The length is then the recorder's own tracked
    // 3000 ms, well over the 700 ms needed to salvage the file.
    audioRecorderControls.set({ stopFails: true });
    const note = await recorder.stop();
    expect(note).toMatchObject({ salvaged: true, durationMs: 3000 });
    expect(await exists(note!.uri)).toBe(true);
    // The failed stop stored the draft itself, so a salvaged note is both returned and waiting
    // without `keepAsDraft`.
    expect(recorder.getState().draft).toEqual({ uri: note!.uri, durationMs: 3000, waveform: note!.waveform });
  });

  it('asks before a new recording drops the waiting draft: keep ends the start, discard deletes the file', async () => {
    const recorder = createVoiceRecorder(deps());
    await recorder.start();
    clockControls.advance(1200);
    expect(await recorder.keepAsDraft()).toBe(true);
    const draft = recorder.getState().draft!;

    // Not awaited: this promise stays open until the question is answered, and awaiting it here
    // would hang the test.
    const kept = recorder.start();
    await flush();
    expect(recorder.getState().askingAboutDraft).toBe(true);
    recorder.answerDraftQuestion(true);
    await expect(kept).resolves.toMatchObject({ ok: false, reason: 'aborted' });
    // Keeping must leave the same draft in place and the status idle, or the next start would be
    // refused.
    expect(recorder.getState()).toMatchObject({ draft, askingAboutDraft: false, status: 'idle' });

    const fresh = recorder.start();
    await flush();
    recorder.answerDraftQuestion(false);
    await expect(fresh).resolves.toEqual({ ok: true, canAskAgain: true });
    expect(recorder.getState().draft).toBeNull();
    // Ends the recording that the discard allowed, so it does not run on while the deletion is
    // awaited.
    await recorder.cancel();
    // the discarded draft's file is deleted behind the answer, on the files' own time
    await waitUntil(async () => !(await exists(draft.uri)), 'the discarded draft deleted');
  });

  it('never deletes a discarded draft whose file a queued send still names', async () => {
    const recorder = createVoiceRecorder(deps());
    await recorder.start();
    clockControls.advance(1200);
    await recorder.keepAsDraft();
    const draft = recorder.getState().draft!;
    // The message names the draft's file as its media and is still pending, which is what makes
    // the file one that a send needs.
    const queued: TripMessage = { id: 'q1', sender: 'me', body: '', isoTimestamp: '2026-06-01T12:00:00.000Z', kind: 'voice', pendingSync: true, media: { url: draft.uri, width: 0, height: 0, mimeType: 'audio/m4a' } };
    setCrewMessages('crew-q', [queued]);
    recorder.discardDraft();
    // The draft leaves the state at once but its deletion runs in the background, so it gets a
    // turn before the file is checked.
    await flush();
    expect(recorder.getState().draft).toBeNull();
    expect(await exists(draft.uri)).toBe(true);
    // The message store outlives this recorder, so the queued message is removed for the cases
    // that follow.
    setCrewMessages('crew-q', []);
  });

  it('moves a recording into the folder under a fresh name, keeping its own address when the move fails', async () => {
    // A name without a dot and an ending of seven letters, over the limit of five, both fall back
    // to m4a.
    expect([recordingExtension('file:///x/a.webm'), recordingExtension('file:///x/noext'), recordingExtension('file:///x/a.toolong')]).toEqual(['webm', 'm4a', 'm4a']);
    const source = `${cacheDirectory}recorder-src.m4a`;
    await writeAsStringAsync(source, 'bytes');
    const moved = await claimRecordingFile(source);
    // The name holds the time in base 36 and six random base 36 characters, padded with zeros so
    // that the length is fixed.
    expect(moved).toMatch(new RegExp(`^${voiceNotesFolder()}voice-[0-9a-z]+-[0-9a-z]{6}\\.m4a$`));
    expect(await exists(moved)).toBe(true);
    // A missing source makes the move fail, and the caller gets the original address back instead
    // of an error.
    await expect(claimRecordingFile('file:///nowhere/gone.m4a')).resolves.toBe('file:///nowhere/gone.m4a');
  });

  it('reports its status for the watch, and at the cap ends the recording as the draft that a later stop does not hand out anew', async () => {
    const recorder = createVoiceRecorder(deps());
    expect(recorder.status()).toMatchObject({ canRecord: false, isRecording: false, url: null });
    await recorder.start();
    // Reaching the cap does not end the recording by itself: the status still says recording until
    // `reachCap` is called.
    clockControls.advance(VOICE_RECORDING_CAP_MS);
    expect(recorder.status()).toMatchObject({ canRecord: true, isRecording: true, durationMillis: VOICE_RECORDING_CAP_MS });
    recorder.pause();
    expect([recorder.pausedFlag.current, recorder.status().isRecording]).toEqual([true, false]);
    await recorder.resume();
    expect(recorder.pausedFlag.current).toBe(false);
    await expect(recorder.reachCap()).resolves.toBe(true);
    const draft = recorder.getState().draft!;
    // The pause and resume happened without the clock moving, so the draft's length is exactly the
    // cap.
    expect(draft.durationMs).toBe(VOICE_RECORDING_CAP_MS);
    expect(await exists(draft.uri)).toBe(true);
    expect(toasts.map((t) => t.label)).toEqual([VOICE_CAP_DRAFT_COPY]);
    // a release that comes after the cap gets the same recording, which the chat knows as the draft
    await expect(recorder.stop()).resolves.toMatchObject({ uri: draft.uri });
  });
});
