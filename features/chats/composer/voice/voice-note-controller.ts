/**
 * The chat screen's voice note handlers: the hold handler that the mic
 * button's gesture feeds, the start of a recording (from a tap, a hold or the
 * chat link's `startVoiceNote` parameter), the recording's cancel and its
 * stop-and-send. One controller per open chat; the recorder is the app's one.
 */
import { Animated, Easing } from 'react-native';

import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../../../lib/auth/principal';
import { createSnapshotStore } from '../../../../lib/snapshot-store';
import { hapticGesture, showToast } from '../../../../ui';
import { pauseActiveVoiceNote } from '../../../media/voice-notes';
import { computeLockProgress, holdHint, holdOutcomeForEffect, holdReducer, HOLD_IDLE, type HoldAction, type HoldPhase, type HoldState, type VoiceHoldOutcome } from './hold';
import { sendVoiceNote, type VoiceSendHandle, type VoiceSendScreen } from './send-voice-note';
import { sharedVoiceRecorder, type VoiceRecorder } from '../../../media/voice-notes';

export const VOICE_LOCK_ANIMATION_MS = 120;
export const VOICE_START_FAILED_COPY = 'couldn’t start recording · give it another go';
export const VOICE_TOO_SHORT_COPY = 'hold to talk, release to send';
export const VOICE_DRAFT_KEPT_COPY = 'saved your recording as a draft';

/** What the controller needs of the chat screen beyond the voice send's screen. */
export type VoiceNoteScreen = VoiceSendScreen & {
  /** The composer's mode, and whether the compose panel is expanded. */
  composerMode(): 'rest' | 'keyboard' | 'panel';
  panelExpanded(): boolean;
  closeComposePanel(): void;
  /** Explains a refused microphone; `canAskAgain` says whether the system may still ask. */
  openPermissionPrompt(canAskAgain: boolean): void;
  /** Records the outcome of a hold. */
  recordHoldOutcome(outcome: VoiceHoldOutcome): void;
  /** Removes the `startVoiceNote` parameter from the chat's route. */
  clearStartVoiceNoteParam(): void;
};

/** What the controller itself asks of a screen; a screen with a send of its own needs no more. */
export type VoiceControlScreen = Pick<VoiceNoteScreen, 'viewerId' | 'composerMode' | 'panelExpanded' | 'closeComposePanel' | 'openPermissionPrompt' | 'recordHoldOutcome' | 'clearStartVoiceNoteParam'>;

/** Sends a finished recording; a chat whose messages do not live in a crew window brings its own. */
export type VoiceNoteSend = (fileUri: string, durationMs: number, waveform: readonly number[] | undefined, principal: AuthPrincipal | null) => VoiceSendHandle;

export type VoiceNoteView = { holdPhase: HoldPhase; holdHint: string | null };

export type VoiceNoteController = {
  /** The hold phase and hint the composer shows (changed only when they change). */
  getView(): VoiceNoteView;
  subscribe(listener: () => void): () => void;
  /** 0 to 1: how far the finger has slid toward the lock; the lock pill follows it. */
  voiceLockProgress: Animated.Value;
  applyHold(action: HoldAction): void;
  startVoiceRecording(): Promise<void>;
  startVoiceNoteFromLink(param: string | string[] | null | undefined): Promise<void>;
  /** The screen's recording cancel: ends the recording and drops its file. */
  cancelRecording(): Promise<void>;
  /** The screen's stop-and-send: ends the recording and sends it. */
  stopAndSend(): Promise<VoiceSendHandle | null>;
  /** Sends the waiting draft, if any. */
  sendDraft(): VoiceSendHandle | null;
  /** The recording reached the voice-note cap: a hold lets go, and the recording waits as the draft. */
  reachCap(): Promise<void>;
  holdState(): HoldState;
  owner(): AuthPrincipal | null;
};

export function createVoiceNoteController(screen: VoiceNoteScreen, recorder?: VoiceRecorder): VoiceNoteController;
export function createVoiceNoteController(screen: VoiceControlScreen, recorder: VoiceRecorder, send: VoiceNoteSend): VoiceNoteController;
export function createVoiceNoteController(screen: VoiceControlScreen, recorder: VoiceRecorder = sharedVoiceRecorder(), sendOwn?: VoiceNoteSend): VoiceNoteController {
  // the crew chat's send along the media road, unless the screen brought its own
  const send: VoiceNoteSend = sendOwn ?? ((uri, durationMs, waveform, principal) => sendVoiceNote(screen as VoiceNoteScreen, uri, durationMs, waveform, principal));
  let hold: HoldState = HOLD_IDLE;
  const views = createSnapshotStore<VoiceNoteView>({ holdPhase: 'idle', holdHint: null });
  let owner: AuthPrincipal | null = null;
  let linkHandled = false;
  const lockProgress = new Animated.Value(0);

  const setView = (next: VoiceNoteView) => {
    const view = views.getSnapshot();
    if (next.holdPhase === view.holdPhase && next.holdHint === view.holdHint) return;
    views.set(next);
  };

  const clearOwner = (mine: AuthPrincipal) => {
    if (owner === mine) owner = null;
  };

  /** Steps 2 to 4 of a start; `fromHold` adds the in-call outcome of a hold. Gives whether it was refused. */
  async function startRecording(fromHold: boolean): Promise<'started' | 'refused' | 'skipped'> {
    const viewerId = screen.viewerId();
    const principal = captureAuthPrincipal();
    if (!viewerId || !principal || principal.userId !== viewerId || !isAuthPrincipalCurrent(principal)) return 'skipped';
    owner = principal;
    // a note playing in the chat stops before the microphone opens
    pauseActiveVoiceNote();
    const result = await recorder.start();
    if (!isAuthPrincipalCurrent(principal)) return 'skipped';
    if (result.ok) return 'started';
    clearOwner(principal);
    if (result.reason === 'start_failed') {
      showToast({ label: VOICE_START_FAILED_COPY, tone: 'danger', duration: 4000 });
    } else if (result.reason !== 'aborted') {
      if (result.reason === 'call_active') {
        if (fromHold && hold.phase !== 'idle') screen.recordHoldOutcome('refused_in_call');
      } else {
        screen.openPermissionPrompt(result.canAskAgain);
      }
    }
    return 'refused';
  }

  async function startVoiceRecording(): Promise<void> {
    if (screen.composerMode() === 'panel' || screen.panelExpanded()) screen.closeComposePanel();
    const outcome = await startRecording(true);
    if (outcome === 'refused') applyHold({ type: 'reset' });
  }

  async function cancelRecording(): Promise<void> {
    await recorder.cancel();
  }

  async function stopAndSend(): Promise<VoiceSendHandle | null> {
    const principal = owner;
    const note = await recorder.stop();
    if (!note) return null;
    // a recording that ended at the cap waits as the draft: the send button sends it, not a late release
    if (recorder.getState().draft?.uri === note.uri) return null;
    if (note.salvaged) {
      // the recorder's stop failed but the file survived: it waits as the draft rather than leaving unheard
      showToast({ label: VOICE_DRAFT_KEPT_COPY, tone: 'neutral', duration: 3000 });
      return null;
    }
    return send(note.uri, note.durationMs, note.waveform, principal);
  }

  function sendDraft(): VoiceSendHandle | null {
    const draft = recorder.takeDraft();
    if (!draft) return null;
    return send(draft.uri, draft.durationMs, draft.waveform, captureAuthPrincipal());
  }

  async function reachCap(): Promise<void> {
    if (hold.phase !== 'idle') applyHold({ type: 'reset' });
    await recorder.reachCap();
  }

  function applyHold(action: HoldAction): void {
    const { state, effect } = holdReducer(hold, action);
    hold = state;
    if (state.phase === 'held') lockProgress.setValue(computeLockProgress(state.dy));
    else if (state.phase === 'locked') Animated.timing(lockProgress, { toValue: 1, duration: VOICE_LOCK_ANIMATION_MS, easing: Easing.out(Easing.quad), useNativeDriver: false }).start();
    else lockProgress.setValue(0);
    setView({ holdPhase: state.phase, holdHint: holdHint(state) });
    switch (effect) {
      case 'start':
        hapticGesture('medium');
        void startVoiceRecording();
        break;
      case 'lock':
        hapticGesture('light');
        break;
      case 'cancel':
        hapticGesture('light');
        void cancelRecording();
        break;
      case 'too_short':
        void cancelRecording();
        showToast({ label: VOICE_TOO_SHORT_COPY, tone: 'neutral', duration: 2200 });
        break;
      case 'send':
        void stopAndSend();
        break;
      default:
        break;
    }
    const outcome = holdOutcomeForEffect(effect);
    if (outcome) screen.recordHoldOutcome(outcome);
  }

  async function startVoiceNoteFromLink(param: string | string[] | null | undefined): Promise<void> {
    const value = Array.isArray(param) ? param[0] : param;
    if (value !== '1') {
      linkHandled = false;
      return;
    }
    if (linkHandled) return;
    linkHandled = true;
    screen.clearStartVoiceNoteParam();
    await startRecording(false);
  }

  return {
    getView: views.getSnapshot,
    subscribe: views.subscribe,
    voiceLockProgress: lockProgress,
    applyHold,
    startVoiceRecording,
    startVoiceNoteFromLink,
    cancelRecording,
    stopAndSend,
    sendDraft,
    reachCap,
    holdState: () => hold,
    owner: () => owner,
  };
}
