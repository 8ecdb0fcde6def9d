/*
 * Pins how stored history rows turn into chat messages, and where that result departs from the
 * decoder used for socket messages. A default row is varied one aspect at a time; for the
 * comparison it is also rewritten into the wire's field names, both forms are decoded, and the
 * keys that differ must equal a named list. The remaining tests check the history decoder alone:
 * media kinds, cards, metadata given as JSON text, malformed input, and a page passed through the
 * page decoder first. Nothing is shared between tests except constants, so they can run in any
 * order.
 */
import { toTripMessage as wireToTripMessage } from '../../../lib/chat-message-model';
import { decodeFetchedCrewMessagePage } from '../../../lib/supabase-sync';
import { decodeHistoryRows, toTripMessage, type FetchedCrewMessageRow } from './history-row-decoder';

const CREATED = '2024-05-01T10:00:00.000000Z';
const MEDIA = { url: 'https://media.test/c1/m1', width: 640, height: 480 };

/**
 * The defaults describe a plain text message with no expiry, and extra is spread last so a test
 * states just the fields it is about.
 */
function row(extra: Partial<FetchedCrewMessageRow> = {}): FetchedCrewMessageRow {
  return {
    id: 'm1',
    senderUserId: 'u1',
    body: 'hi',
    type: 'text',
    metadata: null,
    createdAt: CREATED,
    clientMutationId: null,
    replyToMessageId: null,
    pinnedAt: null,
    pinnedByUserId: null,
    visibleToUserIds: null,
    cvSignals: null,
    editedAt: null,
    isDeleted: false,
    expiresAt: null,
    viewOnce: false,
    ...extra,
  };
}

/** The same message as the workers send it on the socket. */
function wireOf(r: FetchedCrewMessageRow): Record<string, unknown> {
  // Built from the same row so that a difference after decoding comes from the decoders and not
  // from the input. The crew id is fixed because the history row carries none, and extra keys such
  // as the sparse-block flags are not copied.
  return {
    id: r.id,
    crew_id: 'c1',
    created_at: r.createdAt,
    type: r.type,
    metadata: r.metadata,
    body_text: r.body,
    sender_user_id: r.senderUserId,
    client_mutation_id: r.clientMutationId,
    reply_to_message_id: r.replyToMessageId,
    expires_at: r.expiresAt,
    view_once: r.viewOnce,
    pinned_at: r.pinnedAt,
    pinned_by_user_id: r.pinnedByUserId,
    edited_at: r.editedAt,
    is_deleted: r.isDeleted,
    visible_to_user_ids: r.visibleToUserIds,
    cv_signals: r.cvSignals,
  };
}

/** Keys whose values differ between the two records (absent counts as a value). */
function differingKeys(a: object, b: object): string[] {
  // Taking the union of keys catches a field that exists on one side alone. Values are compared as
  // JSON text, so nested key order matters too, and the sort makes the result comparable with a
  // fixed list.
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].filter((k) => JSON.stringify((a as Record<string, unknown>)[k]) !== JSON.stringify((b as Record<string, unknown>)[k])).sort();
}

/**
 * A share with every field its card needs; tests remove or add one field from here. The times are
 * plain letters, so a card built from them shows that they are not required to be real dates.
 */
const share = { shareId: 's1', sharerUserId: 'u1', startedAt: 'a', expiresAt: 'b', updatedAt: 'c' };

// Most rows set viewOnce to true because a false value is itself a difference, as the first row
// shows; without that, "viewOnce" would turn up in their lists as well.
describe('history decoder beside the wire decoder', () => {
  // One table of rows through both decoders: every difference between them is named here.
  const table: { name: string; row: FetchedCrewMessageRow; differ: string[] }[] = [
    { name: 'plain text: the wire decoder always writes viewOnce', row: row(), differ: ['viewOnce'] },
    { name: 'view once true is the same', row: row({ viewOnce: true }), differ: [] },
    { name: 'an empty expiry: only the wire decoder copies it', row: row({ expiresAt: '', viewOnce: true }), differ: ['expiresAt'] },
    { name: 'a real expiry is copied by both', row: row({ expiresAt: '2024-05-02T10:00:00.000000Z', viewOnce: true }), differ: [] },
    { name: 'location share: no updatedAt here', row: row({ type: 'location_share_card', metadata: share, viewOnce: true }), differ: ['locationShareRef'] },
    {
      name: 'location ask with object metadata: same target',
      row: row({ type: 'system_event', metadata: { kind: 'location_nudge', target_user_id: 'u9' }, viewOnce: true }),
      differ: [],
    },
    {
      name: 'sparse-block authorisation and cv signals are wire-only',
      row: { ...row({ cvSignals: { nsfw: 0.1 }, viewOnce: true }), _blocks_sparse_authorized: true, _blocks_sparse_viewer: 'me' } as FetchedCrewMessageRow,
      differ: ['cvSignals'],
    },
    {
      name: 'media, mentions, recap and link preview decode alike',
      row: row({
        type: 'image',
        viewOnce: true,
        metadata: {
          media: { ...MEDIA, fileName: 'notes.pdf' },
          mentions: ['u2', '', 3],
          mentionSpans: [{ userId: 'u2', start: 0, length: 3, label: '@bo' }],
          recapEvent: { kind: 'trip', id: ' t1 ' },
          forwarded: true,
        },
      }),
      differ: [],
    },
  ];

  it.each(table)('$name', ({ row: r, differ }) => {
    const history = toTripMessage(r);
    // wireOf drops the sparse-block flags, so they are put back here for the row that has them.
    // The history decoder receives them too, inside r, and must ignore them.
    const wire = wireToTripMessage({ ...wireOf(r), ...('_blocks_sparse_authorized' in r ? { _blocks_sparse_authorized: true, _blocks_sparse_viewer: 'me' } : {}) }, { viewerId: 'me' });
    // For the flagged row the expected list becomes cvSignals, serverBlockAuthorized,
    // serverBlockViewer. It is sorted again because differingKeys returns sorted keys and toEqual
    // checks order.
    const expected = '_blocks_sparse_authorized' in r ? [...differ, 'serverBlockAuthorized', 'serverBlockViewer'].sort() : differ;
    expect(differingKeys(history, wire)).toEqual(expected);
  });

  it('marks the expiry authoritative for null and empty expiries and copies neither', () => {
    for (const expiresAt of [null, '']) {
      const message = toTripMessage(row({ expiresAt }));
      expect(message.expiryAuthoritative).toBe(true);
      expect(message).not.toHaveProperty('expiresAt');
    }
    // A false viewOnce leaves the key out altogether, so readers of a history message must treat
    // absent as false.
    expect(toTripMessage(row({ viewOnce: false }))).not.toHaveProperty('viewOnce');
    expect(toTripMessage(row({ viewOnce: true })).viewOnce).toBe(true);
  });
});

describe('history decoder kinds', () => {
  // The shared media URL has no extension, so in the first three rows the added field alone
  // decides the kind. The .MP4 row shows that letter case and the query string do not hide the
  // extension, and the last that a file name does not turn a voice note into a file.
  it.each([
    ['image with a .pdf file name', 'image', { ...MEDIA, fileName: 'a.pdf' }, 'file'],
    ['image with image/webp', 'image', { ...MEDIA, mimeType: 'image/webp' }, 'gif'],
    ['image with a duration', 'image', { ...MEDIA, durationMs: 1200 }, 'video'],
    ['gif whose path ends in .MP4 before a query', 'gif', { ...MEDIA, url: 'https://media.test/x.MP4?sig=1' }, 'video'],
    ['voice note with a file name', 'voice_note', { url: 'https://media.test/v', fileName: 'v.m4a' }, 'voice'],
  ])('%s', (_name, type, media, kind) => {
    const message = toTripMessage(row({ type, metadata: { media } }));
    expect(message.kind).toBe(kind);
    expect(message.media?.url).toBe(media.url);
  });

  it('keeps the base kind without usable media, and never gives media to a type outside the table', () => {
    // An image without media still reports photo, so a kind of photo does not guarantee that media
    // is present. Media lacking a URL is dropped even when it has a size.
    expect(toTripMessage(row({ type: 'image', metadata: {} }))).toMatchObject({ kind: 'photo' });
    expect(toTripMessage(row({ type: 'image', metadata: { media: { width: 1, height: 1 } } }))).not.toHaveProperty('media');
    // The media here is valid, so it is the unknown type alone that keeps it out; such a row falls
    // back to text.
    const odd = toTripMessage(row({ type: 'sticker', metadata: { media: MEDIA } }));
    expect(odd.kind).toBe('text');
    expect(odd).not.toHaveProperty('media');
    expect(toTripMessage(row({ type: 'voice_note', metadata: { media: { url: 'https://media.test/v' } } })).media?.mimeType).toBe('audio/m4a');
  });
});

describe('history decoder cards and metadata', () => {
  it('builds event cards by their rules and keeps kind "card" when none can be built', () => {
    const none = toTripMessage(row({ type: 'event_card', metadata: { tripId: '' } }));
    expect(none.kind).toBe('card');
    expect(none).not.toHaveProperty('eventRef');
    // An empty title is kept as it is, since the body stands in just for a missing one, as the
    // next case shows with "fallback".
    expect(toTripMessage(row({ type: 'event_card', body: 'fallback', metadata: { tripId: 't1', title: '', venue: '   ' } })).eventRef).toEqual({
      tripId: 't1',
      title: '',
      startDate: null,
      venue: null,
      isCancelled: false,
      isVirtual: false,
    });
    // Trimming decides whether a venue is blank but does not change a kept one, so " pier "
    // retains its spaces. The text "true" does not cancel the event.
    expect(toTripMessage(row({ type: 'event_card', body: 'fallback', metadata: { tripId: 't1', venue: ' pier ', cancelled: 'true' } })).eventRef).toMatchObject({
      title: 'fallback',
      venue: ' pier ',
      isCancelled: false,
    });
  });

  it('builds hype checks, location shares and contacts by their rules', () => {
    // A missing session id becomes an empty string and the card is still built, while the
    // threshold "4" is left out because it is text and not a number.
    expect(toTripMessage(row({ type: 'hype_check_card', metadata: { rsvpCount: 3, threshold: '4' } })).hypeCheckRef).toEqual({ sessionId: '', rsvpCount: 3 });
    // Removes startedAt alone, so the share that follows shows that one missing required field is
    // enough to build no card.
    const { startedAt: _dropped, ...noStart } = share;
    expect(toTripMessage(row({ type: 'location_share_card', metadata: noStart }))).not.toHaveProperty('locationShareRef');
    // An unrecognised state such as "paused" falls back to live, and the absent name, event and
    // source get their defaults.
    expect(toTripMessage(row({ type: 'location_share_card', metadata: { ...share, state: 'paused' } })).locationShareRef).toMatchObject({ state: 'live', sharerDisplayName: 'someone', eventId: null, source: 'proactive' });
    expect(toTripMessage(row({ type: 'crew_contact_card', metadata: { contactId: 'k1' } })).contactRef).toEqual({ contactId: 'k1' });
    expect(toTripMessage(row({ type: 'crew_contact_card', metadata: { contactId: '' } }))).not.toHaveProperty('contactRef');
  });

  it('reads a location ask only with a non-empty target', () => {
    const message = toTripMessage(row({ type: 'system_event', metadata: { kind: 'location_nudge', target_user_id: '' } }));
    expect(message.systemKind).toBe('location_nudge');
    expect(message).not.toHaveProperty('locationAskTargetUserId');
  });

  // The text parses to an object full of otherwise usable fields, so their absence below shows
  // that metadata sent as text is read for the system kind and nothing else. The event card at the
  // end confirms it: a valid tripId inside text builds no card.
  it('reads only the system kind from JSON-text metadata', () => {
    const metadata = JSON.stringify({ kind: 'member_joined', historyDepth: '7d', forwarded: true, mentions: ['u2'], recapEvent: { kind: 'trip', id: 't' }, media: MEDIA });
    const message = toTripMessage(row({ type: 'system_event', metadata }));
    expect(message.systemKind).toBe('member_joined');
    for (const key of ['joinHistoryDepth', 'forwarded', 'mentions', 'recapEvent', 'media', 'privateReplyRef', 'linkPreview']) expect(message).not.toHaveProperty(key);
    expect(toTripMessage(row({ type: 'event_card', metadata: JSON.stringify({ tripId: 't1' }) }))).not.toHaveProperty('eventRef');
  });

  // The id is trimmed before the emptiness check, so "  s1 " becomes "s1" while three spaces drop
  // the recap.
  it('trims recap ids and drops blank or unknown recaps', () => {
    expect(toTripMessage(row({ metadata: { recapEvent: { kind: 'session', id: '  s1 ' } } })).recapEvent).toEqual({ kind: 'session', id: 's1' });
    expect(toTripMessage(row({ metadata: { recapEvent: { kind: 'session', id: '   ' } } }))).not.toHaveProperty('recapEvent');
    expect(toTripMessage(row({ metadata: { recapEvent: { kind: 'plan', id: 'x' } } }))).not.toHaveProperty('recapEvent');
  });

  it('keeps a time without a canonical form raw, with an empty label', () => {
    const message = toTripMessage(row({ createdAt: 'not a time' }));
    expect(message.isoTimestamp).toBe('not a time');
    expect(message.timestamp).toBe('');
    // Matched by pattern and not by exact value, because the hour shown can depend on the time
    // zone of the machine running the test.
    expect(toTripMessage(row()).timestamp).toMatch(/^\d{1,2}:\d{2} (am|pm)$/);
  });

  // Five malformed values run against five types, 25 rows in all, so card and media builders meet
  // arrays, broken JSON, numbers and wrongly typed fields. The keys checked describe sending,
  // upload and reaction state, which a stored row must not appear to supply.
  it('decodes hostile metadata without throwing and never sets local flags', () => {
    const hostile: unknown[] = [[], 'not json', '{"kind":', 42, { media: 'x', mentions: 'u1', mentionSpans: [null, { start: -1 }], link: 7, privateReply: [] }];
    for (const metadata of hostile) {
      for (const type of ['image', 'event_card', 'system_event', 'around_ping_card', 'location_share_card']) {
        const message = toTripMessage(row({ type, metadata }));
        for (const key of ['pendingSync', 'awaitingSend', 'sendFailed', 'mediaUploadState', 'uploadProgress', 'reactions']) expect(message).not.toHaveProperty(key);
      }
    }
  });

  it('decodes a page the page decoder passed in its order, and a page it refused never reaches it', () => {
    // Row b is one second later than a but comes first, so the expected order a, b shows that the
    // page ends up oldest first.
    const wire = [wireOf(row({ id: 'b', createdAt: '2024-05-01T10:00:01.000000Z' })), wireOf(row({ id: 'a' }))];
    const page = decodeFetchedCrewMessagePage(wire);
    expect(page).not.toBeNull();
    expect(decodeHistoryRows(page!).map((m) => m.id)).toEqual(['a', 'b']);
    // Drops the audience key from one row; a null audience passes above, but an absent one makes
    // the page decoder refuse the whole page, including the intact second row.
    const { visible_to_user_ids: _gone, ...noAudience } = wire[0];
    expect(decodeFetchedCrewMessagePage([noAudience, wire[1]])).toBeNull();
  });
});
