/*
 * Checks the verifier that turns a fetched page of crew history into chat messages only when its
 * receipt vouches for that page, viewer, crew and query; a refusal is null. Most cases go through
 * `input`, which builds a receipt over a page and returns both as one request, and then bend
 * either the receipt while it is built or the request afterwards. The other groups pin what that
 * decision rests on: one canonical JSON text per value, strict base64url and UTF-8, fingerprints
 * of mapped messages, and the match of stored messages with their proof. The last group covers
 * rows fetched under app names, which must decode as wire rows do.
 */
import { buildTestReceipt, b64url, historyRow, independentCanonicalJson, sha, type TestReaction, type TestRow } from '../../../test-support/history-receipts';
import { decodeBase64UrlStrict, decodeUtf8Strict } from './history-canonical-json';
import {
  canonicalCrewHistoryManifestJson,
  decodeAndMapVerifiedCrewHistoryWindow,
  decodeAndMapVerifiedCrewHistoryWindowAsync,
  decodeAuthorizedCrewHistoryReceipt,
  decodeCrewHistoryManifestProof,
  fetchedMessageToWireRow,
  receiptMatchesCrewHistoryManifest,
  isReceiptArchiveMessageFingerprint,
  isVerifiedCrewHistoryWindow,
  persistedManifestMatchesPhysicalMessages,
  receiptArchiveMessageFingerprint,
  tripMessageFromFetched,
  type VerifiedWindowInput,
} from './verified-history';
import vm from 'node:vm';

import type { TripMessage } from '../../../features/trips/model/types/messages';
import { toTripMessage } from '../../chat-message-model';

const VIEWER = '7c0e2a44-1b3d-4e5f-8a9b-0c1d2e3f4a5b';
const OTHER = '9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a';
const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';
/**
 * Zero padding to twelve digits makes text order equal number order. The prefix holds letters as
 * well as digits, so upper-casing an id really changes it.
 */
const ID = (n: number) => `5b1e0c3a-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Counts seconds after 10:00, so at(61) is 10:01:01 and at(1000) is 10:16:40; n must stay below
 * 3600 to give a valid minute. The microsecond fraction is finer than a JavaScript Date can hold,
 * so a time passed through one would not come back the same.
 */
const at = (n: number) => `2024-05-01T10:${String(Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}.000001Z`;

/**
 * `before` both makes the query a cursor query and travels in the request; without it the page is
 * a newest page.
 */
type Page = { rows: TestRow[]; reactions: TestReaction[]; hasMore?: boolean; before?: { createdAt: string; id: string } };

/**
 * Receipt and request are made from the same page, so the result is consistent unless a case
 * disturbs it. `overrides` and `claimsText` reach only the receipt builder; to make the page or
 * the request disagree with its receipt, spread the result and replace a field afterwards.
 */
function input(page: Page, limit = 5, overrides = {}, claimsText?: (c: string) => string): VerifiedWindowInput {
  const query = page.before ? { kind: 'before' as const, limit, cursor: page.before } : { kind: 'newest' as const, limit };
  return {
    receipt: buildTestReceipt({ viewerId: VIEWER, crewId: CREW, query, rows: page.rows, reactions: page.reactions, hasMore: page.hasMore }, overrides, claimsText),
    messages: page.rows,
    reactions: page.reactions,
    viewerId: VIEWER,
    crewId: CREW,
    limit,
    before: page.before ?? null,
  };
}

// Newest first, as the worker sends them: a deleted message, an upper-case id, a private row.
const basePage = (): Page => ({
  rows: [
    historyRow(ID(3), at(3), { sender_user_id: OTHER, body_text: 'dîner à 8 "ok"?\n', crew_id: CREW, expires_at: null, view_once: false }),
    historyRow(ID(2).toUpperCase(), at(2), { is_deleted: true, body_text: null }),
    historyRow(ID(1), at(1), { sender_user_id: VIEWER, metadata: { n: 1.5, list: [1e21, 1e-7] }, visible_to_user_ids: [OTHER.toUpperCase(), VIEWER, OTHER], cv_signals: {} }),
  ],
  reactions: [
    { message_id: ID(3), user_id: OTHER, emoji: '👍', by_display_name: 'Bo' },
    { message_id: ID(3), user_id: VIEWER, emoji: '👍', by_display_name: '  ' },
    { message_id: ID(1), user_id: OTHER, emoji: '🎉' },
  ],
});

describe('canonical JSON', () => {
  // Numbers follow JavaScript's own text form: plain digits up to 1e20 and down to 0.000001, an
  // exponent from 1e21 and for 1e-7, and no sign on negative zero. Strings escape only the quote,
  // the backslash and control characters, so accented letters and emoji stay as they are.
  it.each<[unknown, string]>([
    [null, 'null'],
    [[true, false], '[true,false]'],
    [150, '150'],
    [1.5, '1.5'],
    [-0, '0'],
    [-2.25, '-2.25'],
    [0.0000001, '1e-7'],
    [0.000001, '0.000001'],
    [1e21, '1e+21'],
    [1e20, '100000000000000000000'],
    [123456789.125, '123456789.125'],
    [5e-324, '5e-324'],
    [0.1 + 0.2, '0.30000000000000004'],
    ['"\\/\b\t\n\f\r\u0001\u001f é😀', '"\\"\\\\/\\b\\t\\n\\f\\r\\u0001\\u001f é😀"'],
    // UTF-16 code units, not code points: a surrogate pair (0xD83D…) sorts before U+FFFF
    [{ z: 1, Z: 2, '\uffff': 3, '😀': 4, é: 5, '': 6 }, '{"":6,"Z":2,"z":1,"é":5,"😀":4,"\uffff":3}'],
    [{ b: [{ d: null, c: 'x' }], a: {} }, '{"a":{},"b":[{"c":"x","d":null}]}'],
  ])('writes %p as %s, as an independent writer does', (value, expected) => {
    expect(canonicalCrewHistoryManifestJson(value)).toBe(expected);
    // The independent writer is held to the same table because the fingerprint test further down
    // computes its expected hash from that writer's text.
    expect(independentCanonicalJson(value)).toBe(expected);
  });

  // The writer hands canonical-looking values to the platform's JSON writer; every shape that one
  // would write differently must still come out canonical.
  class Row {
    /**
     * b is declared before a on purpose: own keys keep declaration order, so the platform's writer
     * would put b first.
     */
    b = 1;
    a = 2;
  }
  // Without a prototype the record has no inherited hasOwnProperty or toString to call, and its
  // keys are out of order too.
  const bare = Object.assign(Object.create(null) as Record<string, unknown>, { b: [1], a: null });
  // Object.keys lists "0", "1" and "extra" here, so a list has to be written by its length and not
  // by its keys.
  const withList = Object.assign([1, 2], { extra: 3 });
  // JSON.stringify would write the date as an ISO string and the boxed number as 5; the canonical
  // form looks only at own enumerable keys, and both have none, hence {}. Integer-like keys are
  // the subtle case: an engine lists 9 before 10 whatever the insertion order, while code-unit
  // order puts "10" before "9", so copying sorted keys into a new object does not help and the
  // record has to be written key by key.
  it.each<[string, unknown, string]>([
    ['a date', { at: new Date(0) }, '{"at":{}}'],
    ['a boxed number', [Object(5)], '[{}]'],
    ['a class instance', new Row(), '{"a":2,"b":1}'],
    ['a record without a prototype', bare, '{"a":null,"b":[1]}'],
    ['integer-like keys', { 9: 'x', 10: 'y' }, '{"10":"y","9":"x"}'],
    ['a toJSON that is not a function', { a: 1, toJSON: 'x' }, '{"a":1,"toJSON":"x"}'],
    ['a list with a named property', withList, '[1,2]'],
    ['an unsorted record deep in sorted ones', { a: [{ b: { d: 1, c: [{ f: 0, e: -0 }] } }], z: 'ok' }, '{"a":[{"b":{"c":[{"e":0,"f":0}],"d":1}}],"z":"ok"}'],
    ['an own "__proto__" key among unsorted ones', JSON.parse('{"b":1,"__proto__":{"y":1,"x":2},"a":[3]}'), '{"__proto__":{"x":2,"y":1},"a":[3],"b":1}'],
    ['index keys in an unsorted record', { z: { b: 1, 2: 'two', 10: 'ten', a: 0 } }, '{"z":{"10":"ten","2":"two","a":0,"b":1}}'],
    ['a record of another realm', vm.runInNewContext('({ b: { d: 1, c: 2 }, a: [new Date(0)] })'), '{"a":[{}],"b":{"c":2,"d":1}}'],
  ])('writes %s canonically', (_case, value, expected) => {
    // JSON.parse makes "__proto__" an own key, but assigning that key on an ordinary object would
    // set its prototype and lose the entry. An object from another vm context has a different
    // Object.prototype, so comparing prototypes by identity does not recognise it as a plain
    // record.
    expect(canonicalCrewHistoryManifestJson(value)).toBe(expected);
  });

  // JSON.stringify would drop an undefined member, write null for NaN, Infinity or a hole, and run
  // a toJSON function. Refusing these keeps two different values from sharing one canonical text
  // and so one digest.
  it.each<[unknown, string]>([
    [{ a: 1, toJSON: () => ({ a: 1 }) }, 'history_manifest_non_json_value'],
    [{ b: { a: [1, Number.NaN] } }, 'history_manifest_non_finite_number'],
    [{ a: [{ b: undefined }] }, 'history_manifest_non_json_value'],
    [{ a: [Infinity] }, 'history_manifest_non_finite_number'],
    [[1, , 3], 'history_manifest_sparse_array'],
    [{ a: undefined }, 'history_manifest_non_json_value'],
    [[() => 1], 'history_manifest_non_json_value'],
    [10n, 'history_manifest_non_json_value'],
  ])('refuses %p with its code', (value, code) => {
    expect(() => canonicalCrewHistoryManifestJson(value)).toThrow(expect.objectContaining({ code }));
  });
});

describe('strict decoding', () => {
  // Two characters carry 12 bits for one byte, so the last 4 must be zero: "AA" is byte 0, while
  // "AB" would be the same byte with 0001 left over. Three characters carry 18 bits for two bytes:
  // "AAE" gives 0 and 1 with 00 left, "AAF" the same bytes with 01 left. Accepting such spellings
  // would let one token have several texts.
  it.each<[string, number[] | null]>([
    ['', []],
    ['AA', [0]],
    ['AAE', [0, 1]],
    ['_-8', [255, 239]],
    ['AAAAA', null], // one more than a multiple of four
    ['AA==', null],
    ['AB', null], // stray low bits: another text of the same byte
    ['AAF', null], // and of the same two bytes
    ['A+', null],
    ['A/', null],
    ['AA A', null],
  ])('base64url %p', (text, bytes) => {
    // null means refused and an empty array means nothing to decode, so the empty text must give
    // the latter.
    const decoded = decodeBase64UrlStrict(text);
    expect(decoded === null ? null : [...decoded]).toEqual(bytes);
  });

  it('UTF-8 refuses malformed sequences and keeps a byte-order mark', () => {
    expect(decodeUtf8Strict(new Uint8Array([0xc3, 0xa9]))).toBe('é');
    // In order: a sequence cut short, a byte UTF-8 never uses, an encoded surrogate, and an
    // overlong form of "/".
    for (const bad of [[0xc3], [0xff], [0xed, 0xa0, 0x80], [0xc0, 0xaf]]) expect(decodeUtf8Strict(new Uint8Array(bad))).toBeNull();
    // TextDecoder drops a leading byte-order mark by default; keeping it means two different byte
    // strings never decode to the same text.
    expect(decodeUtf8Strict(new Uint8Array([0xef, 0xbb, 0xbf, 0x7b]))).toBe('\ufeff{');
  });
});

describe('verified windows', () => {
  it('maps a page the receipt vouches for: oldest first, ids lower-cased, reactions grouped with names', () => {
    const window = decodeAndMapVerifiedCrewHistoryWindow(input(basePage()))!;
    expect(window).not.toBeNull();
    expect(isVerifiedCrewHistoryWindow(window)).toBe(true);
    // Equal fields are not enough: even a shallow copy does not count as verified, so callers have
    // to pass on the very object the decoder returned.
    expect(isVerifiedCrewHistoryWindow({ ...window })).toBe(false);
    expect(window.mappingVersion).toBe(2);
    expect(window.messages.map((m) => m.id)).toEqual([ID(1), ID(2), ID(3)]);
    // The proof keeps the order of the page, newest first, while the messages are turned round.
    // ID(2) arrived in upper case and is lower-cased in both.
    expect(window.manifestProof.messages.map((m) => m.id)).toEqual([ID(3), ID(2), ID(1)]);
    const [first, , third] = window.messages;
    // deduplicated and sorted by code units
    expect(first.visibleToUserIds).toEqual([VIEWER, OTHER]);
    // This reaction carries no by_display_name at all, which falls back to the same name as a
    // blank one.
    expect(first.reactions).toEqual([{ emoji: '🎉', by: ['Someone'], byUserIds: [OTHER] }]);
    // sorted by user id: VIEWER (7c…) before OTHER (9d…); a blank name is "Someone"
    expect(third.reactions).toEqual([{ emoji: '👍', by: ['Someone', 'Bo'], byUserIds: [VIEWER, OTHER] }]);
    expect(third.body).toBe('dîner à 8 "ok"?\n');
    // The newest row does carry expires_at null and view_once false; a null expiry has to come out
    // as an absent field, not as null.
    expect(window.messages.some((m) => m.viewOnce || m.expiresAt !== undefined)).toBe(false);
    // Fingerprints follow the order of the messages, oldest first, and not that of the proof.
    expect(window.mappedFingerprints.map((f) => f.id)).toEqual([ID(1), ID(2), ID(3)]);
    expect(window.mappedFingerprints.every((f) => isReceiptArchiveMessageFingerprint(f.fingerprint))).toBe(true);
  });

  it('maps every row through the app message decoder: media, cards and the record defaults come out as live messages do', () => {
    const media = { url: 'https://media.test/m/x/a.jpg', width: 640, height: 480, mimeType: 'image/jpeg' };
    const rows = [
      historyRow(ID(9), at(9), { type: 'event_card', metadata: { tripId: 'plan-1' }, body_text: 'picnic' }),
      historyRow(ID(8), at(8), { type: 'image', metadata: { media, forwarded: true } }),
    ];
    const window = decodeAndMapVerifiedCrewHistoryWindow(input({ rows, reactions: [] }))!;
    expect(window).not.toBeNull();
    // The rows went in with the card, ID(9), first because it is newer; the window lists the
    // photo, ID(8), before it.
    const [photo, card] = window.messages;
    expect(photo).toMatchObject({ id: ID(8), kind: 'photo', media, forwarded: true, tone: 'paper', viewOnce: false, isDeleted: false, pinnedAt: null });
    // toMatchObject passes over fields it is not given, so the absence of this one needs its own
    // check.
    expect(photo.expiryAuthoritative).toBeUndefined();
    expect(card).toMatchObject({ id: ID(9), kind: 'card', eventRef: expect.objectContaining({ tripId: 'plan-1', title: 'picnic' }) });
    // the stored copy of the same rows re-binds to its proof
    expect(persistedManifestMatchesPhysicalMessages(CREW, window.manifestProof, window.messages)).toBe(true);
  });

  // Newest first, counting down from 1000: full(150) runs from ID(1000) to ID(851), so 851 is the
  // only row a next cursor may name. That is why the cursor at 900, although on the page, is
  // refused.
  const full = (n: number): TestRow[] => Array.from({ length: n }, (_, i) => historyRow(ID(1000 - i), at(1000 - i)));

  // Cases that pass their change to `input` get a receipt built around it, so the rule itself must
  // refuse: a page with a doubled reaction fails although its receipt covers both copies. Cases
  // that spread the result leave the receipt alone and test the comparison with it. "More" needs a
  // full page, so 149 rows under a limit of 150 fail, and only an empty newest page may be called
  // authoritatively empty.
  it.each<[string, () => VerifiedWindowInput, boolean]>([
    // the page's canonical text comes from three writers: rows as they are, rows with metadata put in key order, and rows written key by key
    ['metadata in and out of key order, and with index keys', () => input({ rows: [historyRow(ID(7), at(7), { metadata: { b: { d: 1, c: [2] }, a: '' } }), historyRow(ID(6), at(6), { metadata: { z: 1, 10: 'x', 2: 'y' }, cv_signals: { b: 1, a: 2 } }), historyRow(ID(5), at(5), { metadata: { a: [1], b: null } })], reactions: [] }), true],
    ['a full page of 150 with more and the oldest as cursor', () => input({ rows: full(150), reactions: [], hasMore: true }, 150), true],
    ['a cursor naming another message', () => input({ rows: full(150), reactions: [], hasMore: true }, 150, { nextCursor: { createdAt: at(900), id: ID(900) } }), false],
    ['149 messages with more', () => input({ rows: full(149), reactions: [], hasMore: true }, 149 + 1), false],
    ['more without a cursor', () => input({ rows: full(5), reactions: [], hasMore: true }, 5, { nextCursor: null }), false],
    ['an empty newest page, authoritatively empty', () => input({ rows: [], reactions: [] }), true],
    ['an empty newest page not said to be empty', () => input({ rows: [], reactions: [] }, 5, { authoritativeEmpty: false }), false],
    ['authoritatively empty with a before query', () => input({ rows: [], reactions: [], before: { createdAt: at(9), id: ID(9) } }, 5, { authoritativeEmpty: true }), false],
    ['a before page asked with that cursor', () => input({ rows: full(2), reactions: [], before: { createdAt: at(1001), id: ID(1001) } }), true],
    ['an upper-case viewer', () => input(basePage(), 5, { viewerId: VIEWER.toUpperCase() }), false],
    ['a reaction to a message not on the page', () => ({ ...input(basePage()), reactions: [...basePage().reactions, { message_id: ID(9), user_id: OTHER, emoji: '🎉' }] }), false],
    ['two identical reactions', () => { const page = basePage(); page.reactions.push({ ...page.reactions[2] }); return input(page); }, false],
    ['reaction parents listing the deleted message', () => input(basePage(), 5, { claims: { reactionParentIds: [ID(3), ID(2), ID(1)] } }), false],
    ['an outer page manifest unlike the token’s', () => { const good = input(basePage()); const receipt = good.receipt as Record<string, unknown>; return { ...good, receipt: { ...receipt, pageManifest: `m1.${b64url(sha('other'))}` } }; }, false],
    ['a row without cv_signals', () => { const good = input(basePage()); const [a, ...rest] = good.messages as TestRow[]; const { cv_signals: _gone, ...row } = a; return { ...good, messages: [row, ...rest] }; }, false],
    ['a page larger than its limit', () => input(basePage(), 2), false],
    ['a limit other than the one asked', () => ({ ...input(basePage()), limit: 6 }), false],
    ['another viewer asking', () => ({ ...input(basePage()), viewerId: OTHER }), false],
    ['reactions that are not a list', () => ({ ...input(basePage()), reactions: {} }), false],
  ])('%s: %s', (_case, make, accepted) => {
    expect(decodeAndMapVerifiedCrewHistoryWindow(make()) !== null).toBe(accepted);
  });

  it('verifies the same way with the asynchronous digest: the same window for a good page, none for a changed one', async () => {
    const good = input(basePage());
    const sync = decodeAndMapVerifiedCrewHistoryWindow(good)!;
    // Both verifiers get the same input, so any difference in messages, proof or fingerprints
    // would come from the asynchronous path. A refusal there resolves to null instead of
    // rejecting, as the last two checks expect.
    const later = (await decodeAndMapVerifiedCrewHistoryWindowAsync(good))!;
    expect(isVerifiedCrewHistoryWindow(later)).toBe(true);
    expect(later.messages).toEqual(sync.messages);
    expect(later.manifestProof).toEqual(sync.manifestProof);
    expect(later.mappedFingerprints).toEqual(sync.mappedFingerprints);
    const changed = { ...good, messages: (good.messages as TestRow[]).map((row, i) => (i === 0 ? { ...row, body_text: 'changed' } : row)) };
    expect(await decodeAndMapVerifiedCrewHistoryWindowAsync(changed)).toBeNull();
    expect(await decodeAndMapVerifiedCrewHistoryWindowAsync({ ...good, limit: 6 })).toBeNull();
  });

  it('fingerprints the messages as mapped: a message changed after the mapping no longer matches its own', () => {
    const window = decodeAndMapVerifiedCrewHistoryWindow(input(basePage()))!;
    // Recomputed from the window's current messages at each call, so it follows the replacement
    // below while `mappedFingerprints` must not.
    const own = () => window.messages.map((message) => ({ id: message.id, fingerprint: receiptArchiveMessageFingerprint(message) }));
    expect(window.mappedFingerprints).toEqual(own());
    window.messages[1] = { ...window.messages[1], body: 'rewritten' };
    expect(window.mappedFingerprints).not.toEqual(own());
    expect(window.mappedFingerprints[1].fingerprint).not.toBe(own()[1].fingerprint);
    // read for the first time only after the change: still the fingerprints of the mapping
    const untouched = decodeAndMapVerifiedCrewHistoryWindow(input(basePage()))!;
    // Computed straight from the messages, without touching `mappedFingerprints`, so that the read
    // at the end is the first one.
    const expected = untouched.messages.map((message) => receiptArchiveMessageFingerprint(message));
    untouched.messages[0] = { ...untouched.messages[0], isDeleted: true };
    expect(untouched.mappedFingerprints.map((entry) => entry.fingerprint)).toEqual(expected);
  });

  it('a decoded receipt whose token is swapped afterwards no longer matches its page', () => {
    const good = input(basePage());
    const receipt = decodeAuthorizedCrewHistoryReceipt(good.receipt)!;
    const proof = decodeCrewHistoryManifestProof(good.messages, good.reactions)!;
    expect(receiptMatchesCrewHistoryManifest(receipt, proof)).toBe(true);
    // A well-formed receipt for a different page: the same viewer, crew and query, but without the
    // newest row and without reactions.
    const other = buildTestReceipt({ viewerId: VIEWER, crewId: CREW, query: { kind: 'newest', limit: 5 }, rows: basePage().rows.slice(1), reactions: [] });
    // The match has already succeeded once for this very object. The second answer must come from
    // the token it holds now, so a result remembered per receipt object would be wrong.
    receipt.snapshotToken = other.snapshotToken as string;
    expect(receiptMatchesCrewHistoryManifest(receipt, proof)).toBe(false);
  });

  it('a "since" receipt decodes, but no window takes it', () => {
    // A window request can only ask for the newest page or one before a cursor, so a receipt that
    // answers "since" is readable but fits no request.
    const receipt = buildTestReceipt({ viewerId: VIEWER, crewId: CREW, query: { kind: 'since', limit: 5, since: at(0) }, rows: basePage().rows, reactions: basePage().reactions });
    expect(decodeAuthorizedCrewHistoryReceipt(receipt)).not.toBeNull();
    expect(decodeAndMapVerifiedCrewHistoryWindow({ ...input(basePage()), receipt })).toBeNull();
  });

  it.each<[string, (canonical: string) => string, boolean]>([
    ['written canonically', (c) => c, true],
    ['with a blank after a colon', (c) => c.replace('"hasMore":', '"hasMore": '), false],
    ['with unsorted keys', (c) => `{"version":1,${c.slice(1).replace(',"version":1', '')}`, false],
    ['with a duplicate key', (c) => c.replace('"hasMore":false', '"hasMore":false,"hasMore":false'), false],
    ['with 1.0 for 1', (c) => c.replace('"version":1', '"version":1.0'), false],
    ['with an escaped letter', (c) => c.replace('"crew-history-v1"', '"crew-history-\\u00761"'), false],
  ])('token claims %s', (_case, rewrite, accepted) => {
    expect(decodeAndMapVerifiedCrewHistoryWindow(input(basePage(), 5, {}, rewrite)) !== null).toBe(accepted);
  });

  it('refuses a token part of 4k+1 characters, with padding, or of malformed UTF-8', () => {
    const good = input(basePage());
    const receipt = good.receipt as Record<string, string>;
    const [body, tail] = receipt.snapshotToken.split('.');
    // A trailing blank is harmless to JSON.parse, so this body would still read as the same claims
    // if padding and stray bytes were tolerated.
    const padded = b64url(Buffer.concat([Buffer.from(body, 'base64url'), Buffer.from(' ')]));
    // The final brace is taken off and put back after a 0xff byte, so the text still ends like an
    // object but is not valid UTF-8.
    const invalidUtf8 = b64url(Buffer.concat([Buffer.from(body, 'base64url').subarray(0, -1), Buffer.from([0xff, 0x7d])]));
    for (const token of [`${body}A.${tail}`, `${body}=.${tail}`, `${padded}==.${tail}`, `${invalidUtf8}.${tail}`, `${body}.${tail}x`, `${body}`]) {
      expect(decodeAndMapVerifiedCrewHistoryWindow({ ...good, receipt: { ...receipt, snapshotToken: token } })).toBeNull();
    }
  });
});

// One change anywhere (a byte, a key, a letter's case, a count) must refuse the window.
describe('tampering', () => {
  // The replacement stays within the character's own kind where it can, so that the change gets
  // past shape checks to the comparison behind them: "9" becomes "0", "e" becomes "f", "f" becomes
  // "F", and a "-" becomes "x".
  const shift = (c: string): string => {
    if (/[0-9]/.test(c)) return String((Number(c) + 1) % 10);
    if (/[a-e]/.test(c) || /[A-E]/.test(c)) return String.fromCharCode(c.charCodeAt(0) + 1);
    if (/[a-zA-Z]/.test(c)) return c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase();
    return c === 'x' ? 'y' : 'x';
  };
  // Digits and punctuation come back unchanged, so callers have to filter those out before
  // counting the result as a change.
  const flipCase = (c: string) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase());
  const at1 = (text: string, i: number, f: (c: string) => string) => text.slice(0, i) + f(text[i]) + text.slice(i + 1);
  const clone = <T,>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

  // Each variant differs from one accepted input in a single place and is built by spreading, so
  // the shared `good` stays intact. The name is what a failing run reports.
  function variants(): [string, VerifiedWindowInput][] {
    const good = input(basePage());
    const out: [string, VerifiedWindowInput][] = [];
    const receipt = good.receipt as Record<string, unknown>;
    const token = receipt.snapshotToken as string;
    const body = token.slice(0, token.indexOf('.'));
    // The body is the start of the token, so index i means the same character in both, and the
    // loop ends before the dot.
    for (let i = 0; i < body.length; i += 1) {
      out.push([`token byte ${i}`, { ...good, receipt: { ...receipt, snapshotToken: at1(token, i, shift) } }]);
      if (/[a-zA-Z]/.test(token[i])) out.push([`token case ${i}`, { ...good, receipt: { ...receipt, snapshotToken: at1(token, i, flipCase) } }]);
    }
    for (const key of Object.keys(receipt)) {
      if (key === 'snapshotToken') continue;
      const value = receipt[key];
      const { [key]: _dropped, ...without } = receipt;
      out.push([`receipt without ${key}`, { ...good, receipt: without }]);
      out.push([`receipt key ${key} renamed`, { ...good, receipt: { ...without, [`${key}_`]: value } }]);
      // Changing the JSON text instead of the value reaches nested fields and numbers alike: a
      // limit of 5 is also tried as 6.
      const text = JSON.stringify(value);
      for (let i = 0; i < text.length; i += 1) {
        for (const f of [shift, flipCase]) {
          const changed = at1(text, i, f);
          // Without this skip an unchanged receipt would enter the list and be reported as a
          // forged one that was accepted.
          if (changed === text) continue;
          let parsed: unknown;
          try {
            parsed = JSON.parse(changed);
          } catch {
            // Many changes break the JSON, such as a lost quote or "tRue"; those have no value to
            // try.
            continue;
          }
          out.push([`receipt ${key} at ${i}`, { ...good, receipt: { ...receipt, [key]: parsed } }]);
        }
      }
    }
    const rows = good.messages as TestRow[];
    rows.forEach((row, r) => {
      for (const key of ['id', 'sender_user_id', 'body_text', 'type', 'created_at', 'client_mutation_id', 'metadata', 'is_deleted', 'pinned_at', 'cv_signals', 'visible_to_user_ids']) {
        const value = row[key];
        const replace = (next: unknown) => out.push([`row ${r} ${key} = ${JSON.stringify(next)}`, { ...good, messages: rows.map((m, j) => (j === r ? { ...clone(m), [key]: next } : m)) }]);
        if (typeof value === 'boolean') replace(!value);
        else if (value === null) replace(key === 'metadata' || key === 'cv_signals' ? {} : key === 'visible_to_user_ids' ? [OTHER] : key === 'pinned_at' ? at(7) : key === 'sender_user_id' ? OTHER : 'x');
        else if (typeof value === 'string') {
          // Message ids are read without regard to case, so turning "f" into "F" would leave the
          // same id and be accepted. Shifting digits only makes sure the value really differs.
          const digitsOnly = key === 'created_at' || key === 'id' || key === 'sender_user_id';
          for (let i = 0; i < value.length; i += 1) if (!digitsOnly || /[0-9]/.test(value[i])) replace(at1(value, i, shift));
          if (key === 'body_text' || key === 'type') replace(value.toUpperCase());
        } else if (Array.isArray(value)) {
          // The first row with a list names OTHER twice, in upper and lower case, around VIEWER.
          // Dropping only the last entry would leave the same set of users; dropping two removes
          // VIEWER.
          replace(value.slice(0, -2));
          replace([...value, ID(77)]);
        } else replace({ ...(value as object), extra: 0 });
      }
    });
    out.push(['a message dropped', { ...good, messages: rows.slice(1) }]);
    out.push(['a message twice', { ...good, messages: [...rows, rows[0]] }]);
    const reactions = good.reactions as TestReaction[];
    reactions.forEach((reaction, r) => {
      out.push([`reaction ${r} dropped`, { ...good, reactions: reactions.filter((_, j) => j !== r) }]);
      out.push([`reaction ${r} emoji`, { ...good, reactions: reactions.map((x, j) => (j === r ? { ...x, emoji: `${x.emoji}!` } : x)) }]);
      out.push([`reaction ${r} user`, { ...good, reactions: reactions.map((x, j) => (j === r ? { ...x, user_id: ID(88) } : x)) }]);
    });
    // A reaction that is valid in itself: OTHER already has this emoji on the message, VIEWER does
    // not. It is refused because the receipt does not cover it.
    out.push(['a reaction more', { ...good, reactions: [...reactions, { message_id: ID(1), user_id: VIEWER, emoji: '🎉' }] }]);
    out.push(['limit one more', { ...good, limit: 6 }]);
    return out;
  }

  it('refuses every changed receipt, token or page, and takes the untouched one', () => {
    // Without this check a verifier that refused everything would pass the test.
    expect(decodeAndMapVerifiedCrewHistoryWindow(input(basePage()))).not.toBeNull();
    // Gathering the names makes a failure list every variant that slipped through instead of
    // stopping at the first.
    const accepted = variants()
      .filter(([, changed]) => decodeAndMapVerifiedCrewHistoryWindow(changed) !== null)
      .map(([name]) => name);
    expect(accepted).toEqual([]);
  });

  it('hostile shapes never throw', () => {
    const good = input(basePage());
    // In an object literal `__proto__` sets the prototype, so that value has no own keys and only
    // inherits a version. The last value is a complete receipt but for its token of 17,002
    // characters.
    for (const value of [null, 1, 'x', [], { __proto__: { version: 1 } }, { ...(good.receipt as object), snapshotToken: 'a'.repeat(17000) + '.x' }]) {
      expect(decodeAndMapVerifiedCrewHistoryWindow({ ...good, receipt: value })).toBeNull();
      // The empty list is a well-formed page, yet the receipt vouches for three rows, so it is
      // refused like the rest.
      expect(decodeAndMapVerifiedCrewHistoryWindow({ ...good, messages: value })).toBeNull();
    }
  });
});

describe('fingerprints', () => {
  // Builds a new object for each call, so no case can affect another or the shared `base`.
  const message = (): TripMessage => ({
    id: ID(1),
    sender: OTHER,
    body: 'hi',
    isoTimestamp: at(1),
    timestamp: '10:00 am',
    kind: 'text',
    visibleToUserIds: null,
    reactions: [
      { emoji: '🎉', by: ['Ann', 'Bo'], byUserIds: [VIEWER, OTHER] },
      { emoji: '👍', by: ['Bo'], byUserIds: [OTHER] },
    ],
  });
  const base = receiptArchiveMessageFingerprint(message());

  // Clock labels and names depend on who reads and when, so they stay out of the fingerprint,
  // while groups and user ids are sorted before hashing. The reactor case reverses names and ids
  // together, so each name stays with its id.
  it.each<[string, (m: TripMessage) => TripMessage]>([
    ['the clock label', (m) => ({ ...m, timestamp: '3:00 pm' })],
    ['reactor names', (m) => ({ ...m, reactions: m.reactions!.map((g) => ({ ...g, by: g.by.map(() => 'X') })) })],
    ['reactor order', (m) => ({ ...m, reactions: m.reactions!.map((g) => ({ ...g, by: [...g.by].reverse(), byUserIds: [...g.byUserIds].reverse() })) })],
    ['reaction order', (m) => ({ ...m, reactions: [...m.reactions!].reverse() })],
    ['a field without a value', (m) => ({ ...m, editedAt: undefined })],
  ])('stays with %s changed', (_case, change) => {
    expect(receiptArchiveMessageFingerprint(change(message()))).toBe(base);
  });

  // An absent reaction list must differ from a filled one: otherwise a stored copy that lost its
  // reactions would still match.
  it.each<[string, (m: TripMessage) => TripMessage]>([
    ['the body', (m) => ({ ...m, body: 'hi!' })],
    ['the time', (m) => ({ ...m, isoTimestamp: at(2) })],
    ['a reactor id', (m) => ({ ...m, reactions: [{ ...m.reactions![0], byUserIds: [VIEWER, ID(5)] }, m.reactions![1]] })],
    ['an emoji', (m) => ({ ...m, reactions: [{ ...m.reactions![0], emoji: '😀' }, m.reactions![1]] })],
    ['no reactions', (m) => ({ ...m, reactions: undefined })],
    ['deleted', (m) => ({ ...m, isDeleted: true })],
  ])('changes with %s', (_case, change) => {
    expect(receiptArchiveMessageFingerprint(change(message()))).not.toBe(base);
  });

  it('is "f1." and the hex SHA-256 of the canonical JSON', () => {
    const { timestamp: _t, reactions: _r, ...rest } = message();
    // Groups sort by code units: 🎉 starts with 0xD83C and 👍 with 0xD83D, so 🎉 comes first. Within
    // it VIEWER (7c…) precedes OTHER (9d…). visibleToUserIds stays in the text as null, since only
    // fields without a value are left out.
    const expected = independentCanonicalJson({ ...rest, reactions: [{ emoji: '👍', byUserIds: [OTHER] }, { emoji: '🎉', byUserIds: [VIEWER, OTHER].sort() }].sort((a, b) => (a.emoji < b.emoji ? -1 : 1)) });
    expect(base).toBe(`f1.${sha(expected).toString('hex')}`);
    expect(isReceiptArchiveMessageFingerprint(base)).toBe(true);
    // In order: upper-case hex, one digit short, another version prefix on the same digest, and a
    // value that is no string.
    for (const bad of [base.toUpperCase(), base.slice(0, -1), `f2.${base.slice(3)}`, 5]) expect(isReceiptArchiveMessageFingerprint(bad)).toBe(false);
  });
});

describe('stored windows', () => {
  it('match the stored messages exactly, and nothing else', () => {
    const window = decodeAndMapVerifiedCrewHistoryWindow(input(basePage()))!;
    const stored = window.messages;
    expect(persistedManifestMatchesPhysicalMessages(CREW, window.manifestProof, stored)).toBe(true);
    // names are not part of what is proven
    const renamed = stored.map((m) => (m.reactions ? { ...m, reactions: m.reactions.map((g) => ({ ...g, by: g.by.map(() => 'Z') })) } : m));
    expect(persistedManifestMatchesPhysicalMessages(CREW, window.manifestProof, renamed)).toBe(true);
    // Dropping the oldest message leaves two for a proof of three; the messages that remain are
    // unchanged, so the count alone has to refuse.
    expect(persistedManifestMatchesPhysicalMessages(CREW, window.manifestProof, stored.slice(1))).toBe(false);
    expect(persistedManifestMatchesPhysicalMessages(CREW, window.manifestProof, stored.map((m, i) => (i === 0 ? { ...m, body: 'changed' } : m)))).toBe(false);
    // Names may change, but who reacted with what is proven, so losing the reactions breaks the
    // match.
    expect(persistedManifestMatchesPhysicalMessages(CREW, window.manifestProof, stored.map((m) => ({ ...m, reactions: undefined })))).toBe(false);
  });
});

describe('fetched rows', () => {
  // The four times differ, at(1) created, at(2) pinned, at(3) edited and at(4) expiring, so a
  // mapping that swapped two of them would show.
  const fetched = {
    id: ID(1),
    senderUserId: OTHER,
    body: 'see you there',
    type: 'text',
    metadata: { mentions: [] },
    createdAt: at(1),
    clientMutationId: 'cm-1',
    replyToMessageId: ID(0),
    pinnedAt: at(2),
    pinnedByUserId: VIEWER,
    visibleToUserIds: [VIEWER, OTHER],
    cvSignals: { faces: 1 },
    editedAt: at(3),
    isDeleted: false,
    expiresAt: at(4),
    viewOnce: true,
  };

  it('go back to their wire names field by field, as rows of the crew they were read for', () => {
    // The fetched message has no crew of its own, so crew_id can only come from the argument.
    expect(fetchedMessageToWireRow(CREW, fetched)).toEqual({
      id: ID(1),
      crew_id: CREW,
      sender_user_id: OTHER,
      body_text: 'see you there',
      type: 'text',
      metadata: { mentions: [] },
      client_mutation_id: 'cm-1',
      reply_to_message_id: ID(0),
      created_at: at(1),
      expires_at: at(4),
      view_once: true,
      is_deleted: false,
      edited_at: at(3),
      pinned_at: at(2),
      pinned_by_user_id: VIEWER,
      visible_to_user_ids: [VIEWER, OTHER],
      cv_signals: { faces: 1 },
    });
  });

  it('decode as the wire row does, with the reactions read for them', () => {
    // Reactions arrive apart from the row, one entry per user, and are grouped by emoji into
    // parallel lists of names and ids.
    const message = tripMessageFromFetched(fetched, [{ emoji: '🎉', byUserId: VIEWER, byDisplayName: 'Ana' }], CREW);
    const { reactions, ...rest } = message;
    // Both sides go through the same row, so this pins that the fetched path adds nothing but
    // reactions to what the app's decoder gives.
    expect(rest).toEqual(toTripMessage(fetchedMessageToWireRow(CREW, fetched)));
    expect(reactions).toEqual([{ emoji: '🎉', by: ['Ana'], byUserIds: [VIEWER] }]);
  });
});
