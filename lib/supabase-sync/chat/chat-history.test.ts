/*
 * Runs the chat reads against a backend double whose state the tests can change directly, so a
 * test can seed rows, read them through the real transport, then alter the store and look again.
 * The shared arrangement puts four messages in one crew, hides one of them from the signed-in
 * viewer and adds one reaction. Receipt tests depend on order: a window is fetched first, the
 * store or the session changes next, and the token is judged last. Decoder tests skip the network
 * and pass hand-built windows in, each with a receipt made by the test builder. Tests about
 * account switches hold a request at the double so that the session changes while the read is
 * still open.
 */
import { chatStoreOf, putChatStoreReactions, putChatStoreRows, setRetentionFloor, type ChatStoreRow } from '../../../backend-double/domains/chat-store';
import { addCrewMember, removeCrewMember } from '../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../backend-double/types';
import { signInAs } from '../../../test-support/auth';
import { holdNextRequest, setUpTestDouble } from '../../../test-support/backend';
import { buildTestReceipt, historyRow, type TestReaction, type TestRow } from '../../../test-support/history-receipts';
import { waitUntil } from '../../../test-support/wait';
import { fetchWithWorkerBearer } from '../../transport/worker-bearer';
import { resolveRtWorkerOrigin } from '../../transport/worker-origins';
import { isWritePrincipalChangedError } from '../../transport/write-fence';
import {
  fetchCrewLastMessagePreviews,
  fetchCrewChatCatchup,
  fetchCrewChatCatchupHead,
  fetchHistoryBelowFloor,
  fetchReceiptBearingCrewHistory,
  postCrewDeliveryCursor,
  validateCrewHistoryReceipt,
} from './chat-reads';
import { decodeAndMapVerifiedCrewHistoryWindow, persistedManifestMatchesPhysicalMessages } from './verified-history';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';
const ANA = 'a0a0a0a0-0000-4000-8000-00000000a0a0';
const BO = 'b0b0b0b0-0000-4000-8000-00000000b0b0';
/**
 * Cy is not added to any crew here, which is what makes the 403 answers further down possible.
 */
const CY = 'c0c0c0c0-0000-4000-8000-00000000c0c0';
/**
 * Pads the number to twelve digits so the result keeps the shape of a UUID: ID(4) ends in
 * 000000000004. The cursor checks refuse ids of another shape.
 */
const ID = (n: number) => `5b1e0c3a-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Assigned by the callback of setUpTestDouble, so it can be read inside tests and hooks but not
 * while the describe bodies are being collected.
 */
let double: BackendDouble;

/**
 * Builds a stored row whose day of the month is n, so a higher n is a newer message. Keep n to one
 * digit: 10 would give the day "010". The six fraction digits are already canonical, so tests can
 * compare timestamps as plain text.
 */
const row = (n: number, over: Partial<ChatStoreRow> = {}): ChatStoreRow => ({
  id: ID(n),
  crew_id: CREW,
  created_at: `2024-05-0${n}T10:00:00.123456Z`,
  type: 'text',
  metadata: null,
  body_text: `message ${n}`,
  sender_user_id: BO,
  client_mutation_id: null,
  visible_to_user_ids: null,
  ...over,
});

setUpTestDouble((started) => (double = started), {
  realtime: true,
  arrange: () => {
    addCrewMember(double.state, CREW, ANA);
    addCrewMember(double.state, CREW, BO);
    // Row 3 is addressed to Bo alone. For Ana the visible order is therefore 4, 2, 1, and the
    // expected pages below follow from that gap.
    putChatStoreRows(double.state, CREW, [row(1), row(2), row(3, { visible_to_user_ids: [BO] }), row(4)]);
    putChatStoreReactions(double.state, [{ message_id: ID(2), user_id: BO, emoji: '👍', display_name: 'Bo' }]);
  },
  signIn: ANA,
});

/**
 * Paths of the logged requests that contain the fragment; the length of the list tells how many
 * times an endpoint was asked.
 */
const asked = (fragment: string) => double.state.requests.filter((entry) => String(entry.path).includes(fragment)).map((entry) => String(entry.path));

describe('receipt-bearing history', () => {
  // Posts the token to the endpoint itself, because validateCrewHistoryReceipt folds every known
  // refusal into false and would hide the reason these tests compare.
  const validation = async (snapshotToken: string) => {
    // Replacing just the leading "ws" serves both schemes: "ws:" becomes "http:", and "wss:" keeps
    // its s and becomes "https:".
    const { response } = await fetchWithWorkerBearer(`${resolveRtWorkerOrigin().replace(/^ws/i, 'http')}/rt/chat-store/validate-history-receipt`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ snapshotToken }),
    });
    return (await response.json()) as { valid: boolean; reason?: string };
  };

  it('maps a window whose receipt names this viewer, crew, limit and page', async () => {
    // Two of Ana's three visible rows fit the limit. The newest two are 4 and 2, and the mapped
    // window lists them oldest first, so message 2 comes at index 0.
    const { window } = await fetchReceiptBearingCrewHistory(CREW, 2);
    expect(window.messages.map((m) => [m.id, m.kind, m.isoTimestamp])).toEqual([
      [ID(2), 'text', '2024-05-02T10:00:00.123456Z'],
      [ID(4), 'text', '2024-05-04T10:00:00.123456Z'],
    ]);
    expect(window.messages[0].reactions).toEqual([{ emoji: '👍', by: ['Bo'], byUserIds: [BO] }]);
    expect(window.receipt.viewerId).toBe(ANA);
    // an older message exists, so the page names its oldest message as the cursor
    expect(window.receipt).toMatchObject({ hasMore: true, nextCursor: { createdAt: '2024-05-02T10:00:00.123456Z', id: ID(2) } });
    // The baseline: the receipt holds before anything changes, so the later false can be put down
    // to the edit.
    await expect(validateCrewHistoryReceipt(window.receipt)).resolves.toBe(true);
    // Continuing from the cursor at row 2 leaves just row 1. That page is short of its limit, so
    // it has no further cursor, yet it is not authoritatively empty because it holds a message.
    const older = await fetchReceiptBearingCrewHistory(CREW, 2, window.receipt.nextCursor);
    expect(older.window.messages.map((m) => m.id)).toEqual([ID(1)]);
    expect(older.window.receipt).toMatchObject({ hasMore: false, nextCursor: null, authoritativeEmpty: false });
    // an edit under the window makes its receipt stale
    putChatStoreRows(double.state, CREW, [row(4, { body_text: 'edited' })]);
    await expect(validation(window.receipt.snapshotToken)).resolves.toEqual({ valid: false, reason: 'history_changed' });
    await expect(validateCrewHistoryReceipt(window.receipt)).resolves.toBe(false);
    // Row 4 is not part of the older window, so editing it leaves this token valid. A receipt
    // covers its own page, not the whole crew history.
    await expect(validation(older.window.receipt.snapshotToken)).resolves.toEqual({ valid: true });
  });

  it('keeps the view-once mark and the expiry of rows as the live rows carry them, and their stored copy still matches its proof', async () => {
    const expiresAt = '2099-01-01T00:00:00.000Z';
    // Writes rows 4, 2 and 1 again under their existing ids, giving one view-once row, one with an
    // expiry and one that states it has neither. A limit of 3 takes in all three for Ana.
    putChatStoreRows(double.state, CREW, [row(4, { type: 'image', view_once: true }), row(2, { expires_at: expiresAt }), row(1, { view_once: false, expires_at: null })]);
    const { window } = await fetchReceiptBearingCrewHistory(CREW, 3);
    const byId = new Map(window.messages.map((m) => [m.id, m]));
    expect(byId.get(ID(4))).toEqual(expect.objectContaining({ viewOnce: true }));
    expect(byId.get(ID(2))).toEqual(expect.objectContaining({ viewOnce: false, expiresAt }));
    // an ordinary row has no expiry, and that is known: it may be saved
    expect(byId.get(ID(1))).toEqual(expect.objectContaining({ viewOnce: false, expiryAuthoritative: true }));
    // The key itself has to be missing. A property that was present with the value undefined would
    // fail this check.
    expect(byId.get(ID(1))).not.toHaveProperty('expiresAt');
    // a row that says nothing of its expiry stays unknown
    expect(byId.get(ID(3))?.expiryAuthoritative).toBeUndefined();
    // Compares the mapped messages, not the raw rows, with the proof, so the added view-once and
    // expiry fields must not disturb the match.
    expect(persistedManifestMatchesPhysicalMessages(CREW, window.manifestProof, window.messages)).toBe(true);
    // an edit of a marked message still shows against its proof
    expect(persistedManifestMatchesPhysicalMessages(CREW, window.manifestProof, window.messages.map((m) => (m.id === ID(4) ? { ...m, body: 'changed' } : m)))).toBe(false);
  });

  it('tells a reaction change from an edit, and refuses a token it did not sign or another viewer’s', async () => {
    const { window } = await fetchReceiptBearingCrewHistory(CREW, 2);
    const token = window.receipt.snapshotToken;
    // The reaction lands on row 4, inside the window, while the message rows stay as they were.
    // That is what separates reactions_changed from history_changed.
    putChatStoreReactions(double.state, [{ message_id: ID(4), user_id: ANA, emoji: '🎉' }]);
    await expect(validation(token)).resolves.toEqual({ valid: false, reason: 'reactions_changed' });
    // The first token is already stale, so tampering is tried on a new one that would otherwise be
    // accepted.
    const { window: fresh } = await fetchReceiptBearingCrewHistory(CREW, 2);
    // The stored reaction has no display name, hence "Someone" beside Ana's real user id.
    expect(fresh.messages[1].reactions).toEqual([{ emoji: '🎉', by: ['Someone'], byUserIds: [ANA] }]);
    const point = fresh.receipt.snapshotToken.indexOf('.');
    // Guarantees a different character at position i: an "A" turns into "B", and anything else
    // turns into "A". The length stays the same.
    const flip = (text: string, i: number) => text.slice(0, i) + (text[i] === 'A' ? 'B' : 'A') + text.slice(i + 1);
    // Touches the first and last character on either side of the first dot, so both parts of the
    // token are shown to matter.
    for (const i of [0, point - 1, point + 1, fresh.receipt.snapshotToken.length - 1]) {
      await expect(validation(flip(fresh.receipt.snapshotToken, i))).resolves.toEqual({ valid: false, reason: 'invalid_receipt' });
    }
    // The unaltered token still passes, so the refusals in the loop came from the changed
    // characters and not from a change in the store.
    await expect(validation(fresh.receipt.snapshotToken)).resolves.toEqual({ valid: true });
    // Bo belongs to the same crew and could read these messages himself, but the token was issued
    // to Ana and is refused as invalid, not as ineligible.
    await signInAs(double, BO);
    await expect(validation(fresh.receipt.snapshotToken)).resolves.toEqual({ valid: false, reason: 'invalid_receipt' });
  });

  it('an empty crew answers an authoritatively empty newest page; a member who left is ineligible', async () => {
    const EMPTY = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b02';
    addCrewMember(double.state, EMPTY, ANA);
    const { window } = await fetchReceiptBearingCrewHistory(EMPTY, 10);
    expect(window.messages).toEqual([]);
    expect(window.receipt).toMatchObject({ authoritativeEmpty: true, hasMore: false, nextCursor: null });
    // The token is unchanged and still Ana's, so what fails is her membership, and the reason is
    // crew_ineligible instead of invalid_receipt.
    removeCrewMember(double.state, EMPTY, ANA);
    await expect(validation(window.receipt.snapshotToken)).resolves.toEqual({ valid: false, reason: 'crew_ineligible' });
  });

  // Assembles the decoder's input with a receipt built from the same rows and reactions, so
  // without overrides the parts agree. It calls "at", declared below; that works because wire
  // first runs inside a test, after the describe body has finished.
  const wire = (over: { limit?: number; rows?: TestRow[]; reactions?: TestReaction[]; receipt?: Record<string, unknown> } = {}) => {
    const rows = over.rows ?? [historyRow(ID(4), at(4)), historyRow(ID(2), at(2))];
    const reactions = over.reactions ?? [{ message_id: ID(2), user_id: BO, emoji: '👍' }];
    // This limit goes into the receipt's query alone, while the returned window keeps limit 2.
    // Passing 3 thus creates a receipt for a question that was not asked.
    const limit = over.limit ?? 2;
    return {
      receipt: buildTestReceipt({ viewerId: ANA, crewId: CREW, query: { kind: 'newest', limit }, rows, reactions }, over.receipt),
      messages: rows,
      reactions,
      viewerId: ANA,
      crewId: CREW,
      limit: 2,
      before: null as { createdAt: string; id: string } | null,
    };
  };
  const at = (n: number) => `2024-05-0${n}T10:00:00.123456Z`;

  // Each case is a function, so its window is built afresh when the test runs, and a change in one
  // case cannot leak into another.
  it.each([
    ['another viewer', () => wire({ receipt: { viewerId: BO } })],
    ['another crew', () => wire({ receipt: { crewId: ID(9) } })],
    ['another limit', () => wire({ limit: 3 })],
    ['a cursor that was not asked', () => ({ ...wire(), before: { createdAt: '2024-05-05T00:00:00.000000Z', id: ID(5) } })],
    ['a version it does not know', () => wire({ receipt: { version: 2 } })],
    ['a message the manifest does not list', () => ({ ...wire(), messages: [historyRow(ID(4), at(4)), historyRow(ID(1), at(1))] })],
    ['a reaction more than the manifest counts', () => ({ ...wire(), reactions: [...wire().reactions, { message_id: ID(4), user_id: ANA, emoji: '🎉' }] })],
    ['a row without its audience', () => { const w = wire(); const { visible_to_user_ids: _gone, ...bare } = w.messages[0]; return { ...w, messages: [bare, w.messages[1]] }; }],
    ['a page larger than the limit', () => wire({ rows: [historyRow(ID(4), at(4)), historyRow(ID(2), at(2)), historyRow(ID(1), at(1))] })],
  ])('refuses a window with %s', (_case, change) => {
    // The untouched window must decode first; otherwise a null from the changed one would prove
    // nothing about the change.
    expect(decodeAndMapVerifiedCrewHistoryWindow(wire())).not.toBeNull();
    expect(decodeAndMapVerifiedCrewHistoryWindow(change())).toBeNull();
  });

  it('refuses a bad limit without a request, and a viewer’s receipt for someone else without one', async () => {
    const before = double.state.requests.length;
    // One value below the range, one above it and one that is not a whole number. All three must
    // be refused before the request log grows.
    for (const limit of [0, 151, 2.5]) await expect(fetchReceiptBearingCrewHistory(CREW, limit)).rejects.toThrow('receipt_history_invalid_limit');
    // The viewer ids are compared before anything is sent, so the meaningless token "x" does not
    // reach the double.
    await expect(validateCrewHistoryReceipt({ viewerId: BO, snapshotToken: 'x' })).resolves.toBe(false);
    expect(double.state.requests.length).toBe(before);
  });

  it('a switch of account while the window is on its way drops it', async () => {
    // The hold has to be placed before the read starts. The test then waits for the request to
    // arrive, changes the account and releases the answer, so the answer belongs to Ana while the
    // session is Bo's.
    const held = holdNextRequest(double, '/rt/chat-store/read');
    const read = fetchReceiptBearingCrewHistory(CREW, 2);
    await waitUntil(held.arrived, 'the request at the double');
    await signInAs(double, BO);
    held.release();
    // Turns the rejection into a value the predicate can inspect. Had the read succeeded, its
    // window would land here and fail the predicate.
    const error = await read.catch((thrown: unknown) => thrown);
    expect(isWritePrincipalChangedError(error)).toBe(true);
  });

  it('a disabled receipt service is no window, and its validation answers false', async () => {
    const { window } = await fetchReceiptBearingCrewHistory(CREW, 2);
    // Switched off after a window was obtained, because the second check needs a real receipt
    // issued while the service was on.
    chatStoreOf(double.state).historyReceiptsEnabled = false;
    await expect(fetchReceiptBearingCrewHistory(CREW, 2)).rejects.toMatchObject({ message: 'receipt_history_http_503', status: 503, retryable: true });
    await expect(validateCrewHistoryReceipt(window.receipt)).resolves.toBe(false);
  });
});

describe('below the retention floor', () => {
  it('reads only rows older than the floor and the cursor, with their reactions', async () => {
    // The floor falls between row 2 and row 3, so rows 1 and 2 lie below it. With a limit of 1 the
    // newer of them, row 2, is returned, and row 1 is why hasMore is true.
    setRetentionFloor(double.state, CREW, '2024-05-03T00:00:00.000000Z');
    const page = await fetchHistoryBelowFloor(CREW, 1, { createdAt: '2024-05-04T10:00:00.123456Z', id: ID(4) });
    expect(page.messages.map((m) => m.id)).toEqual([ID(2)]);
    expect(page.reactions).toEqual({ [ID(2)]: [{ emoji: '👍', byUserId: BO, byDisplayName: 'Bo' }] });
    expect(page.hasMore).toBe(true);
    // "soon" is not a timestamp, so no cursor can be made from it and the call raises.
    await expect(fetchHistoryBelowFloor(CREW, 1, { createdAt: 'soon', id: ID(4) })).rejects.toThrow('fetchHistoryBelowFloor invalid cursor');
  });
});

describe('catch-up, head and delivery cursor', () => {
  it('sends whole, non-negative numbers and pages by sequence', async () => {
    // the store refuses a negative `after` and a zero limit: a page of one row from the start proves both were mended
    const first = await fetchCrewChatCatchup(CREW, -3.7, 0.5);
    expect(first.error).toBeNull();
    expect(first.page?.rows.map((r) => (r as ChatStoreRow).id)).toEqual([ID(1)]);
    // Continues from the sequence the first page handed back. A withheld entry has no id, so the
    // mapping below falls back to the entry itself and its position becomes visible in the list.
    const rest = await fetchCrewChatCatchup(CREW, first.page!.nextAfter, 10);
    // the row ana may not see is only a withheld position
    expect(rest.page?.rows.map((r) => (r as ChatStoreRow).id ?? r)).toEqual([ID(2), { chat_seq: 3, withheld: true }, ID(4)]);
  });

  it('asks once more without seed heads when the store does not speak them', async () => {
    double.seed({ chatStore: { seedHeads: false } });
    // The head is 4 although Ana sees three messages: the row hidden from her still takes a
    // sequence number.
    await expect(fetchCrewChatCatchupHead(CREW, { seedHeads: true })).resolves.toEqual({ head: 4, status: 200, error: null });
    // Two logged requests show the retry took place; the resolved value alone would look the same
    // without it.
    expect(asked('/rt/chat-store/catchup')).toHaveLength(2);
  });

  it('a non-member gets status values, never rows', async () => {
    await signInAs(double, CY);
    await expect(fetchCrewChatCatchup(CREW, 0, 10)).resolves.toEqual({ page: null, status: 403, error: 'do_catchup_http_403' });
    await expect(fetchCrewChatCatchupHead(CREW)).resolves.toEqual({ head: null, status: 403, error: 'do_catchup_head_http_403' });
    await expect(postCrewDeliveryCursor(CREW, 5)).resolves.toEqual({ ok: false, status: 403, error: 'do_cursor_http_403' });
  });

  it('moves the delivery mark forward only', async () => {
    // The fraction is cut off before sending, so 2000.9 is stored as 2000.
    await expect(postCrewDeliveryCursor(CREW, 2000.9)).resolves.toEqual({ ok: true, status: 204, error: null });
    // A later call with a lower mark is accepted by the client, and the check below shows that the
    // stored mark stays at 2000.
    await postCrewDeliveryCursor(CREW, 1000);
    expect(chatStoreOf(double.state).deliveredThrough.get(CREW)?.get(ANA)).toBe(2000);
  });
});

describe('bad input from the server', () => {
  it('shows a kind it does not know as text instead of failing the window; a body that is not text fails it', () => {
    // The receipt is built from the same odd row that is sent, so manifest and message agree and
    // the outcome depends on the row's fields alone.
    const page = (over: Record<string, unknown>) => {
      const rows = [historyRow(ID(7), '2024-05-07T10:00:00.123456Z', over)];
      return {
        receipt: buildTestReceipt({ viewerId: ANA, crewId: CREW, query: { kind: 'newest', limit: 5 }, rows, reactions: [] }),
        messages: rows,
        reactions: [],
        viewerId: ANA,
        crewId: CREW,
        limit: 5,
        before: null,
      };
    };
    const window = decodeAndMapVerifiedCrewHistoryWindow(page({ type: 'hologram', body_text: null }));
    expect(window?.messages).toEqual([expect.objectContaining({ id: ID(7), kind: 'text', body: '' })]);
    // 42 is neither text nor null. Because a window passes as a whole, this one body turns the
    // result into null.
    expect(decodeAndMapVerifiedCrewHistoryWindow(page({ type: 'hologram', body_text: 42 }))).toBeNull();
  });

  it('a switch of account during the previews read raises instead of handing the rows on', async () => {
    const held = holdNextRequest(double, '/reads/fetch_crew_last_message_previews');
    // The crew is listed twice on purpose; the read collapses duplicates before asking.
    const read = fetchCrewLastMessagePreviews([CREW, CREW]);
    await waitUntil(held.arrived, 'the request at the double');
    await signInAs(double, BO);
    held.release();
    // Raised errors of this read carry its name as a prefix, and toThrow matches part of the
    // message, so the test holds whichever step notices the switch.
    await expect(read).rejects.toThrow('fetchCrewLastMessagePreviews:');
  });
});
