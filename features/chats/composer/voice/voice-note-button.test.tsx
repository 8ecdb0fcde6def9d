/*
 * Drives the microphone button and the recording bar as a user would, with a controller and
 * recorder created by the app's own factories and only the microphone answer and call check
 * stubbed. Touches enter through the responder events, pass the button's gesture code to the
 * controller, and show up in the recorder's state and the rendered views. The hold test needs fake
 * timers and the draft test a fake clock; both are put back after use.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { authPrincipalTracker } from '../../../../lib/auth/principal';
import { HOLD_ACTIVATE_MS } from './hold';
import { createVoiceNoteController, type VoiceNoteScreen } from './voice-note-controller';
import { VoiceNoteButton, VoiceRecordingBar } from './voice-note-button';
import { createVoiceRecorder } from '../../../media/voice-notes';
import { wallNow } from '../../../../platform/clock';
import { clockControls } from '../../../../platform/clock/testing';

const ANA = 'ana-id';

function voiceScreen(): VoiceNoteScreen {
  return {
    // No test here sends. With a null crew id the voice send would settle as 'refused' before any
    // upload.
    crewId: () => null,
    viewerId: () => ANA,
    cancelledSends: new Set(),
    uploadTasks: new Map(),
    autoRetryCounts: new Map(),
    windowRows: () => [],
    sendTarget: async () => null,
    replyCapture: () => ({}),
    stopAfterWrite: () => false,
    retryMedia: async () => undefined,
    pinToNewest: () => undefined,
    handedVoiceFiles: new Set(),
    composerMode: () => 'rest',
    panelExpanded: () => false,
    closeComposePanel: () => undefined,
    openPermissionPrompt: () => undefined,
    recordHoldOutcome: () => undefined,
    clearStartVoiceNoteParam: () => undefined,
  };
}

// the responder events PanResponder reads
const touch = (x: number, y: number, t: number) => {
  // PanResponder works out its distances from touchHistory, not from nativeEvent, so the two must
  // agree. One active touch at index 0 points at the single record in the bank.
  const point = { touchActive: true, startPageX: 0, startPageY: 0, startTimeStamp: 0, currentPageX: x, currentPageY: y, currentTimeStamp: t, previousPageX: 0, previousPageY: 0, previousTimeStamp: 0 };
  return { nativeEvent: { touches: [{ pageX: x, pageY: y }], changedTouches: [{ pageX: x, pageY: y }], timestamp: t }, touchHistory: { touchBank: [point], numberActiveTouches: 1, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: t } };
};

beforeEach(() => authPrincipalTracker.update(ANA));
afterEach(() => {
  authPrincipalTracker.update(null);
  jest.useRealTimers();
});

describe('the microphone button', () => {
  it('a tap starts a recording that the bar can cancel; a hold shows the lock pill and its hint', async () => {
    const recorder = createVoiceRecorder({ askMicrophone: async () => ({ allowed: true, canAskAgain: true }), callActive: () => false, now: Date.now });
    const voice = createVoiceNoteController(voiceScreen(), recorder);
    render(
      <>
        <VoiceRecordingBar controller={voice} recorder={recorder} />
        <VoiceNoteButton controller={voice} />
      </>,
    );
    const mic = screen.getByTestId('voice-note-button');
    // The release follows at once, before HOLD_ACTIVATE_MS has passed on the real timer, so this
    // is a tap. The 1 and 2 are event timestamps and do not decide between tap and hold.
    fireEvent(mic, 'responderGrant', touch(0, 0, 1));
    fireEvent(mic, 'responderRelease', touch(0, 0, 2));
    await screen.findByTestId('voice-recording-bar');
    await screen.findByText('0:00');
    expect(recorder.getState().status).toBe('recording');
    // The async act lets the cancel's promises and the redraw settle before the state is read.
    await act(async () => {
      fireEvent.press(screen.getByTestId('voice-recording-cancel'));
    });
    expect(recorder.getState().status).toBe('idle');
    expect(screen.queryByTestId('voice-recording-bar')).toBeNull();

    // Timers are faked only from here, because the tap half waits in real time. The three
    // exceptions stay real so that promise-driven work still moves on.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fireEvent(mic, 'responderGrant', touch(0, 0, 10));
    // Advancing by exactly the hold time fires the timer set on the grant, which begins the hold.
    act(() => jest.advanceTimersByTime(HOLD_ACTIVATE_MS));
    expect(screen.getByTestId('voice-lock-pill')).toBeTruthy();
    expect(screen.getByText('slide to cancel')).toBeTruthy();
    // Losing the touch sends 'finalize' without a 'release', and the view must still return to
    // idle.
    fireEvent(mic, 'responderTerminate', touch(0, 0, 20));
    expect(voice.getView().holdPhase).toBe('idle');
    jest.useRealTimers();
    // The recorder is cancelled directly so that no recording outlives the test.
    await act(async () => {
      await recorder.cancel();
    });
  });
});

describe('the recording bar', () => {
  afterEach(() => clockControls.reset());

  it('pauses and resumes a recording, and at rest shows a waiting draft with its discard', async () => {
    // the recording is timed on the app's clock, moved on below without waiting
    clockControls.useFake({ wall: Date.now() });
    // The recorder must read wallNow rather than Date.now here, or advancing the fake clock would
    // not lengthen the recording.
    const recorder = createVoiceRecorder({ askMicrophone: async () => ({ allowed: true, canAskAgain: true }), callActive: () => false, now: wallNow });
    const voice = createVoiceNoteController(voiceScreen(), recorder);
    render(<VoiceRecordingBar controller={voice} recorder={recorder} />);
    await act(async () => {
      await recorder.start();
    });
    fireEvent.press(screen.getByLabelText('pause recording'));
    expect(recorder.getState().paused).toBe(true);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('resume recording'));
    });
    expect(recorder.getState().paused).toBe(false);
    // a recording kept as a draft waits in the bar with its own send and discard
    await act(async () => {
      // This gives the recording 800 ms of length before it is kept as a draft, without a real
      // wait.
      clockControls.advance(800);
      await recorder.keepAsDraft();
    });
    expect(screen.getByTestId('voice-draft-preview')).toBeTruthy();
    expect(screen.getByLabelText('Send voice note')).toBeTruthy();
    act(() => fireEvent.press(screen.getByLabelText('Discard voice draft')));
    expect(recorder.getState().draft).toBeNull();
    expect(screen.queryByTestId('voice-draft-preview')).toBeNull();
  });
});
