/**
 * Voice notes: the inline player and its one-at-a-time claim, the playback preferences, and the
 * recorder with its meter, draft preview and keep-or-discard question.
 */
export {
  barHeights,
  createPositionStore,
  createVoicePlayIntent,
  filledBars,
  formatVoiceTime,
  normalizeWaveformPeaks,
  VOICE_BAR_COUNT,
  VoiceNoteBubble,
  type VoiceNoteBubbleProps,
} from './voice-note-bubble';
export { claimVoiceNotePlayback, pauseActiveVoiceNote } from './voice-note-claim';
export * from './voice-playback-prefs';
export {
  claimRecordingFile,
  createVoiceRecorder,
  deleteRecordingFile,
  sharedVoiceRecorder,
  useRecorderEdges,
  useVoiceRecorder,
  VOICE_CAP_DRAFT_COPY,
  voiceNotesFolder,
  VOICE_CALL_ACTIVE_COPY,
  VOICE_MIN_RECORDING_MS,
  VOICE_NOTES_FOLDER,
  type FinishedRecording,
  type VoiceDraft,
  type VoiceRecorder,
  type VoiceRecorderDeps,
  type VoiceRecorderState,
  type VoiceStartResult,
} from './voice-recorder';
export {
  createRecorderLive,
  RECORDER_POLL_MS,
  recorderEdges,
  sameRecorderStatus,
  useArmedRecorder,
  VOICE_NEAR_CAP_MS,
  VOICE_RECORDING_CAP_MS,
  type RecorderEdges,
  type RecorderLive,
  type RecorderStatus,
} from './voice-recorder-watch';
export { VoiceDraftPreview, VoiceDraftQuestion, VoiceRecordingMeter } from './voice-recorder-views';
