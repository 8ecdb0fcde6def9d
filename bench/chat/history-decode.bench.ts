// Decoding a history page of 100 rows as the chat screen does (the chat store's answer parsed,
// checked and mapped by the page decoder, then every row decoded by the chat's history decoder)
// against JSON.parse of the same page. The page mixes every kind of row the decoder reads: texts
// with mentions, link previews and private replies, photos, files, videos, GIFs, voice notes,
// system lines (join depth, location asks, JSON-text metadata), event, contact, hype-check,
// location-share and around-ping cards, recaps and forwarded rows.
import { decodeHistoryRows } from '../../features/chats/timeline/history-row-decoder';
import { decodeFetchedCrewMessagePage } from '../../lib/supabase-sync';
import { benchmark } from '../runner';

const ROWS = 100;
const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1e01';
const MEMBERS = Array.from({ length: 5 }, (_, i) => `9d8c7b6a-5f4e-4d3c-8b2a-${String(i).padStart(12, '0')}`);
const BASE = Date.parse('2026-03-01T09:00:00.000Z');
/**
 * Padding to 12 digits keeps the UUID shape for every n, and lets a row point at a neighbour by
 * number alone, as replies do with n - 1.
 */
const idOf = (n: number) => `5b1e0c3a-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The extra fields are spread last, so a caller can replace a default as well as add to it: the
 * GIF row swaps in its own url this way.
 */
const media = (n: number, extra: Record<string, unknown> = {}) => ({ url: `https://media.test/m/${CREW}/${idOf(n)}`, width: 1280, height: 960, blurhash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj', ...extra });

/**
 * Picks a row's wire type, metadata and body from n % 20. Over n = 1 to 100 each numbered case
 * comes up five times and the default takes the other 20 rows. Cases that carry times derive them
 * from the row's own time, so the page is the same on every run.
 */
function typed(n: number, time: string): { type: string; metadata: unknown; body: string } {
  switch (n % 20) {
    case 0:
      return { type: 'image', metadata: { media: media(n) }, body: '' };
    case 1:
      // Still an image on the wire. No row here has a file type, yet the test below expects the
      // kind "file", so that kind has to come out of the metadata.
      return { type: 'image', metadata: { media: media(n, { fileName: `notes-${n}.pdf`, mimeType: 'application/pdf', fileSizeBytes: 48_213 }) }, body: '' };
    case 2:
      return { type: 'video', metadata: { media: media(n, { mimeType: 'video/mp4', durationMs: 8400, thumbnailUrl: `https://media.test/m/${CREW}/${idOf(n)}-poster` }) }, body: 'look at this' };
    case 3:
      return { type: 'gif', metadata: { media: media(n, { url: `https://media.test/g/${n}.mp4?sig=abc`, mimeType: 'image/gif' }) }, body: '' };
    case 4:
      return { type: 'voice_note', metadata: { media: { url: `https://media.test/v/${n}.m4a`, durationMs: 5200, waveform: [1, 4, 9, 3, 7, 2, 8, 5] } }, body: '' };
    case 5:
      return { type: 'system_event', metadata: { kind: 'member_joined', historyDepth: '7d' }, body: 'sam joined the crew' };
    case 6:
      return { type: 'system_event', metadata: { kind: 'location_nudge', target_user_id: MEMBERS[2] }, body: 'where are you?' };
    case 7:
      // The metadata is itself JSON text, so it is encoded twice in the page: after the page is
      // parsed this value is still a string, unlike the objects in the other cases.
      return { type: 'system_event', metadata: JSON.stringify({ kind: 'crew_renamed' }), body: 'crew renamed' };
    case 8:
      return { type: 'event_card', metadata: { tripId: `trip-${n}`, title: 'Beach day', startDate: '2026-03-14', venue: 'North pier', isVirtual: false }, body: 'Beach day' };
    case 9:
      return { type: 'crew_contact_card', metadata: { contactId: `contact-${n}` }, body: 'Plumber' };
    case 10:
      return { type: 'hype_check_card', metadata: { sessionId: `s-${n}`, sessionLabel: 'Thursday run', sessionDate: '2026-03-05', rsvpCount: 4, threshold: 6 }, body: 'who is in?' };
    case 11:
      // The sharer is also the row's sender: n % 20 being 11 makes n % 5 equal 1, which picks the
      // same member. The share ends one hour after the row's time.
      return {
        type: 'location_share_card',
        metadata: { shareId: `share-${n}`, sharerUserId: MEMBERS[1], sharerDisplayName: 'Bo', startedAt: time, expiresAt: new Date(Date.parse(time) + 3_600_000).toISOString(), source: 'nudge_response' },
        body: '',
      };
    case 12:
      return {
        type: 'around_ping_card',
        metadata: { aroundPing: { pingId: `ping-${n}`, prompt: 'coffee?', spot: 'the corner', createdAt: time, expiresAt: new Date(Date.parse(time) + 5_400_000).toISOString(), responses: { [MEMBERS[3]]: 'in' } } },
        body: 'coffee?',
      };
    case 13:
      return {
        type: 'text',
        metadata: { link: { url: 'https://example.test/article', title: 'An article worth reading', description: 'About the thing we talked about', siteName: 'Example' } },
        body: 'https://example.test/article',
      };
    case 14:
      return {
        type: 'text',
        metadata: {
          privateReplyRef: { crewId: CREW, crewName: 'The crew', messageId: idOf(n - 3), senderUserId: MEMBERS[0], senderName: 'Ana', preview: 'about saturday', isoTimestamp: time },
        },
        body: 'replying just to you',
      };
    case 15:
      // The spaces around the id are part of the input, so the decoder meets an untrimmed value.
      return { type: 'text', metadata: { recapEvent: { kind: 'trip', id: ` trip-${n} ` }, forwarded: true }, body: 'the recap is up' };
    default:
      return {
        type: 'text',
        metadata: n % 3 === 0 ? { mentions: [MEMBERS[2]], mentionSpans: [{ userId: MEMBERS[2], start: 0, length: 4, label: '@Cy ' }] } : null,
        body: `@Cy  message ${n}: see you at the station around ${n % 12} 🚉`,
      };
  }
}

// the chat store answers newest first
const wireRows = Array.from({ length: ROWS }, (_, i) => {
  // Counts down from 100 to 1, so n is never 0 and the first row has the latest time.
  const n = ROWS - i;
  // Rows stand 61 seconds apart. Swapping the final Z for 123Z gives six fraction digits instead
  // of three: n = 1 becomes 2026-03-01T09:01:01.000123Z.
  const time = `${new Date(BASE + n * 61_000).toISOString().slice(0, -1)}123Z`;
  // The flags below use divisors that share no factor with 20, so they fall across different cases
  // instead of sticking to one: view-once lands on rows 29, 58 and 87, which are a contact card, a
  // text and a system line.
  const { type, metadata, body } = typed(n, time);
  return {
    id: idOf(n),
    crew_id: CREW,
    created_at: time,
    type,
    metadata,
    body_text: body,
    sender_user_id: MEMBERS[n % MEMBERS.length],
    client_mutation_id: `cm-${n}`,
    reply_to_message_id: n % 9 === 0 ? idOf(n - 1) : null,
    pinned_at: n % 31 === 0 ? time : null,
    pinned_by_user_id: n % 31 === 0 ? MEMBERS[0] : null,
    edited_at: n % 17 === 0 ? time : null,
    is_deleted: n % 43 === 0,
    expires_at: n % 11 === 0 ? new Date(Date.parse(time) + 86_400_000).toISOString() : null,
    view_once: n % 29 === 0,
    visible_to_user_ids: n % 23 === 0 ? [MEMBERS[0], MEMBERS[2]] : null,
    cv_signals: null,
  };
});
/**
 * Encoded once at load, so building the rows is not timed and both sides parse the very same text.
 */
const pageText = JSON.stringify({ messages: wireRows, reactionsIncluded: false, retentionFloor: null });

/**
 * Both sides store their result here, so the decoded value stays reachable after each call and the
 * work is not plainly dead code.
 */
let sink: unknown;

/**
 * Parses the text afresh on each call, so no run is handed row objects from an earlier one. The
 * parse is part of the timed path, so the ratio to the baseline shows what checking and mapping
 * add on top of it.
 */
function decodePage(): unknown {
  const answer = JSON.parse(pageText) as { messages: unknown[] };
  const page = decodeFetchedCrewMessagePage(answer.messages);
  // A refused page must stop the run; otherwise the benchmark would time a decode that never
  // reached the rows.
  if (!page) throw new Error('the page was refused');
  return decodeHistoryRows(page);
}

it('the page decodes, every row and every kind', () => {
  const messages = decodePage() as { kind: string }[];
  expect(messages).toHaveLength(ROWS);
  // Compared as sets, so order and repeats don't matter, but a missing kind or an extra one fails.
  // GIF rows have to come out under one of these seven kinds. The length check above also means
  // the deleted rows, 43 and 86, stay in the result.
  expect(new Set(messages.map((m) => m.kind))).toEqual(new Set(['photo', 'file', 'video', 'voice', 'system', 'card', 'text']));
});

benchmark(`history decode: a ${ROWS}-row chat-store page parsed, checked and decoded vs JSON.parse of the same page`, {
  path: () => {
    sink = decodePage();
  },
  baseline: () => {
    sink = JSON.parse(pageText);
  },
});

afterAll(() => {
  void sink;
});
