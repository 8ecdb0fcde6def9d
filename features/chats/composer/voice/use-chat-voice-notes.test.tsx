/*
 * Runs the voice-note hook through one mount, one redraw and one unmount, with a recorder whose
 * microphone answer is stubbed to allow. The link value '1' must start a recording, a redraw with
 * the same value must not handle the link again, and the unmount must leave the recorder idle.
 */
import { renderHook } from '@testing-library/react-native';

import { authPrincipalTracker } from '../../../../lib/auth/principal';
import { waitUntilRendered } from '../../../../test-support/wait-rendered';
import { useChatVoiceNotes } from './use-chat-voice-notes';
import type { VoiceNoteScreen } from './voice-note-controller';
import { createVoiceRecorder } from '../../../media/voice-notes';

const ANA = 'ana-id';

function voiceScreen(clear: jest.Mock): VoiceNoteScreen {
  return {
    crewId: () => 'crew',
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
    clearStartVoiceNoteParam: clear,
  };
}

beforeEach(() => authPrincipalTracker.update(ANA));
afterEach(() => authPrincipalTracker.update(null));

it('starts one recording for the chat link, keeps it across redraws, and cancels it when the chat closes', async () => {
  const recorder = createVoiceRecorder({ askMicrophone: async () => ({ allowed: true, canAskAgain: true }), callActive: () => false, now: Date.now });
  const clear = jest.fn();
  const screen = voiceScreen(clear);
  const view = renderHook(({ param }: { param?: string }) => useChatVoiceNotes(screen, param, recorder), { initialProps: { param: '1' } });
  // The start goes through promises begun in an effect, so the state is awaited rather than read
  // right after the render.
  await waitUntilRendered(() => recorder.getState().status === 'recording', 'the recording started');
  expect(recorder.getState().status).toBe('recording');
  view.rerender({ param: '1' });
  expect(clear).toHaveBeenCalledTimes(1);
  view.unmount();
  // Nothing is awaited after the unmount, so this holds only while the cancel brings the recorder
  // to idle synchronously.
  expect(recorder.getState().status).toBe('idle');
});
