/*
 * Cuts pages from a small fixed log, builds receipts for them and passes the answers to the app's
 * own decoder, so the store's digests and the app's check have to agree. `answer` plays the
 * store's read and `decode` the client that receives it. The remaining tests keep the signed token
 * and alter one thing, either a character of the token or the rows behind it, and then look at the
 * verdict.
 */
import { randomBytes } from 'node:crypto';

import { decodeAndMapVerifiedCrewHistoryWindow } from '../../lib/supabase-sync/chat/verified-history';
import { independentCanonicalJson } from '../../test-support/history-receipts';
import {
  buildHistoryReceipt,
  canonicalJson,
  cutHistoryPage,
  revalidateHistoryPage,
  verifiedTokenClaims,
  type HistoryLogReaction,
  type HistoryLogRow,
  type HistoryQuery,
} from './history-receipts';

/**
 * Drawn anew for each run, so no test can expect a literal token; signing and verifying must share
 * this constant.
 */
const KEY = randomBytes(32);
const VIEWER = '7c0e2a44-1b3d-4e5f-8a9b-0c1d2e3f4a5b';
const OTHER = '9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a';
const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';
/**
 * Zero padding makes ids sort as their numbers do. The result must keep the UUID shape, because
 * the store lower-cases only strings that match it.
 */
const ID = (n: number) => `5b1e0c3a-0000-4000-8000-${String(n).padStart(12, '0')}`;

// Rows as the store keeps them: missing columns, an upper-case id, a time with an offset and
// fewer fraction digits, two rows in the same millisecond, a deleted row that still has a reaction.
const log = (): HistoryLogRow[] => [
  { id: ID(1), created_at: '2024-05-01T10:00:00.000001Z', body_text: 'one', sender_user_id: OTHER, visible_to_user_ids: null },
  { id: ID(2).toUpperCase(), created_at: '2024-05-01T12:00:00.5+02:00', body_text: 'two', type: 'text', visible_to_user_ids: null },
  { id: ID(3), created_at: '2024-05-01T10:00:00.000002Z', is_deleted: true, body_text: null, visible_to_user_ids: null },
  { id: ID(4), created_at: '2024-05-01T11:00:00.000000Z', body_text: 'four', metadata: { n: 1.5 }, edited_at: '2024-05-01T11:30:00Z', visible_to_user_ids: null },
];
/**
 * The first two entries share message, user and emoji, and the later one wins. The revalidation
 * cases rely on these positions: removing two entries from index 0 takes out the whole identity,
 * and index 1 holds the name that is served.
 */
const reactions = (): HistoryLogReaction[] => [
  { message_id: ID(4), user_id: OTHER, emoji: '👍', display_name: 'Bo' },
  { message_id: ID(4), user_id: OTHER, emoji: '👍', display_name: 'Bo again' },
  { message_id: ID(3), user_id: OTHER, emoji: '🎉' },
];

/**
 * The counts cover the whole log, not the page, so the default rows and reactions give the window
 * version `w1.4.3` whatever the limit is.
 */
function answer(query: HistoryQuery, rows = log(), list = reactions()) {
  const page = cutHistoryPage(rows, list, query);
  const built = buildHistoryReceipt({ key: KEY, viewerId: VIEWER, crewId: CREW, members: [VIEWER, OTHER], crewRowCount: rows.length, crewReactionCount: list.length, highWater: 9 }, page, query);
  return { ...built, page };
}

/**
 * Only a 'before' query has a cursor; the others pass null.
 */
const decode = (query: HistoryQuery, built: ReturnType<typeof answer>) =>
  decodeAndMapVerifiedCrewHistoryWindow({
    receipt: built.answer.historyReceipt,
    messages: built.answer.messages,
    reactions: built.answer.reactions,
    viewerId: VIEWER,
    crewId: CREW,
    limit: query.limit,
    before: query.kind === 'before' ? query.cursor : null,
  });

describe('history receipts of the chat store', () => {
  it('writes canonical JSON as an independent writer does', () => {
    for (const value of [{ b: [1e21, 1e-7, -0, 'é\u0001'], a: { '😀': 1, '\uffff': 2, Z: null } }, log(), reactions()]) {
      expect(canonicalJson(value)).toBe(independentCanonicalJson(value));
    }
  });

  it('pages in history order, and the app verifies every page it answers', () => {
    const newest: HistoryQuery = { kind: 'newest', limit: 2 };
    const first = answer(newest);
    const window = decode(newest, first);
    // Newest first the log runs 4, 2, 3, 1, so a limit of 2 cuts 4 and 2, and the app returns them
    // oldest first. Row 2 is stored with an upper-case id and comes back in lower case.
    expect(window?.messages.map((m) => m.id)).toEqual([ID(2), ID(4)]);
    // the deleted row's reaction is not served; the later of two same reactions names it
    expect(first.answer.reactions).toEqual([expect.objectContaining({ message_id: ID(4), by_display_name: 'Bo again' })]);
    // The cursor is the oldest row of the page in canonical form: 12:00:00.5+02:00 becomes
    // 10:00:00.500000Z.
    expect(first.answer.historyReceipt).toMatchObject({ hasMore: true, nextCursor: { createdAt: '2024-05-01T10:00:00.500000Z', id: ID(2) } });
    const before: HistoryQuery = { kind: 'before', limit: 2, cursor: first.answer.historyReceipt.nextCursor as { createdAt: string; id: string } };
    const second = answer(before);
    // the two rows a microsecond apart come in their order
    expect(decode(before, second)?.messages.map((m) => m.id)).toEqual([ID(1), ID(3)]);
    expect(second.answer.historyReceipt).toMatchObject({ hasMore: false, nextCursor: null, authoritativeEmpty: false });
    // Cursors are exclusive, so starting from the oldest row leaves nothing. Such an empty page is
    // still not authoritative: only an empty 'newest' page says that there is no history.
    const past = answer({ kind: 'before', limit: 2, cursor: { createdAt: '2024-05-01T10:00:00.000001Z', id: ID(1) } });
    expect(past.answer.historyReceipt).toMatchObject({ hasMore: false, nextCursor: null, authoritativeEmpty: false });
    expect(decode({ kind: 'before', limit: 2, cursor: { createdAt: '2024-05-01T10:00:00.000001Z', id: ID(1) } }, past)?.messages).toEqual([]);
    const empty = answer(newest, [], []);
    expect(empty.answer.historyReceipt).toMatchObject({ authoritativeEmpty: true });
    expect(decode(newest, empty)?.messages).toEqual([]);
  });

  it('refuses a token changed in any character, and one signed under another key', () => {
    const { token } = answer({ kind: 'newest', limit: 3 });
    expect(verifiedTokenClaims(KEY, token)).toMatchObject({ viewerId: VIEWER, crewId: CREW });
    const accepted: number[] = [];
    for (let i = 0; i < token.length; i += 1) {
      const c = token[i];
      // The replacement always differs from the original character. Replacing the dot removes the
      // separator. In the last signature character, A and B differ only in bits that decoding
      // discards, so the signature has to be compared as text for this position to be refused.
      const changed = token.slice(0, i) + (c === 'A' ? 'B' : c === '.' ? '_' : 'A') + token.slice(i + 1);
      if (verifiedTokenClaims(KEY, changed)) accepted.push(i);
    }
    expect(accepted).toEqual([]);
    expect(verifiedTokenClaims(randomBytes(32), token)).toBeNull();
    // In order: no string, no dot, an empty body, a body without a signature, and a signature one
    // character too long. The last must fail on length first, since `timingSafeEqual` throws on
    // buffers of unequal length.
    for (const bad of [undefined, '', '.', token.split('.')[0], `${token}.`]) expect(verifiedTokenClaims(KEY, bad)).toBeNull();
  });

  // Each change mutates fresh copies of the rows and reactions; a null reason means that the
  // receipt must stay valid. Deleting row 4 also drops its reactions, yet it reports
  // 'history_changed' because messages are compared first. Renaming a reactor passes because the
  // manifests hold identities without display names.
  it.each<[string, (rows: HistoryLogRow[], list: HistoryLogReaction[]) => void, string | null]>([
    ['nothing changed', () => {}, null],
    ['an edit', (rows) => (rows[3].body_text = 'edited'), 'history_changed'],
    ['a new message', (rows) => rows.push({ id: ID(9), created_at: '2024-05-02T00:00:00.000000Z', visible_to_user_ids: null }), 'history_changed'],
    ['a delete', (rows) => (rows[3].is_deleted = true), 'history_changed'],
    ['a reaction', (_rows, list) => list.push({ message_id: ID(2), user_id: VIEWER, emoji: '🎉' }), 'reactions_changed'],
    ['a reaction removed', (_rows, list) => list.splice(0, 2), 'reactions_changed'],
    ['a reaction on a deleted row', (_rows, list) => list.push({ message_id: ID(3), user_id: VIEWER, emoji: '🎉' }), null],
    ['a reactor renamed', (_rows, list) => (list[1].display_name = 'Bob'), null],
  ])('revalidation after %s', (_case, change, reason) => {
    // The limit equals the size of the log, so an added newest row pushes the oldest one off the
    // page.
    const query: HistoryQuery = { kind: 'newest', limit: 4 };
    const built = answer(query);
    const rows = log();
    const list = reactions();
    change(rows, list);
    const claims = verifiedTokenClaims(KEY, built.token)!;
    const verdict = reason === null ? { valid: true } : { valid: false, reason };
    expect(revalidateHistoryPage(claims, built.issued, cutHistoryPage(rows, list, query))).toEqual(verdict);
    // without the store's note of what it issued, a change still never passes as unchanged
    const unnoted = revalidateHistoryPage(claims, undefined, cutHistoryPage(rows, list, query));
    // Only validity is compared here: without the note, a reaction change is reported as
    // 'history_changed' too.
    expect(unnoted.valid).toBe(reason === null);
  });
});
