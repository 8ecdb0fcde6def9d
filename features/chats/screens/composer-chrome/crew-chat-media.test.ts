import { createChatMediaScreen, type ChatMediaState } from './crew-chat-media';
import type { PrivateReplyRef } from '../../../trips/model/types/messages';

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
    expect(screen.replyCapture()).toEqual({});
  });

  it('gives every photo of one album the same reply, and a later album none', () => {
    const { screen } = chatWith(null, REF);
    expect(screen.replyCapture('album-1')).toEqual({ privateReplyRef: REF });
    expect(screen.replyCapture('album-1')).toEqual({ privateReplyRef: REF });
    expect(screen.replyCapture('album-2')).toEqual({});
  });
});
