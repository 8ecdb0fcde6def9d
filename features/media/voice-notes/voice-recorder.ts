/**
 * The app's voice recorder: refuses while a call runs (read through the call-status port the
 * call engine fills), asks for the microphone through the permission primer, pauses a playing
 * voice note, records into the cache's voice-notes folder, pauses and resumes, and on stop hands
 * back the file with its length and 28 peaks. A recording under 700 ms is dropped. One finished
 * recording can wait as a draft; a new recording asks first whether to keep or discard it, and a
 * draft's file is never deleted while a queued send still names it. Starts are fenced by
 * generations: a stop or a newer start overtakes a start still waiting, which then cleans up.
 */
import { useSyncExternalStore } from 'react';

import { dlog } from '../../../lib/debug-log';
import { deleteSendIntermediate } from '../../../lib/media-temp-sweep';
import { currentCallStatus, restoreIdleAudioMode, setRecorderActive } from '../../../lib/native-media';
import { createSnapshotStore } from '../../../lib/snapshot-store';
import { AudioRecorderError, startAudioRecording, type AudioRecordingSession } from '../../../platform/audio-recorder';
import { cacheDirectory, makeDirectoryAsync, moveAsync } from '../../../platform/files';
import { showToast } from '../../../ui';
import { ensurePermissionWithPrimer, permissionAllows } from '../../shell/permission-primer';
import { normalizeWaveformPeaks } from './voice-note-bubble';
import { pauseActiveVoiceNote } from './voice-note-claim';
import { createRecorderLive, useArmedRecorder, VOICE_NEAR_CAP_MS, VOICE_RECORDING_CAP_MS, type RecorderEdges, type RecorderLive, type RecorderStatus } from './voice-recorder-watch';

export const VOICE_NOTES_FOLDER = 'voice-notes/';
export const VOICE_MIN_RECORDING_MS = 700;
export const VOICE_PEAK_COUNT = 28;
export const VOICE_CALL_ACTIVE_COPY = 'finish your call before recording a voice note';
export const VOICE_RESUME_IN_CALL_COPY = 'finish your call before resuming your voice note';
export const VOICE_RESUME_DRAFT_COPY = 'saved your recording as a draft';
export const VOICE_RESUME_FAILED_COPY = 'couldn’t resume recording · tap mic to start again';
export const VOICE_CAP_DRAFT_COPY = `voice notes stop at ${VOICE_RECORDING_CAP_MS / 60000} minutes · yours is waiting as a draft`;
const TOAST_MS = 3000;
const FALLBACK_LENGTH_CEILING_MS = 86400000;

export type VoiceStartRefusal = 'aborted' | 'start_failed' | 'call_active' | 'denied';
export type VoiceStartResult = { ok: true; canAskAgain: boolean } | { ok: false; canAskAgain: boolean; reason: VoiceStartRefusal };
export type VoiceRecorderStatus = 'idle' | 'starting' | 'recording';
export type VoiceDraft = { uri: string; durationMs: number; waveform: number[] };
export type VoiceRecorderState = {
  status: VoiceRecorderStatus;
  paused: boolean;
  startedAt: number;
  level: number;
  draft: VoiceDraft | null;
  /** A new recording waits for the user to keep or discard the waiting draft. */
  askingAboutDraft: boolean;
};
export type FinishedRecording = { uri: string; durationMs: number; waveform: number[]; mimeType: string; salvaged?: boolean };

export type VoiceRecorderDeps = {
  askMicrophone: () => Promise<{ allowed: boolean; canAskAgain: boolean }>;
  callActive: () => boolean | Promise<boolean>;
  now: () => number;
};

/** The platform's level (0 to 1) spans the meter's 55 dB range: 1 is full scale (0 dB), 0 is -55 dB. */
export function meteringOfLevel(level: number): number | undefined {
  if (!Number.isFinite(level)) return undefined;
  return 55 * (Math.min(1, Math.max(0, level)) - 1);
}

export type VoiceRecorder = {
  getState(): VoiceRecorderState;
  subscribe(listener: () => void): () => void;
  live: RecorderLive;
  /** Set while the recording is paused; the status watch skips its reads then. */
  pausedFlag: { readonly current: boolean };
  /** The recorded length so far (paused time left out). */
  elapsedMs(): number;
  /** The platform recorder's status now, for the status watch. */
  status(): RecorderStatus;
  /** The recording reached the longest a voice note may be: it ends and waits as the draft; whether it is the draft now. */
  reachCap(): Promise<boolean>;
  start(): Promise<VoiceStartResult>;
  /** Ends the recording and gives its file; null when none ran or it was under 700 ms. A salvaged file also waits as the draft. */
  stop(): Promise<FinishedRecording | null>;
  /** Ends the recording and drops its file; a start under way is aborted. */
  cancel(): Promise<void>;
  pause(): void;
  resume(): Promise<void>;
  /** Ends the recording and keeps it as the draft; whether there is a draft now. */
  keepAsDraft(): Promise<boolean>;
  /** Forgets the draft and deletes its file (unless a queued send names it). */
  discardDraft(): void;
  /** Hands the draft over for sending: forgotten here, its file left to the send. */
  takeDraft(): VoiceDraft | null;
  /** The answer to the keep-or-discard question a new recording asked. */
  answerDraftQuestion(keep: boolean): void;
};

const IDLE: VoiceRecorderState = Object.freeze({ status: 'idle', paused: false, startedAt: 0, level: 0, draft: null, askingAboutDraft: false }) as VoiceRecorderState;

const defaultDeps: VoiceRecorderDeps = {
  askMicrophone: async () => {
    const outcome = await ensurePermissionWithPrimer('mic_voice_note', { offerSettings: false });
    return { allowed: permissionAllows(outcome), canAskAgain: outcome.canAskAgain };
  },
  callActive: async () => (await currentCallStatus()) !== 'idle',
  now: () => Date.now(),
};

export function voiceNotesFolder(): string {
  return `${cacheDirectory ?? ''}${VOICE_NOTES_FOLDER}`;
}

/** The extension of a recording's address: 1 to 5 letters or digits after its last dot, else "m4a". */
export function recordingExtension(uri: string): string {
  const path = uri.split(/[?#]/)[0];
  const name = path.slice(path.lastIndexOf('/') + 1);
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(name);
  return match ? match[1] : 'm4a';
}

/** Moves a finished recording into the voice-notes folder under a fresh name; its own address when the move fails. */
export async function claimRecordingFile(uri: string, now: () => number = Date.now): Promise<string> {
  try {
    const folder = voiceNotesFolder();
    await makeDirectoryAsync(folder, { intermediates: true }).catch(() => undefined);
    const random = Math.floor(Math.random() * 36 ** 6)
      .toString(36)
      .padStart(6, '0');
    const target = `${folder}voice-${now().toString(36)}-${random}.${recordingExtension(uri)}`;
    await moveAsync({ from: uri, to: target });
    return target;
  } catch (error) {
    dlog('warn', 'voice_claim_file_failed', { error: String(error).slice(0, 120) });
    return uri;
  }
}

/** Deletes a recording in the background; never one a queued send still names, and failures are ignored. */
export function deleteRecordingFile(uri: string | null | undefined): void {
  if (!uri) return;
  void deleteSendIntermediate(uri).catch(() => undefined);
}

export function createVoiceRecorder(deps: VoiceRecorderDeps = defaultDeps): VoiceRecorder {
  const store = createSnapshotStore<VoiceRecorderState>(IDLE);
  const live = createRecorderLive();
  const pausedFlag = { current: false };
  const patch = (next: Partial<VoiceRecorderState>) => {
    store.set({ ...store.getSnapshot(), ...next });
    pausedFlag.current = store.getSnapshot().paused;
  };
  let session: AudioRecordingSession | null = null;
  let generation = 0;
  let starting = false;
  let levels: number[] = [];
  // the recorded length: closed segments, and the start of the open one (0 while paused)
  let closedMs = 0;
  let segmentStart = 0;
  let stopping: Promise<FinishedRecording | null> | null = null;
  let draftAnswer: ((keep: boolean) => void) | null = null;

  const trackedMs = () => closedMs + (segmentStart > 0 ? Math.max(0, deps.now() - segmentStart) : 0);
  // a status read that answers at once is taken at once, so nothing waits between the tap and the permission card
  const callActive = (): boolean | Promise<boolean> => {
    try {
      const answer = deps.callActive();
      return typeof answer === 'boolean' ? answer : answer.catch(() => false);
    } catch {
      return false;
    }
  };

  const toast = (label: string, tone: 'warning' | 'neutral') => {
    try {
      showToast({ label, tone, duration: TOAST_MS });
    } catch {
      // no toast host: nothing shows
    }
  };

  const askAboutDraft = () =>
    new Promise<boolean>((resolve) => {
      draftAnswer = (keep) => {
        draftAnswer = null;
        patch({ askingAboutDraft: false });
        resolve(keep);
      };
      patch({ askingAboutDraft: true });
    });

  async function start(): Promise<VoiceStartResult> {
    if (starting || session || store.getSnapshot().status !== 'idle') return { ok: false, canAskAgain: true, reason: 'aborted' };
    starting = true;
    const mine = ++generation;
    const overtaken = () => mine !== generation;
    let canAskAgain = true;
    try {
      patch({ status: 'starting', paused: false, startedAt: 0, level: 0 });
      const inCall = callActive();
      if (typeof inCall === 'boolean' ? inCall : await inCall) {
        if (!overtaken()) toast(VOICE_CALL_ACTIVE_COPY, 'warning');
        patch({ status: 'idle' });
        return { ok: false, canAskAgain, reason: overtaken() ? 'aborted' : 'call_active' };
      }
      if (overtaken()) return { ok: false, canAskAgain, reason: 'aborted' };
      const permission = await deps.askMicrophone().catch(() => ({ allowed: true, canAskAgain: true }));
      canAskAgain = permission.canAskAgain;
      if (overtaken()) return { ok: false, canAskAgain, reason: 'aborted' };
      if (!permission.allowed) {
        patch({ status: 'idle' });
        return { ok: false, canAskAgain, reason: 'denied' };
      }
      pauseActiveVoiceNote();
      const waiting = store.getSnapshot().draft;
      if (waiting) {
        // a waiting draft is never dropped unasked: keeping it ends this start
        const keep = await askAboutDraft();
        if (overtaken() || keep) {
          if (!overtaken()) patch({ status: 'idle' });
          return { ok: false, canAskAgain, reason: 'aborted' };
        }
        if (store.getSnapshot().draft === waiting) {
          patch({ draft: null });
          deleteRecordingFile(waiting.uri);
        }
      }
      levels = [];
      closedMs = 0;
      segmentStart = 0;
      live.set(0, null);
      if (await callActive()) {
        patch({ status: 'idle' });
        return { ok: false, canAskAgain, reason: overtaken() ? 'aborted' : 'call_active' };
      }
      if (overtaken()) return { ok: false, canAskAgain, reason: 'aborted' };
      setRecorderActive(true);
      await makeDirectoryAsync(voiceNotesFolder(), { intermediates: true }).catch(() => undefined);
      const started = await startAudioRecording({
        folderUri: voiceNotesFolder(),
        onLevel: (level) => {
          if (session !== started || store.getSnapshot().paused) return;
          levels.push(level);
        },
      });
      if (overtaken()) {
        const named = started.fileUri();
        await started.cancel().catch(() => undefined);
        deleteRecordingFile(named);
        setRecorderActive(false);
        void restoreIdleAudioMode();
        return { ok: false, canAskAgain, reason: 'aborted' };
      }
      session = started;
      segmentStart = deps.now();
      stopping = null;
      patch({ status: 'recording', paused: false, startedAt: segmentStart, level: 0 });
      return { ok: true, canAskAgain };
    } catch (error) {
      setRecorderActive(false);
      void restoreIdleAudioMode();
      if (overtaken()) return { ok: false, canAskAgain, reason: 'aborted' };
      patch({ status: 'idle' });
      if (error instanceof AudioRecorderError && error.code === 'denied') return { ok: false, canAskAgain: false, reason: 'denied' };
      dlog('error', 'voice_start_failed', { error: error instanceof AudioRecorderError ? error.code : String(error).slice(0, 120) });
      return { ok: false, canAskAgain, reason: 'start_failed' };
    } finally {
      starting = false;
    }
  }

  async function finish(running: AudioRecordingSession): Promise<FinishedRecording | null> {
    const tracked = trackedMs();
    closedMs = tracked;
    segmentStart = 0;
    setRecorderActive(false);
    patch({ status: 'idle', paused: false, level: 0 });
    let peaks = normalizeWaveformPeaks(levels, VOICE_PEAK_COUNT);
    try {
      const note = await running.stop();
      // the platform's own samples cover the whole recording; the live ones stand in when it gave none
      if (note.levels.length > 0) peaks = normalizeWaveformPeaks(note.levels, VOICE_PEAK_COUNT);
      void restoreIdleAudioMode();
      const length = tracked > 0 ? tracked : note.durationMs > 0 && note.durationMs < FALLBACK_LENGTH_CEILING_MS ? Math.round(note.durationMs) : 0;
      if (length < VOICE_MIN_RECORDING_MS) {
        deleteRecordingFile(note.uri);
        return null;
      }
      return { uri: await claimRecordingFile(note.uri, deps.now), durationMs: length, waveform: peaks, mimeType: note.mimeType };
    } catch (error) {
      void restoreIdleAudioMode();
      const file = running.fileUri();
      dlog('error', 'voice_stop_failed', { error: String(error).slice(0, 120), salvaged: !!file, durationMs: tracked });
      if (file && tracked >= VOICE_MIN_RECORDING_MS) {
        const uri = await claimRecordingFile(file, deps.now);
        // the file survives the failed stop: it waits as the draft
        patch({ draft: { uri, durationMs: tracked, waveform: peaks } });
        return { uri, durationMs: tracked, waveform: peaks, mimeType: 'audio/m4a', salvaged: true };
      }
      deleteRecordingFile(file);
      return null;
    }
  }

  function stop(): Promise<FinishedRecording | null> {
    if (starting) generation += 1;
    if (stopping) return stopping;
    const running = session;
    if (!running) {
      if (store.getSnapshot().status !== 'idle') patch({ status: 'idle' });
      return Promise.resolve(null);
    }
    session = null;
    stopping = finish(running);
    return stopping;
  }

  async function cancel(): Promise<void> {
    const running = session;
    session = null;
    generation += 1;
    draftAnswer?.(true);
    if (running) setRecorderActive(false);
    patch({ status: 'idle', paused: false, level: 0 });
    if (!running) return;
    await running.cancel().catch(() => undefined);
    void restoreIdleAudioMode();
  }

  function pause(): void {
    const running = session;
    const state = store.getSnapshot();
    if (!running || state.status !== 'recording' || state.paused) return;
    try {
      running.pause();
    } catch {
      // a recorder that cannot pause keeps recording; the view says so
      return;
    }
    closedMs = trackedMs();
    segmentStart = 0;
    live.set(closedMs, null);
    patch({ paused: true, level: 0 });
  }

  async function keepAsDraft(): Promise<boolean> {
    const note = await stop();
    if (note && !note.salvaged) patch({ draft: { uri: note.uri, durationMs: note.durationMs, waveform: note.waveform } });
    return !!store.getSnapshot().draft;
  }

  async function resume(): Promise<void> {
    const running = () => session !== null && store.getSnapshot().status === 'recording' && store.getSnapshot().paused;
    if (!running()) return;
    if (await callActive()) {
      toast(VOICE_RESUME_IN_CALL_COPY, 'warning');
      return;
    }
    if (!running()) return;
    const current = session as AudioRecordingSession;
    try {
      setRecorderActive(true);
      current.resume();
      if (!current.isRecording()) throw new Error('voice_resume_not_recording');
      segmentStart = deps.now();
      patch({ paused: false });
    } catch (error) {
      dlog('warn', 'voice_resume_failed', { error: String(error).slice(0, 120) });
      setRecorderActive(false);
      void restoreIdleAudioMode();
      const kept = await keepAsDraft();
      toast(kept ? VOICE_RESUME_DRAFT_COPY : VOICE_RESUME_FAILED_COPY, 'neutral');
    }
  }

  function status(): RecorderStatus {
    const running = session;
    if (!running) return { canRecord: false, isRecording: false, mediaServicesDidReset: false, url: null };
    const metering = meteringOfLevel(running.level());
    return {
      canRecord: true,
      isRecording: running.isRecording(),
      mediaServicesDidReset: false,
      url: running.fileUri(),
      durationMillis: trackedMs(),
      ...(metering === undefined ? {} : { metering }),
    };
  }

  async function reachCap(): Promise<boolean> {
    if (!session) return !!store.getSnapshot().draft;
    const kept = await keepAsDraft();
    toast(kept ? VOICE_CAP_DRAFT_COPY : VOICE_RESUME_FAILED_COPY, 'neutral');
    return kept;
  }

  function discardDraft(): void {
    const draft = store.getSnapshot().draft;
    if (!draft) return;
    patch({ draft: null });
    deleteRecordingFile(draft.uri);
  }

  function takeDraft(): VoiceDraft | null {
    const draft = store.getSnapshot().draft;
    if (draft) patch({ draft: null });
    return draft;
  }

  return {
    getState: store.getSnapshot,
    subscribe: store.subscribe,
    live,
    pausedFlag,
    elapsedMs: () => (session ? trackedMs() : 0),
    status,
    reachCap,
    start,
    stop,
    cancel,
    pause,
    resume,
    keepAsDraft,
    discardDraft,
    takeDraft,
    answerDraftQuestion: (keep) => draftAnswer?.(keep),
  };
}

let shared: VoiceRecorder | null = null;

/** The app's one recorder. */
export function sharedVoiceRecorder(): VoiceRecorder {
  shared ??= createVoiceRecorder();
  return shared;
}

/** The running recording's edges against the voice-note cap, from the status watch; one view per recorder runs it. */
export function useRecorderEdges(recorder: VoiceRecorder): RecorderEdges {
  const state = useSyncExternalStore(recorder.subscribe, recorder.getState, recorder.getState);
  return useArmedRecorder(recorder, state.status === 'recording', recorder.live, null, VOICE_RECORDING_CAP_MS, VOICE_NEAR_CAP_MS, recorder.pausedFlag, () => recorder.elapsedMs());
}

/** The recorder binding: the recorder and its state, redrawn on every change of state (never of the meter's level). */
export function useVoiceRecorder(recorder: VoiceRecorder = sharedVoiceRecorder()): VoiceRecorder & { state: VoiceRecorderState } {
  const state = useSyncExternalStore(recorder.subscribe, recorder.getState, recorder.getState);
  return { ...recorder, state };
}
