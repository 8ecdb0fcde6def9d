/**
 * The voice recorder of the chat: asks for the microphone through the
 * permission primer, refuses while a call holds the microphone, records into
 * the cache's voice-notes folder and hands back the file with its duration
 * and level samples. One recording at a time, for the whole app.
 */
import { useSyncExternalStore } from 'react';

import { dlog } from '../../../../lib/debug-log';
import { restoreIdleAudioMode, setRecorderActive } from '../../../../lib/native-media';
import { createSnapshotStore } from '../../../../lib/snapshot-store';
import { AudioRecorderError, startAudioRecording, type AudioRecordingSession } from '../../../../platform/audio-recorder';
import { cacheDirectory, makeDirectoryAsync } from '../../../../platform/files';
import { peekCallSnapshot } from '../../../calls/call-store-lazy';
import { ensurePermissionWithPrimer, permissionAllows } from '../../../shell/permission-primer';
import { VOICE_NOTES_FOLDER } from './send-voice-note';

export type VoiceStartRefusal = 'aborted' | 'start_failed' | 'call_active' | 'denied';
export type VoiceStartResult = { ok: true; canAskAgain: boolean } | { ok: false; canAskAgain: boolean; reason: VoiceStartRefusal };
export type VoiceRecorderStatus = 'idle' | 'starting' | 'recording';
export type VoiceRecorderState = { status: VoiceRecorderStatus; startedAt: number; level: number };
export type FinishedRecording = { uri: string; durationMs: number; waveform: number[]; mimeType: string };

export type VoiceRecorderDeps = {
  askMicrophone: () => Promise<{ allowed: boolean; canAskAgain: boolean }>;
  callActive: () => boolean;
  now: () => number;
};

export type VoiceRecorder = {
  getState(): VoiceRecorderState;
  subscribe(listener: () => void): () => void;
  start(): Promise<VoiceStartResult>;
  /** Ends the recording and gives its file; null when none ran or it could not be finished. */
  stop(): Promise<FinishedRecording | null>;
  /** Ends the recording and drops its file; a start under way is aborted. */
  cancel(): Promise<void>;
};

const IDLE: VoiceRecorderState = Object.freeze({ status: 'idle', startedAt: 0, level: 0 }) as VoiceRecorderState;

const defaultDeps: VoiceRecorderDeps = {
  askMicrophone: async () => {
    const outcome = await ensurePermissionWithPrimer('mic_voice_note');
    return { allowed: permissionAllows(outcome), canAskAgain: outcome.canAskAgain };
  },
  callActive: () => {
    const call = peekCallSnapshot();
    return !!call && call.status !== 'idle';
  },
  now: () => Date.now(),
};

export function voiceNotesFolder(): string {
  return `${cacheDirectory ?? ''}${VOICE_NOTES_FOLDER}`;
}

export function createVoiceRecorder(deps: VoiceRecorderDeps = defaultDeps): VoiceRecorder {
  const store = createSnapshotStore<VoiceRecorderState>(IDLE);
  // a recorder that starts or runs holds the audio session against media playback
  const set = (next: VoiceRecorderState) => {
    const was = store.getSnapshot().status;
    setRecorderActive(next.status !== 'idle');
    store.set(next);
    // a recording that ended gives the session back to idle media (unless a call holds it)
    if (was !== 'idle' && next.status === 'idle') void restoreIdleAudioMode();
  };
  let session: AudioRecordingSession | null = null;
  let attempt = 0;

  async function start(): Promise<VoiceStartResult> {
    if (store.getSnapshot().status !== 'idle') return { ok: false, canAskAgain: true, reason: 'aborted' };
    if (deps.callActive()) return { ok: false, canAskAgain: true, reason: 'call_active' };
    const mine = ++attempt;
    set({ status: 'starting', startedAt: 0, level: 0 });
    const aborted = () => mine !== attempt;
    const permission = await deps.askMicrophone().catch(() => ({ allowed: true, canAskAgain: true }));
    if (aborted()) return { ok: false, canAskAgain: permission.canAskAgain, reason: 'aborted' };
    if (!permission.allowed) {
      set(IDLE);
      return { ok: false, canAskAgain: permission.canAskAgain, reason: 'denied' };
    }
    try {
      await makeDirectoryAsync(voiceNotesFolder(), { intermediates: true }).catch(() => undefined);
      const started = await startAudioRecording({
        folderUri: voiceNotesFolder(),
        onLevel: (level) => {
          const state = store.getSnapshot();
          if (session === started && state.status === 'recording') set({ ...state, level });
        },
      });
      if (aborted()) {
        await started.cancel().catch(() => undefined);
        return { ok: false, canAskAgain: permission.canAskAgain, reason: 'aborted' };
      }
      session = started;
      set({ status: 'recording', startedAt: deps.now(), level: 0 });
      return { ok: true, canAskAgain: permission.canAskAgain };
    } catch (error) {
      if (aborted()) return { ok: false, canAskAgain: permission.canAskAgain, reason: 'aborted' };
      set(IDLE);
      if (error instanceof AudioRecorderError && error.code === 'denied') return { ok: false, canAskAgain: false, reason: 'denied' };
      dlog('warn', 'voice_record_start_failed', { code: error instanceof AudioRecorderError ? error.code : 'unknown' });
      return { ok: false, canAskAgain: permission.canAskAgain, reason: 'start_failed' };
    }
  }

  async function stop(): Promise<FinishedRecording | null> {
    const running = session;
    if (!running) return null;
    session = null;
    attempt += 1;
    set(IDLE);
    try {
      const note = await running.stop();
      return { uri: note.uri, durationMs: note.durationMs, waveform: note.levels, mimeType: note.mimeType };
    } catch (error) {
      dlog('warn', 'voice_record_stop_failed', { code: error instanceof AudioRecorderError ? error.code : 'unknown' });
      return null;
    }
  }

  async function cancel(): Promise<void> {
    const running = session;
    session = null;
    attempt += 1;
    set(IDLE);
    await running?.cancel().catch(() => undefined);
  }

  return {
    getState: store.getSnapshot,
    subscribe: store.subscribe,
    start,
    stop,
    cancel,
  };
}

let shared: VoiceRecorder | null = null;

/** The app's one recorder. */
export function sharedVoiceRecorder(): VoiceRecorder {
  shared ??= createVoiceRecorder();
  return shared;
}

/** The recorder binding: the recorder and its state, redrawn on every change. */
export function useVoiceRecorder(recorder: VoiceRecorder = sharedVoiceRecorder()): VoiceRecorder & { state: VoiceRecorderState } {
  const state = useSyncExternalStore(recorder.subscribe, recorder.getState, recorder.getState);
  return { ...recorder, state };
}
