/*
 * Checks the media reads at two levels. Hand-made memories rows go straight through the mapper,
 * which turns a row into a feed item or null without any backend. The fetches then run against the
 * backend double: each test puts chat rows in its state, reads them back as the signed-in member,
 * and checks the items together with the counts and cursors that paging depends on.
 */
import { type ChatStoreRow, putChatStoreReactions, putChatStoreRows } from '../../../backend-double/domains/chat-store';
import type { BackendDouble } from '../../../backend-double/types';
import { putRecurringSession } from '../../../backend-double/jobs/plans/sessions';
import { setUpTestDouble } from '../../../test-support/backend';
import { crossCrewMediaItem, fetchCrewFilesPage, fetchCrossCrewMedia, searchCrewContent } from './media';

const CREW = '3c0a1d52-8a2e-4c41-9d55-0d3a4c1f1f01';
const ANA = '3c0a1d52-0000-4000-8000-0000000000a1';
/**
 * Pads the number to the twelve digits of the last UUID group, so ID(2) ends in 000000000002. The
 * result has full UUID form, which the mapper demands of a recap event's id.
 */
const ID = (n: number) => `3c0a1d52-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * The media fields are spread after the default url, so a case can blank it; the extra fields come
 * last and replace whole top-level keys.
 */
const memory = (media: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  message_id: 'm1',
  crew_id: CREW,
  message_type: 'image',
  metadata: { media: { url: 'https://media.test/a', ...media } },
  created_at: '2025-06-01T00:00:00Z',
  ...extra,
});

describe('memories rows', () => {
  // Without its one changed field each of these rows would map to a photo, so a null here comes
  // from that field alone.
  it.each([
    ['a GIF', { mimeType: 'image/gif' }],
    ['a WebP image', { mimeType: 'image/webp' }],
    ['a file', { fileName: 'a.pdf' }],
    ['a video note', { isVideoNote: true }],
    ['media without a url', { url: '' }],
  ])('%s yields no item', (_case, media) => {
    expect(crossCrewMediaItem(memory(media))).toBeNull();
  });

  // A positive length is enough to make a row a video, so the voice check has to come first. The
  // second row keeps the message type "image" and is recognised by its audio/ MIME type alone.
  it.each([
    ['a voice note row', memory({ mimeType: 'audio/m4a', durationMs: 3000 }, { message_type: 'voice_note' })],
    ['audio sent as an image row', memory({ mimeType: 'audio/mp4', durationMs: 3000 })],
  ])('%s, though it has a length, is no video and no memory', (_case, row) => {
    expect(crossCrewMediaItem(row)).toBeNull();
  });

  // With no caller emoji, mine follows caller_reacted; with one, only the red heart counts. The
  // thumbs-up therefore gives mine false although caller_reacted is true, and is still kept as
  // myEmoji.
  it.each([
    ['an image with a duration is a video', memory({ durationMs: 1200 }), { type: 'video', durationMs: 1200 }],
    ['no emoji of the caller: a reaction of theirs is mine', memory({}, { caller_emoji: null, caller_reacted: true }), { mine: true }],
    ['a thumbs-up of the caller is not a heart', memory({}, { caller_emoji: '👍', caller_reacted: true }), { mine: false, myEmoji: '👍' }],
    ['a caption is trimmed, an empty one dropped', memory({}, { body_text: '  sunset  ' }), { caption: 'sunset' }],
    ['the sender’s photo signals are kept as stored', memory({}, { cv_signals: { v: 1, pHash: '9f3c5a1e7b2d4c60', luma: 0.4 } }), { cvSignals: { v: 1, pHash: '9f3c5a1e7b2d4c60', luma: 0.4 } }],
  ])('%s', (_case, row, expected) => {
    expect(crossCrewMediaItem(row)).toMatchObject({ width: 0, height: 0, reactionCount: 0, ...expected });
  });
});

describe('reads against the double', () => {
  let double: BackendDouble;
  // The number is also the minute of the time, so a higher number is a newer row, and it must stay
  // below 60. A metadata in the extra fields replaces the built media entirely.
  const row = (n: number, media: Record<string, unknown>, extra: Partial<ChatStoreRow> = {}): ChatStoreRow => ({
    id: ID(n),
    created_at: `2025-06-01T10:${String(n).padStart(2, '0')}:00.000000Z`,
    type: 'image',
    sender_user_id: ANA,
    visible_to_user_ids: null,
    metadata: { media: { url: `https://media.test/${n}`, ...media } },
    ...extra,
  });

  // The arrange step seeds through the variable that the first callback sets. ANA is both the
  // crew's member and the caller, so her reactions are the ones read as mine.
  setUpTestDouble((started) => (double = started), {
    arrange: () => {
      double.seed({ users: [{ id: ANA }], jobs: { crews: [{ id: CREW, members: [{ userId: ANA }] }] } });
    },
    signIn: ANA,
  });

  it('pages files by the last row considered, even one that is not listed, and never asks for view-once or disappearing ones', async () => {
    // A page size of 2 asks for three rows. Rows 3 and 4 are left out by the server, so 5, 2 and 1
    // arrive: the page is 5 and 2, and row 1 only proves that more follow.
    putChatStoreRows(double.state, CREW, [
      row(1, { fileName: 'a.pdf' }),
      row(2, { fileName: 'b.pdf', url: '' }),
      row(3, { fileName: 'once.pdf' }, { view_once: true }),
      row(4, { fileName: 'gone.pdf' }, { expires_at: '2020-01-01T00:00:00.000Z' }),
      row(5, { fileName: 'c.pdf' }),
    ]);
    const page = await fetchCrewFilesPage(CREW, null, 2);
    expect(page.items.map((item) => item.fileName)).toEqual(['c.pdf']);
    expect(page.hasMore).toBe(true);
    // Row 2 has no url and is not listed, yet it sets the cursor; a cursor taken from row 5 would
    // read row 2 again on the next page.
    expect(page.nextCursor).toEqual({ createdAt: '2025-06-01T10:02:00.000000Z', id: ID(2) });
  });

  // The GIF is sent by the server and dropped by the mapper, so one item stands beside a raw count
  // of 2.
  it('counts dropped memories rows and takes the cursor from the last row received', async () => {
    putChatStoreRows(double.state, CREW, [row(1, {}), row(2, { mimeType: 'image/gif' })]);
    const read = await fetchCrossCrewMedia(10);
    expect(read).toEqual({ ok: true, data: { items: [expect.objectContaining({ messageId: ID(1) })], rawCount: 2, nextCursor: { iso: '2025-06-01T10:01:00.000000Z', id: ID(1) } } });
  });

  it('lists no voice note among the memories, on the server or on the phone', async () => {
    putChatStoreRows(double.state, CREW, [row(1, {}), row(2, { mimeType: 'audio/m4a', durationMs: 3000 }, { type: 'voice_note' }), row(3, { mimeType: 'video/mp4', durationMs: 3000 })]);
    const read = await fetchCrossCrewMedia(10);
    if (!read.ok) throw new Error(read.error);
    expect(read.data.items.map((item) => [item.messageId, item.type])).toEqual([
      [ID(3), 'video'],
      [ID(1), 'photo'],
    ]);
    // The mapper would drop a voice note but still count it, so 2 rather than 3 shows that the
    // server never sent it.
    expect(read.data.rawCount).toBe(2);
  });

  it('reads a page strictly before its cursor, with the crew’s name and emoji and reactions per emoji', async () => {
    const BO = '3c0a1d52-0000-4000-8000-0000000000b2';
    double.seed({ users: [{ id: BO, displayName: 'Bo' }], membership: { crews: [{ id: CREW, name: 'the lake crew', emoji: '🏕️', is_archived: false }] } });
    // The metadata given here replaces the one built from the media fields, so the url and edit
    // data are repeated beside the recap event.
    putChatStoreRows(double.state, CREW, [row(1, {}), row(2, { editMeta: { filter: 'warm' }, capturedAtMs: 1700000000000 }, { metadata: { media: { url: 'https://media.test/2', editMeta: { filter: 'warm' }, capturedAtMs: 1700000000000 }, recapEvent: { kind: 'session', id: ID(90) } } }), row(3, {})]);
    // Three reactions from two people: this is what separates reactionCount 3 from reactorCount 2
    // below.
    putChatStoreReactions(double.state, [{ message_id: ID(2), user_id: BO, emoji: '🔥' }, { message_id: ID(2), user_id: ANA, emoji: '🔥' }, { message_id: ID(2), user_id: BO, emoji: '👍' }]);
    // The cursor is exactly row 3's time and id, so row 3 itself must not come back.
    const read = await fetchCrossCrewMedia(60, '2025-06-01T10:03:00.000000Z', ID(3));
    if (!read.ok) throw new Error(read.error);
    expect(read.data.items.map((item) => item.messageId)).toEqual([ID(2), ID(1)]);
    expect(read.data.items[0]).toMatchObject({
      crewName: 'the lake crew',
      crewEmoji: '🏕️',
      reactionCount: 3,
      reactorCount: 2,
      editMeta: { filter: 'warm' },
      capturedAtMs: 1700000000000,
      recapEvent: { kind: 'session', id: ID(90) },
      reactions: [
        { emoji: '🔥', count: 2, mine: true, byUserIds: [BO, ANA] },
        { emoji: '👍', count: 1, mine: false, byUserIds: [BO], by: ['Bo'] },
      ],
    });
  });

  it('sends a search only of two letters or more', async () => {
    // An unchanged request count shows that the one-letter query was stopped before any call, not
    // answered with null by the server.
    const before = double.state.requests.length;
    await expect(searchCrewContent(' a ')).resolves.toBeNull();
    expect(double.state.requests.length).toBe(before);
    await expect(searchCrewContent(' ab ')).resolves.toMatchObject({ messages: [] });
  });

  it('searches the caller’s crews strictly before the cursor, never an expired row, and answers plans too', async () => {
    const OTHER = '3c0a1d52-8a2e-4c41-9d55-0d3a4c1f1f02';
    const text = (n: number, body: string, extra: Partial<ChatStoreRow> = {}) => row(n, {}, { type: 'text', metadata: null, body_text: body, ...extra });
    putChatStoreRows(double.state, CREW, [text(1, 'look here'), text(2, 'look again'), text(3, 'look gone', { expires_at: '2000-01-01T00:00:00Z' } as Partial<ChatStoreRow>), text(4, 'look last')]);
    putChatStoreRows(double.state, OTHER, [text(5, 'look secret', { crew_id: OTHER } as Partial<ChatStoreRow>)]);
    putRecurringSession(double.state, CREW, { id: ID(70), session_date: '2025-07-01', start_time: '18:30', venue_name: 'Lookout point', status: 'pending' });
    putRecurringSession(double.state, CREW, { id: ID(71), session_date: '2025-07-02', venue_name: 'Lookout hill', status: 'cancelled' });
    // The cursor equals row 4's time, which excludes that row. Row 3 has expired and must not use
    // up one of the two places, so rows 2 and 1 fill the page. The cancelled session is missing
    // from the plans.
    const page = (await searchCrewContent('look', 2, { before: '2025-06-01T10:04:00.000000Z' })) as { messages: { messageId: string }[]; plans: unknown[] };
    expect(page.messages.map((hit) => hit.messageId)).toEqual([ID(2), ID(1)]);
    expect(page.plans).toEqual([{ sourceType: 'recurring', sourceId: ID(70), crewId: CREW, title: 'Lookout point', startAt: '2025-07-01T18:30:00.000Z' }]);
    // ANA is not a member of the other crew, so naming it in the request yields an empty list and
    // not its message.
    const asked = (await searchCrewContent('look', 10, { crewIds: [OTHER] })) as { messages: unknown[] };
    expect(asked.messages).toEqual([]);
  });
});
