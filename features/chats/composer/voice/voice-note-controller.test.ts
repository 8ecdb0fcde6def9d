/*
 * Checks the voice-note controller's decisions with a scripted recorder and a mocked screen. Hold
 * events or start calls go in; the order of recorder calls, the view, the toasts and the recorded
 * outcomes come out. Hold times are passed in as plain numbers, so no test waits for a real hold.
 * A current principal is set before each test, because the controller starts nothing without one.
 */
import { Animated } from 'react-native';

import { authPrincipalTracker } from '../../../../lib/auth/principal';
import * as notice from '../../../../lib/notice';
import { createVoiceNoteController, VOICE_START_FAILED_COPY, VOICE_TOO_SHORT_COPY, type VoiceNoteScreen } from './voice-note-controller';
import { createVoiceRecorder, type FinishedRecording, type VoiceRecorder, type VoiceStartResult } from '../../../media/voice-notes';

const ANA = 'ana-id';

/**
 * Starts from a created recorder so that every method exists, then replaces the ones that would
 * touch audio and logs their calls in order. getState stays the created recorder's own, so it does
 * not turn to 'recording' after the scripted start.
 */
function fakeRecorder(answer: VoiceStartResult = { ok: true, canAskAgain: true }) {
  const calls: string[] = [];
  let next = answer;
  const finished: FinishedRecording = { uri: 'file:///cache/voice-notes/v1.m4a', durationMs: 1500, waveform: [0.1, 0.2], mimeType: 'audio/m4a' };
  const recorder: VoiceRecorder & { calls: string[]; answer(a: VoiceStartResult): void } = {
    ...createVoiceRecorder(),
    calls,
    answer: (a) => {
      next = a;
    },
    subscribe: () => () => undefined,
    start: async () => {
      calls.push('start');
      return next;
    },
    stop: async () => {
      calls.push('stop');
      return finished;
    },
    cancel: async () => {
      calls.push('cancel');
    },
  };
  return recorder;
}

function fakeScreen(patch: Partial<VoiceNoteScreen> = {}) {
  const mocks = { closeComposePanel: jest.fn(), openPermissionPrompt: jest.fn(), recordHoldOutcome: jest.fn(), clearStartVoiceNoteParam: jest.fn() };
  const screen: VoiceNoteScreen = {
    crewId: () => null,
    viewerId: () => ANA,
    cancelledSends: new Set<string>(),
    uploadTasks: new Map(),
    autoRetryCounts: new Map(),
    windowRows: () => [],
    sendTarget: async () => null,
    replyCapture: () => ({}),
    stopAfterWrite: () => false,
    retryMedia: async () => undefined,
    pinToNewest: () => undefined,
    handedVoiceFiles: new Set<string>(),
    composerMode: () => 'rest' as const,
    panelExpanded: () => false,
    ...mocks,
    ...patch,
  };
  // The mocks are assigned last, so a patch of one of these four callbacks would not take effect;
  // the tests assert on the mocks instead.
  return Object.assign(screen, mocks);
}

/**
 * setImmediate runs after the pending promise callbacks, so a start or stop chain has settled by
 * then. It cannot be used under fake timers, which hold setImmediate back.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Reads an Animated value synchronously; the cast is needed because the method is not in the
 * public type.
 */
const lockValue = (value: Animated.Value) => (value as unknown as { __getValue(): number }).__getValue();

let toasts: jest.SpyInstance;
beforeEach(() => {
  authPrincipalTracker.update(ANA);
  toasts = jest.spyOn(notice, 'showToast').mockImplementation(() => undefined as never);
});
afterEach(() => {
  authPrincipalTracker.update(null);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('the hold handler', () => {
  it('starts on a hold, sends on a long enough release, and records each outcome', async () => {
    const recorder = fakeRecorder();
    const screen = fakeScreen();
    const voice = createVoiceNoteController(screen, recorder);
    voice.applyHold({ type: 'begin', now: 1000 });
    await flush();
    expect(recorder.calls).toEqual(['start']);
    expect(voice.getView()).toEqual({ holdPhase: 'held', holdHint: 'slide to cancel' });
    // A slide of 45 to the left is enough to offer the cancel. The 30 upward gives a lock progress
    // of 0.5, half of the 60 that the lock test slides.
    voice.applyHold({ type: 'move', dx: -45, dy: -30 });
    expect(voice.getView().holdHint).toBe('release to cancel');
    expect(lockValue(voice.voiceLockProgress)).toBe(0.5);
    // Sliding back to 10 withdraws the cancel, which is why the release below sends.
    voice.applyHold({ type: 'move', dx: -10, dy: -30 });
    // Held for 2000 − 1000 = 1000 ms, which is just long enough: the early release further down,
    // at 999 ms, is cancelled.
    voice.applyHold({ type: 'release', now: 2000 });
    await flush();
    expect(recorder.calls).toEqual(['start', 'stop']);
    // The voice send remembers the file before it checks the crew id, which is null here. The
    // entry thus proves the hand-over without an upload.
    expect(screen.handedVoiceFiles.has('file:///cache/voice-notes/v1.m4a')).toBe(true);
    // The outcome describes the gesture: it is 'sent' even though the send itself is refused for
    // want of a crew.
    expect(screen.recordHoldOutcome.mock.calls).toEqual([['sent']]);
    expect(voice.getView()).toEqual({ holdPhase: 'idle', holdHint: null });
    expect(lockValue(voice.voiceLockProgress)).toBe(0);
  });

  it('at the cap a hold lets go and the recording waits as the draft, never sent by a late send', async () => {
    const recorder = fakeRecorder();
    let draft: { uri: string; durationMs: number; waveform: number[] } | null = null;
    recorder.reachCap = async () => {
      recorder.calls.push('cap');
      draft = { uri: 'file:///cache/voice-notes/v1.m4a', durationMs: 600000, waveform: [] };
      return true;
    };
    const real = recorder.getState;
    // The draft is read at each call, so it is null until reachCap has set it.
    recorder.getState = () => ({ ...real(), draft });
    const screen = fakeScreen();
    const voice = createVoiceNoteController(screen, recorder);
    voice.applyHold({ type: 'begin', now: 1000 });
    await flush();
    await voice.reachCap();
    expect(voice.getView().holdPhase).toBe('idle');
    // The finger lifts after the cap has ended the hold. Although 699000 ms have passed since the
    // begin, this release must not stop or send anything.
    voice.applyHold({ type: 'release', now: 700000 });
    // The scripted stop still returns a recording with the draft's own file. The null result and
    // the empty set show that this file is not sent behind the waiting draft.
    await expect(voice.stopAndSend()).resolves.toBeNull();
    expect(recorder.calls).toEqual(['start', 'cap', 'stop']);
    expect(screen.handedVoiceFiles.size).toBe(0);
  });

  it('cancels a hold released too early and explains the gesture', async () => {
    const recorder = fakeRecorder();
    const screen = fakeScreen();
    const voice = createVoiceNoteController(screen, recorder);
    voice.applyHold({ type: 'begin', now: 1000 });
    // Held for 1999 − 1000 = 999 ms, one short of enough. Nothing is flushed after the begin, so
    // the release arrives while the start is still pending, and the cancel must still follow it.
    voice.applyHold({ type: 'release', now: 1999 });
    await flush();
    expect(recorder.calls).toEqual(['start', 'cancel']);
    expect(toasts).toHaveBeenCalledWith({ label: VOICE_TOO_SHORT_COPY, tone: 'neutral', duration: 2200 });
    expect(screen.recordHoldOutcome.mock.calls).toEqual([['too_short']]);
  });

  it('locks: the lock progress animates to 1 over 120 ms and a release changes nothing', async () => {
    jest.useFakeTimers();
    const recorder = fakeRecorder();
    const screen = fakeScreen();
    const voice = createVoiceNoteController(screen, recorder);
    voice.applyHold({ type: 'begin', now: 1000 });
    voice.applyHold({ type: 'move', dx: 0, dy: -60 });
    expect(voice.getView().holdPhase).toBe('locked');
    // 200 ms covers the 120 ms animation with room to spare.
    jest.advanceTimersByTime(200);
    expect(lockValue(voice.voiceLockProgress)).toBe(1);
    voice.applyHold({ type: 'release', now: 5000 });
    expect(voice.getView().holdPhase).toBe('locked');
    // One entry only: the release after the lock adds no 'sent' and no 'too_short'.
    expect(screen.recordHoldOutcome.mock.calls).toEqual([['locked']]);
  });
});

describe('starting a recording', () => {
  // Each row gives the refusal, whether the permission may be asked for again, and the one visible
  // reaction. 'aborted' has none, and only 'denied' opens the prompt, passing canAskAgain on.
  it.each([
    ['start_failed', true, { toast: VOICE_START_FAILED_COPY, prompt: null, outcome: null }],
    ['denied', false, { toast: null, prompt: false, outcome: null }],
    ['aborted', true, { toast: null, prompt: null, outcome: null }],
    ['call_active', true, { toast: null, prompt: null, outcome: 'refused_in_call' }],
  ] as const)('a hold refused with %s', async (reason, canAskAgain, expected) => {
    const recorder = fakeRecorder({ ok: false, canAskAgain, reason });
    const screen = fakeScreen();
    const voice = createVoiceNoteController(screen, recorder);
    voice.applyHold({ type: 'begin', now: 1000 });
    await flush();
    expect(toasts.mock.calls.map((c) => c[0].label)).toEqual(expected.toast ? [expected.toast] : []);
    expect(screen.openPermissionPrompt.mock.calls).toEqual(expected.prompt === null ? [] : [[expected.prompt]]);
    expect(screen.recordHoldOutcome.mock.calls).toEqual(expected.outcome ? [[expected.outcome]] : []);
    // the hold is reset after any refusal, and the owner cleared
    expect(voice.holdState().phase).toBe('idle');
    expect(voice.owner()).toBeNull();
  });

  it('closes the compose panel first, and does nothing without a current principal', async () => {
    const recorder = fakeRecorder();
    const screen = fakeScreen({ composerMode: () => 'panel' });
    const voice = createVoiceNoteController(screen, recorder);
    await voice.startVoiceRecording();
    expect(screen.closeComposePanel).toHaveBeenCalledTimes(1);
    expect(voice.owner()?.userId).toBe(ANA);
    // With no principal the second start must stop before it reaches the recorder, so the log
    // keeps its single 'start'.
    authPrincipalTracker.update(null);
    await voice.startVoiceRecording();
    expect(recorder.calls).toEqual(['start']);
  });

  it('starts one recording for one link, and another after the parameter was cleared', async () => {
    const recorder = fakeRecorder();
    const screen = fakeScreen();
    const voice = createVoiceNoteController(screen, recorder);
    await voice.startVoiceNoteFromLink('1');
    // The mocked clear leaves the parameter as it is, so this repeats a value that was already
    // handled. Only an empty value in between lets the link start again, and ['1'] counts the same
    // as '1'.
    await voice.startVoiceNoteFromLink('1');
    expect(recorder.calls).toEqual(['start']);
    expect(screen.clearStartVoiceNoteParam).toHaveBeenCalledTimes(1);
    await voice.startVoiceNoteFromLink(undefined);
    await voice.startVoiceNoteFromLink(['1']);
    expect(recorder.calls).toEqual(['start', 'start']);
  });

  it('a refused link start opens no outcome and leaves the hold alone', async () => {
    const recorder = fakeRecorder({ ok: false, canAskAgain: true, reason: 'call_active' });
    const screen = fakeScreen();
    const voice = createVoiceNoteController(screen, recorder);
    await voice.startVoiceNoteFromLink('1');
    // The same refusal during a hold records 'refused_in_call'; a link start has no gesture to
    // report on.
    expect(screen.recordHoldOutcome).not.toHaveBeenCalled();
    expect(screen.openPermissionPrompt).not.toHaveBeenCalled();
  });
});
