/*
 * Checks the two selectors by message ids and by list identity: which pins survive and in what
 * order, and which media become viewer images with which sender name, caption and reactions. Small
 * builders make the messages, with Bo as the default sender, and each case overrides only the
 * fields it is about. Ana is the viewer in the image cases, and a name lookup that knows only Bo
 * covers the fallback for unknown senders.
 */
import type { TripMessage } from '../../../trips/model/types/messages';
import { EMPTY_PINNED_MESSAGES, EMPTY_THREAD_IMAGES, selectPinnedMessages, selectThreadImages } from './chat-selectors';

const ANA = 'u-ana';
const BO = 'u-bo';

/**
 * The patch is spread last, so it overrides any default, the sender included; unpatched, this is
 * an unpinned text message.
 */
function msg(id: string, patch: Partial<TripMessage> = {}): TripMessage {
  return { id, sender: BO, body: '', isoTimestamp: '2026-05-01T08:00:00.000000Z', kind: 'text', timestamp: '8:00', ...patch };
}

const photo = (id: string, patch: Partial<TripMessage> = {}) => msg(id, { kind: 'photo', media: { url: `https://m.example/${id}.jpg`, width: 40, height: 30, mimeType: 'image/jpeg' }, ...patch });

describe('selectPinnedMessages', () => {
  it('lets the live list override the earlier one, both ways', () => {
    const earlier = [msg('a', { pinnedAt: '2026-05-01T09:00:00Z' }), msg('b')];
    // The live copy of 'a' has lost its pin and takes the earlier one away; 'b' has its pin only
    // in the live list.
    const live = [msg('a', { pinnedAt: null }), msg('b', { pinnedAt: '2026-05-01T10:00:00Z' })];
    expect(selectPinnedMessages(live, earlier).map((m) => m.id)).toEqual(['b']);
  });

  it('keeps the three newest pins, newest first, and drops deleted and system rows', () => {
    // Rows 5 and 6 carry the newest pin times, so they would lead the list if the deleted and
    // system checks failed. Of the other four, 12:00, 11:00 and 10:00 stay and 09:00 falls to the
    // limit of three.
    const rows = [
      msg('1', { pinnedAt: '2026-05-01T09:00:00Z' }),
      msg('2', { pinnedAt: '2026-05-01T12:00:00Z' }),
      msg('3', { pinnedAt: '2026-05-01T10:00:00Z' }),
      msg('4', { pinnedAt: '2026-05-01T11:00:00Z' }),
      msg('5', { pinnedAt: '2026-05-01T13:00:00Z', isDeleted: true }),
      msg('6', { pinnedAt: '2026-05-01T14:00:00Z', kind: 'system' }),
    ];
    expect(selectPinnedMessages(rows).map((m) => m.id)).toEqual(['2', '4', '3']);
  });

  it('a later copy of a message within one list decides', () => {
    expect(selectPinnedMessages([msg('a', { pinnedAt: '2026-05-01T09:00:00Z' }), msg('a', { pinnedAt: null })])).toBe(EMPTY_PINNED_MESSAGES);
  });

  it('gives the same frozen empty list whenever nothing is pinned', () => {
    // toBe compares identity, so a new empty array would fail here.
    expect(selectPinnedMessages([])).toBe(EMPTY_PINNED_MESSAGES);
    expect(selectPinnedMessages([msg('x')], [msg('y')])).toBe(EMPTY_PINNED_MESSAGES);
    expect(Object.isFrozen(EMPTY_PINNED_MESSAGES)).toBe(true);
  });
});

describe('selectThreadImages', () => {
  // Gives an empty name for everyone but Bo, so 'u-gone' has to come out as 'Someone'.
  const nameOf = (userId: string) => (userId === BO ? 'Bo Berg' : '');

  it('is the shared empty list when not enabled, and an empty list without images', () => {
    expect(selectThreadImages(false, [photo('p')], ANA, 'Ana', nameOf)).toBe(EMPTY_THREAD_IMAGES);
    expect(selectThreadImages(true, [msg('t', { body: 'hi' })], ANA, 'Ana', nameOf)).toEqual([]);
  });

  it('leaves out unfinished, view-once and poster-less media; a video shows its poster', () => {
    // 'v0' has a video URL but no poster and is left out; 'v1' is listed with the poster as its
    // url.
    const rows = [
      photo('ok', { body: 'sunset' }),
      photo('up', { mediaUploadState: 'uploading' }),
      photo('once', { viewOnce: true }),
      msg('v0', { kind: 'video', media: { url: 'https://m.example/v0.mp4', width: 1, height: 1, mimeType: 'video/mp4' } }),
      msg('v1', { kind: 'video', media: { url: 'https://m.example/v1.mp4', thumbnailUrl: 'https://m.example/v1-poster.jpg', width: 1, height: 1, mimeType: 'video/mp4' } }),
      msg('g', { kind: 'gif', sender: ANA, media: { url: 'https://m.example/g.gif', width: 1, height: 1, mimeType: 'image/gif' } }),
      photo('anon', { sender: 'u-gone' }),
    ];
    const images = selectThreadImages(true, rows, ANA, 'Ana', nameOf);
    expect(images.map((i) => [i.messageId, i.kind, i.url, i.senderName, i.caption])).toEqual([
      ['ok', 'photo', 'https://m.example/ok.jpg', 'Bo Berg', 'sunset'],
      ['v1', 'video', 'https://m.example/v1-poster.jpg', 'Bo Berg', undefined],
      ['g', 'gif', 'https://m.example/g.gif', 'you', undefined],
      ['anon', 'photo', 'https://m.example/anon.jpg', 'Someone', undefined],
    ]);
  });

  it.each([
    ['user ids are counted', { emoji: '🔥', by: ['Bo', 'Cy', 'Di'], byUserIds: [BO, ANA] }, { count: 2, mine: true }],
    ['names count without ids, "You" marks the viewer', { emoji: '🔥', by: ['Bo', 'You'], byUserIds: [] }, { count: 2, mine: true }],
    ['the viewer’s name counts as the viewer’s', { emoji: '👍', by: ['Ana'], byUserIds: [] }, { count: 1, mine: true }],
    ['another person’s ids are not mine', { emoji: '👍', by: ['Ana'], byUserIds: [BO] }, { count: 1, mine: false }],
  ])('reactions: %s', (_name, group, expected) => {
    // In the first case three names stand beside two user ids: the ids win, so the count is 2.
    const [image] = selectThreadImages(true, [photo('p', { reactions: [group] })], ANA, 'Ana', nameOf);
    expect(image.reactions).toEqual([{ emoji: group.emoji, ...expected }]);
  });
});
