/*
 * Checks how raw crew message rows become message records, in two strengths. toTripMessage is
 * lenient: it must return a record with a text id and body for whatever it is given.
 * decodeAuthoritativeCrewMessage is strict and gives null where hasAuthoritativeCrewMessageShape
 * says no. Most cases start from one valid row and override a few columns, so a failure points at
 * those columns. The later tests feed in seeded random junk and then call the media helpers
 * directly.
 */
import { decodeAuthoritativeCrewMessage, hasAuthoritativeCrewMessageShape, mapWireMedia, resolveMediaKind, toTripMessage } from './decode';

const MEDIA = 'https://media.test';
/**
 * Block exemptions are checked against viewerId, and preview images against mediaOrigin.
 */
const opts = { viewerId: 'me', mediaOrigin: MEDIA };

/**
 * A valid text row; extra replaces columns by name. The audience is an explicit null because an
 * absent one fails the authority check, and expires_at is left out because its mere presence
 * changes the result.
 */
function row(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'm1',
    crew_id: 'c1',
    created_at: '2024-05-01T10:00:00.000000Z',
    type: 'text',
    metadata: null,
    body_text: 'hi',
    sender_user_id: 'u1',
    visible_to_user_ids: null,
    ...extra,
  };
}

describe('toTripMessage', () => {
  it('decodes a plain row into the record, in field order, dropping what the record does not list', () => {
    const message = toTripMessage(row({ extra_column: 1, metadata: { unknown: 1 } }), opts);
    // toEqual on the key list pins the order and also proves that unset optional fields are
    // absent, not undefined. The pin fields are present even though the row has no pin columns.
    expect(Object.keys(message)).toEqual(['id', 'sender', 'body', 'timestamp', 'isoTimestamp', 'tone', 'kind', 'viewOnce', 'pinnedAt', 'pinnedByUserId', 'isDeleted', 'visibleToUserIds']);
    expect(message).toMatchObject({ id: 'm1', sender: 'u1', body: 'hi', tone: 'paper', kind: 'text', viewOnce: false, isDeleted: false, visibleToUserIds: null });
    expect(message.timestamp).toMatch(/^\d{1,2}:\d{2} (am|pm)$/);
  });

  it('canonicalises the time, and copies a time without a zone unchanged', () => {
    // 10:00 at an offset of +05:30 is 04:30 in UTC, written with six fraction digits.
    expect(toTripMessage(row({ created_at: '2024-05-01T10:00:00+05:30' }), opts).isoTimestamp).toBe('2024-05-01T04:30:00.000000Z');
    const local = toTripMessage(row({ created_at: '2024-05-01T10:00:00' }), opts);
    expect(local.isoTimestamp).toBe('2024-05-01T10:00:00');
  });

  it('marks the expiry authoritative exactly when the row carries the key', () => {
    expect(toTripMessage(row(), opts)).not.toHaveProperty('expiryAuthoritative');
    // A null expiry still counts as the row's word on the matter: the mark is set, but no
    // expiresAt is added.
    const nulled = toTripMessage(row({ expires_at: null }), opts);
    expect(nulled.expiryAuthoritative).toBe(true);
    expect(nulled).not.toHaveProperty('expiresAt');
  });

  // Columns are the wire type, the media, the expected kind and whether the media survives. MIME
  // type, file extension and duration can each overrule the wire type. The file and the .MOV video
  // keep their media without dimensions, while the photo with width 0 loses its media and remains
  // a photo.
  it.each([
    ['image', { url: 'https://x/a', mimeType: 'application/pdf', fileName: 'a.pdf' }, 'file', true],
    ['image', { url: 'https://x/a', fileName: 'clip.MOV' }, 'video', true],
    ['image', { url: 'https://x/a', mimeType: 'image/webp', width: 10, height: 10 }, 'gif', true],
    ['gif', { url: 'https://x/a', mimeType: 'video/mp4', width: 10, height: 10 }, 'video', true],
    ['image', { url: 'https://x/a', width: 0, height: 10 }, 'photo', false],
    ['image', { url: 'https://x/a', width: 10, height: 10, durationMs: 300 }, 'video', true],
  ])('type %s with media %j decodes as %s', (type, media, kind, hasMedia) => {
    const message = toTripMessage(row({ type, metadata: { media } }), opts);
    expect(message.kind).toBe(kind);
    expect(message.media !== undefined).toBe(hasMedia);
  });

  it('maps a voice note with only a URL, and keeps only listed media fields', () => {
    const media = toTripMessage(row({ type: 'voice_note', metadata: { media: { url: 'https://x/v', secret: 1, waveform: [1, 'x', 2] } } }), opts).media;
    // An audio note needs no dimensions, so they become 0, and a default MIME type is filled in.
    // The unlisted field goes, and the waveform loses only its non-numeric entry.
    expect(media).toEqual({ url: 'https://x/v', width: 0, height: 0, mimeType: 'audio/m4a', waveform: [1, 2] });
  });

  it('reads cards only for their own type', () => {
    // Lacks expiresAt on purpose, so the first decode gives no reference. Once it is added, the
    // state 'paused' is read as 'live' and the missing name and source get defaults.
    const share = { shareId: 's', sharerUserId: 'u', startedAt: 'a', state: 'paused' };
    expect(toTripMessage(row({ type: 'location_share_card', metadata: share }), opts).locationShareRef).toBeUndefined();
    expect(toTripMessage(row({ type: 'location_share_card', metadata: { ...share, expiresAt: 'b' } }), opts).locationShareRef).toMatchObject({
      state: 'live',
      sharerDisplayName: 'someone',
      source: 'proactive',
      eventId: null,
    });
    expect(toTripMessage(row({ type: 'text', metadata: { tripId: 't1' } }), opts).eventRef).toBeUndefined();
    // The title falls back to the row's body, 'hi', and a venue of spaces becomes null.
    expect(toTripMessage(row({ type: 'event_card', metadata: { tripId: 't1', venue: '  ' } }), opts).eventRef).toEqual({
      tripId: 't1',
      title: 'hi',
      startDate: null,
      venue: null,
      isCancelled: false,
      isVirtual: false,
    });
  });

  it('reads the system kind from JSON text metadata, but no depth or other metadata field from it', () => {
    // The metadata is JSON text here and an object below. Only the system kind is taken from text,
    // so the depth and the forwarded flag must not show up.
    const message = toTripMessage(row({ type: 'system_event', metadata: JSON.stringify({ kind: 'x', historyDepth: '7d', forwarded: true }) }), opts);
    expect(message.systemKind).toBe('x');
    expect(message).not.toHaveProperty('joinHistoryDepth');
    expect(message).not.toHaveProperty('forwarded');
    const join = toTripMessage(row({ type: 'system_event', metadata: { kind: 'location_nudge', history_depth: 'all', target_user_id: 'u9' } }), opts);
    expect(join).toMatchObject({ systemKind: 'location_nudge', joinHistoryDepth: 'all', locationAskTargetUserId: 'u9' });
  });

  it('vouches for a block exemption only for the signed-in viewer', () => {
    // The exemption belongs to the viewer named in the row, so a row fetched for someone else, or
    // read with nobody signed in, must not carry it over.
    expect(toTripMessage(row({ _blocks_sparse_authorized: true, _blocks_sparse_viewer: 'other' }), opts)).not.toHaveProperty('serverBlockAuthorized');
    expect(toTripMessage(row({ _blocks_sparse_authorized: true, _blocks_sparse_viewer: 'me' }), opts)).toMatchObject({
      serverBlockAuthorized: true,
      serverBlockViewer: 'me',
    });
    expect(toTripMessage(row({ _blocks_sparse_authorized: true, _blocks_sparse_viewer: 'me' }), { ...opts, viewerId: null })).not.toHaveProperty(
      'serverBlockAuthorized',
    );
  });

  it('keeps a link preview but drops its image from outside the media worker', () => {
    const link = { url: 'https://site.test/a', title: 'A', image: { url: 'https://elsewhere.test/i.png', width: 10, height: 10 } };
    // Only the image is dropped; the address and title stay, and missing texts become null.
    expect(toTripMessage(row({ metadata: { link } }), opts).linkPreview).toEqual({ url: link.url, title: 'A', description: null, siteName: null, image: null });
    // The origin is passed with extra trailing slashes and must still match. Each dimension is
    // judged alone: a width of 20000 becomes null, while a height of 9.6 is rounded to 10.
    const inside = { ...link, image: { url: `${MEDIA}/m/c1/i.png`, width: 20000, height: 9.6 } };
    expect(toTripMessage(row({ metadata: { link: inside } }), { ...opts, mediaOrigin: `${MEDIA}//` }).linkPreview?.image).toEqual({
      url: `${MEDIA}/m/c1/i.png`,
      width: null,
      height: 10,
    });
  });

  it('reads a recap event and the forwarded mark from an object metadata only', () => {
    // The text 'true' is not the boolean, so no forwarded mark appears; the recap id is trimmed.
    const message = toTripMessage(row({ metadata: { forwarded: 'true', recapEvent: { kind: 'trip', id: '  t1 ' } } }), opts);
    expect(message.recapEvent).toEqual({ kind: 'trip', id: 't1' });
    expect(message).not.toHaveProperty('forwarded');
  });
});

describe('authority', () => {
  // Each change spoils or sets one column of a fresh row, and the last value says whether the row
  // still counts as authoritative.
  it.each([
    ['an absent audience', (r: Record<string, unknown>) => delete r.visible_to_user_ids, false],
    ['an audience with an empty id', (r: Record<string, unknown>) => (r.visible_to_user_ids = ['u1', '']), false],
    ['a time that does not parse', (r: Record<string, unknown>) => (r.created_at = 'yesterday'), false],
    ['an empty id', (r: Record<string, unknown>) => (r.id = ''), false],
    ['a listed audience', (r: Record<string, unknown>) => (r.visible_to_user_ids = ['u1']), true],
  ])('%s', (_label, change, authoritative) => {
    const r = row();
    change(r);
    expect(hasAuthoritativeCrewMessageShape(r)).toBe(authoritative);
    expect(decodeAuthoritativeCrewMessage(r, opts) !== null).toBe(authoritative);
    // Even a refused row decodes leniently with its id untouched, including the empty one.
    expect(toTripMessage(r, opts).id).toBe(r.id);
  });
});

describe('a hostile or malformed row never throws', () => {
  // A small seeded generator, so a failure replays exactly.
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      // The product stays below 2 to the 53rd, so it is exact before >>> cuts it to 32 bits. Seed
      // 20 gives 1047194723 first, about 0.24 after the division.
      state = (state * 1664525 + 1013904223) >>> 0;
      return state / 4294967296;
    };
  }

  it('decodes fuzzed rows of wrong types, huge texts and hostile metadata', () => {
    const next = random(20);
    const huge = 'x'.repeat(200_000);
    // Passes a typeof check as an ordinary object but throws as soon as a property is read or its
    // keys are listed.
    const trap = new Proxy({}, { get: () => { throw new Error('trap'); }, ownKeys: () => { throw new Error('trap'); } });
    // Inside an object literal, __proto__ sets the prototype, so that entry has an inherited id
    // and no key of its own.
    const pool: unknown[] = [null, undefined, 0, -1, NaN, Infinity, '', huge, '@'.repeat(5000), true, [], [1, 'a', null], {}, { __proto__: { id: 'p' } }, trap,
      '{"kind":', '2024-05-01T10:00:00Z', { url: 5 }, { media: trap }, { link: { url: `https://${huge}`, title: huge } }, { mentionSpans: [{ userId: 'u', start: -1, length: 1e308, label: 1 }] },
      { privateReplyRef: { crewId: 'x'.repeat(40) } }, { aroundPing: { pingId: 1, prompt: [], expiresAt: {} } }, { responses: trap }, Symbol('s'), () => 1, 10n];
    const keys = ['id', 'created_at', 'type', 'metadata', 'body_text', 'sender_user_id', 'client_mutation_id', 'reply_to_message_id', 'expires_at',
      'view_once', 'pinned_at', 'pinned_by_user_id', 'edited_at', 'is_deleted', 'visible_to_user_ids', 'cv_signals', '_blocks_sparse_authorized', '_blocks_sparse_viewer'];
    const types = ['text', 'image', 'video', 'gif', 'voice_note', 'system_event', 'event_card', 'crew_contact_card', 'hype_check_card', 'location_share_card', 'around_ping_card'];
    // next() stays below 1, so the index never reaches the list's length.
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
    // Every draw advances the one generator, so a new key, type or pool entry changes the rows
    // that follow and a recorded failure no longer replays.
    for (let i = 0; i < 3000; i += 1) {
      const candidate: Record<string, unknown> = row({ type: pick(types) });
      for (const key of keys) if (next() < 0.3) candidate[key] = pick(pool);
      // Replaces whatever metadata the loop above chose, so that about half the rows reach the
      // nested readers with bad values instead of failing at the outer check.
      if (next() < 0.5) candidate.metadata = { media: pick(pool), link: pick(pool), mentions: pick(pool), kind: pick(pool), tripId: pick(pool), ...(next() < 0.3 ? { aroundPing: pick(pool) } : {}) };
      // About one input in fifty is a bare pool value, such as null, a symbol or the trap, in
      // place of a row.
      const input = next() < 0.02 ? pick(pool) : candidate;
      expect(() => toTripMessage(input, opts)).not.toThrow();
      expect(() => decodeAuthoritativeCrewMessage(input, opts)).not.toThrow();
      const decoded = toTripMessage(input, opts);
      expect(typeof decoded.id).toBe('string');
      expect(typeof decoded.body).toBe('string');
    }
  });
});

it('refines kinds and maps media as separate steps', () => {
  // A text message is not promoted by its media; refinement applies to media kinds such as the
  // photo below.
  expect(resolveMediaKind('text', { url: 'u', width: 1, height: 1, mimeType: 'video/mp4' })).toBe('text');
  // The .webm extension outranks the image MIME type, and the query after it does not hide it.
  expect(resolveMediaKind('photo', { url: 'https://x/a.webm?sig=1', width: 1, height: 1, mimeType: 'image/jpeg' })).toBe('video');
  // A fractional capture time and a zero duration are left out, and the 'image' type supplies the
  // missing MIME type.
  expect(mapWireMedia({ url: 'https://x/a', width: 5, height: 5, capturedAtMs: 1.5, durationMs: 0 }, 'image')).toEqual({
    url: 'https://x/a',
    width: 5,
    height: 5,
    mimeType: 'image/jpeg',
  });
});
