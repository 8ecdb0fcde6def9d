/**
 * The chat screen's voice notes in one binding: one controller for the open
 * chat, the chat link's `startVoiceNote` parameter handled when the screen
 * opens and whenever it changes, and a recording of this chat cancelled when
 * the chat closes (nothing keeps recording behind a screen that is gone).
 */
import { useEffect, useState } from 'react';

import { createVoiceNoteController, type VoiceControlScreen, type VoiceNoteController, type VoiceNoteScreen, type VoiceNoteSend } from './voice-note-controller';
import { sharedVoiceRecorder, type VoiceRecorder } from '../../../media/voice-notes';

export function useChatVoiceNotes(screen: VoiceNoteScreen, startVoiceNote: string | string[] | null | undefined, recorder?: VoiceRecorder): VoiceNoteController;
export function useChatVoiceNotes(screen: VoiceControlScreen, startVoiceNote: string | string[] | null | undefined, recorder: VoiceRecorder, send: VoiceNoteSend): VoiceNoteController;
export function useChatVoiceNotes(screen: VoiceControlScreen, startVoiceNote: string | string[] | null | undefined, recorder: VoiceRecorder = sharedVoiceRecorder(), send?: VoiceNoteSend): VoiceNoteController {
  // a chat with its own send (the plan room) hands it over; the crew chat's goes along the media road
  const [controller] = useState(() => (send ? createVoiceNoteController(screen, recorder, send) : createVoiceNoteController(screen as VoiceNoteScreen, recorder)));
  useEffect(() => {
    void controller.startVoiceNoteFromLink(startVoiceNote);
  }, [controller, startVoiceNote]);
  useEffect(
    () => () => {
      if (controller.owner() && recorder.getState().status !== 'idle') void controller.cancelRecording();
    },
    [controller, recorder],
  );
  return controller;
}
