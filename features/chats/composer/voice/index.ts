/**
 * Voice notes of the composer: the hold rules, the recorder, the chat
 * screen's voice handlers, the voice send, and the microphone's views.
 */
export * from './hold';
export { createVoiceNoteController, VOICE_START_FAILED_COPY, VOICE_TOO_SHORT_COPY, type VoiceControlScreen, type VoiceNoteController, type VoiceNoteScreen, type VoiceNoteSend, type VoiceNoteView } from './voice-note-controller';
export { deleteVoiceRecording, sendVoiceNote, voiceMimeOf, type VoiceSendHandle, type VoiceSendOutcome, type VoiceSendScreen } from './send-voice-note';
export { createVoiceRecorder, sharedVoiceRecorder, useVoiceRecorder, voiceNotesFolder, type FinishedRecording, type VoiceRecorder, type VoiceStartResult } from '../../../media/voice-notes';
export { useVoiceNoteView, VoiceNoteButton, VoiceRecordingBar, type VoiceNoteButtonProps, type VoiceRecordingBarProps } from './voice-note-button';
export { useChatVoiceNotes } from './use-chat-voice-notes';
