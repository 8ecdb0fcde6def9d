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
  createRecorderLive,
  createVoiceRecorder,
  deleteRecordingFile,
  sharedVoiceRecorder,
  useVoiceRecorder,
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
export { VoiceDraftPreview, VoiceDraftQuestion, VoiceRecordingMeter } from './voice-recorder-views';
