/*
 * Checks two things the chat's media screen does: handing the pending reply to a send exactly
 * once, and choosing the road on which a failed send goes again. The chat behind the screen is a
 * plain object whose callbacks read and write one `held` record, so a test sees what the screen
 * cleared by looking at `held`. Both retry functions are module mocks shared by the whole file,
 * and the last test compares their entire call lists, so a retry added to an earlier test could
 * change what it sees.
 */
import { retryGifOrVoiceSend } from '../../composer/gif-and-voice-retry';
import { retryFailedMediaSend } from '../../composer/media-send';
import { createChatMediaScreen, type ChatMediaState } from './crew-chat-media';
import type { PrivateReplyRef } from '../../../trips/model/types/messages';

// the failed voice note of the chat is 'voice-1'; its photo 'photo-1'
jest.mock('../../composer/gif-and-voice-retry', () => ({
  isGifOrVoiceRetry: (_screen: unknown, messageId: string) => messageId === 'voice-1',
  retryGifOrVoiceSend: jest.fn(async () => 'sent'),
}));
// The media screen's module takes its pickers from here too, so the other exports stay real and
// only the retry is replaced.
jest.mock('../../composer/media-send', () => ({ ...jest.requireActual('../../composer/media-send'), retryFailedMediaSend: jest.fn(async () => 'sent') }));

const REF: PrivateReplyRef = {
  crewId: '7c0a1d52-8a2e-4c41-9d55-0d3a4c1f1c01',
  crewName: 'crew',
  messageId: '7c0a1d52-0000-4000-8000-000000000101',
  senderUserId: '7c0a1d52-0000-4000-8000-0000000000b2',
  senderName: 'Bo',
  preview: 'the quoted words',
  isoTimestamp: '2026-12-01T10:00:00.000Z',
};

function chatWith(replyTarget: string | null, privateReply: PrivateReplyRef | null) {
  const held = { replyTarget, privateReply };
  const chat: ChatMediaState = {
    crewId: () => 'crew',
    viewerId: () => 'me',
    rows: () => [],
    replyTargetId: () => held.replyTarget,
    clearReplyTarget: () => {
      held.replyTarget = null;
    },
    privateReply: {
      get: () => held.privateReply,
      set: (next) => {
        held.privateReply = next;
      },
    },
    cancelledSends: new Set(),
    uploadTasks: new Map(),
    goToLatest: () => undefined,
  };
  return { screen: createChatMediaScreen(chat), held };
}

describe('the reply a media send carries', () => {
  it('takes the reply target and the pending private reply once, and clears both', () => {
    const { screen, held } = chatWith('m-1', REF);
    expect(screen.replyCapture()).toEqual({ replyToMessageId: 'm-1', privateReplyRef: REF });
    expect(held).toEqual({ replyTarget: null, privateReply: null });
    // No batch id was given, so nothing was remembered, and the cleared fields are left out rather
    // than returned as null.
    expect(screen.replyCapture()).toEqual({});
  });

  it('gives every photo of one album the same reply, and a later album none', () => {
    const { screen } = chatWith(null, REF);
    expect(screen.replyCapture('album-1')).toEqual({ privateReplyRef: REF });
    // The first call already cleared the private reply; this one gets it from the capture
    // remembered under 'album-1'.
    expect(screen.replyCapture('album-1')).toEqual({ privateReplyRef: REF });
    expect(screen.replyCapture('album-2')).toEqual({});
  });
});

describe('a failed media message’s retry', () => {
  it('sends a GIF or a voice note by its own road, and a photo by the media road', async () => {
    const { screen } = chatWith(null, null);
    await screen.retryMedia('voice-1', { silent: false });
    await screen.retryMedia('photo-1', { silent: true });
    // `slice(1)` drops the screen argument, leaving the message id and options.
    expect(jest.mocked(retryGifOrVoiceSend).mock.calls.map((call) => call.slice(1))).toEqual([['voice-1', { silent: false }]]);
    expect(jest.mocked(retryFailedMediaSend).mock.calls.map((call) => call.slice(1))).toEqual([['photo-1', { silent: true }]]);
  });
});
