/*
 * Checks the crew chat reads and the decoder of receipt-bearing history windows against a backend
 * double that is started once and shared by the whole file. Before each test the double is reset
 * and seeded with four messages, one of them hidden from the signed-in viewer, ana. A test then
 * bends one condition, such as a fault, a store switch, the retention floor, the account or the
 * wire object, and checks what the read hands back. Some reads report failure by throwing and
 * others by returning a status, and the expectations keep the two apart.
 */
import { chatStoreOf, putChatStoreReactions, putChatStoreRows, setRetentionFloor, type ChatStoreRow } from '../../backend-double/domains/chat-store';
import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { isWritePrincipalChangedError } from '../transport/write-fence';
import {
  fetchCrewLastMessagePreviews,
  fetchCrewChatCatchup,
  fetchCrewChatCatchupHead,
  fetchHistoryBelowFloor,
  fetchReceiptBearingCrewHistory,
  postCrewDeliveryCursor,
  validateCrewHistoryReceipt,
} from './chat-reads';
import { decodeAndMapVerifiedCrewHistoryWindow } from './verified-history';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';
/**
 * Pads the number to twelve digits, so ID(4) ends in 000000000004 and a test can name a message by
 * its row number.
 */
const ID = (n: number) => `5b1e0c3a-0000-4000-8000-${String(n).padStart(12, '0')}`;

let double: BackendDouble;

/**
 * Works for n from 1 to 9 only, because n is the last digit of a two-digit day: row(4) is dated
 * 2024-05-04. Higher numbers are therefore newer, and `over` is spread last so that it wins over
 * the defaults.
 */
const row = (n: number, over: Partial<ChatStoreRow> = {}): ChatStoreRow => ({
  id: ID(n),
  crew_id: CREW,
  created_at: `2024-05-0${n}T10:00:00.123456Z`,
  type: 'text',
  metadata: null,
  body_text: `message ${n}`,
  sender_user_id: 'bo',
  client_mutation_id: null,
  visible_to_user_ids: null,
  ...over,
});

beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
});
afterAll(() => stopTestDouble(double));
// The sign-in comes last, once members, rows and the reaction are in place. Row 3 is visible to bo
// alone, so ana can read rows 1, 2 and 4; the expected ids below rest on that.
beforeEach(async () => {
  await signOutAll();
  double.reset();
  addCrewMember(double.state, CREW, 'ana');
  addCrewMember(double.state, CREW, 'bo');
  putChatStoreRows(double.state, CREW, [row(1), row(2), row(3, { visible_to_user_ids: ['bo'] }), row(4)]);
  putChatStoreReactions(double.state, [{ message_id: ID(2), user_id: 'bo', emoji: '👍', display_name: 'Bo' }]);
  await signInAs(double, 'ana');
});

const asked = (fragment: string) => double.state.requests.filter((entry) => String(entry.path).includes(fragment)).map((entry) => String(entry.path));

describe('receipt-bearing history', () => {
  it('maps a window whose receipt names this viewer, crew, limit and page', async () => {
    // With a limit of 2, ana's newest visible rows are 4 and 2, since row 3 is skipped rather than
    // counted. The window lists them oldest first and keeps the microseconds of the timestamps.
    const { window } = await fetchReceiptBearingCrewHistory(CREW, 2);
    expect(window.messages.map((m) => [m.id, m.kind, m.isoTimestamp])).toEqual([
      [ID(2), 'text', '2024-05-02T10:00:00.123456Z'],
      [ID(4), 'text', '2024-05-04T10:00:00.123456Z'],
    ]);
    expect(window.messages[0].reactions).toEqual([{ emoji: '👍', by: ['Bo'], byUserIds: ['bo'] }]);
    expect(window.receipt.viewerId).toBe('ana');
    await expect(validateCrewHistoryReceipt(window.receipt)).resolves.toBe(true);
    // an edit under the window makes its receipt stale
    putChatStoreRows(double.state, CREW, [row(4, { body_text: 'edited' })]);
    await expect(validateCrewHistoryReceipt(window.receipt)).resolves.toBe(false);
  });

  // A function, so every case gets a fresh object to alter. Rows and manifest run newest first
  // here, and the outer viewer, crew, limit and cursor repeat what the receipt says.
  const wire = () => ({
    receipt: {
      version: 1,
      viewerId: 'ana',
      crewId: CREW,
      limit: 2,
      before: null,
      manifest: { messageIds: [ID(4), ID(2)], reactionCount: 1 },
      snapshotToken: 't',
    },
    messages: [row(4), row(2)],
    reactions: [{ message_id: ID(2), user_id: 'bo', emoji: '👍' }],
    viewerId: 'ana',
    crewId: CREW,
    limit: 2,
    before: null as { createdAt: string; id: string } | null,
  });

  it.each([
    ['another viewer', (w: ReturnType<typeof wire>) => ({ ...w, receipt: { ...w.receipt, viewerId: 'bo' } })],
    ['another crew', (w: ReturnType<typeof wire>) => ({ ...w, receipt: { ...w.receipt, crewId: ID(9) } })],
    ['another limit', (w: ReturnType<typeof wire>) => ({ ...w, receipt: { ...w.receipt, limit: 3 } })],
    ['a cursor that was not asked', (w: ReturnType<typeof wire>) => ({ ...w, before: { createdAt: '2024-05-05T00:00:00.000000Z', id: ID(5) } })],
    ['a version it does not know', (w: ReturnType<typeof wire>) => ({ ...w, receipt: { ...w.receipt, version: 2 } })],
    ['a message the manifest does not list', (w: ReturnType<typeof wire>) => ({ ...w, messages: [row(4), row(1)] })],
    ['a reaction more than the manifest counts', (w: ReturnType<typeof wire>) => ({ ...w, reactions: [...w.reactions, { message_id: ID(4), user_id: 'ana', emoji: '🎉' }] })],
    ['a row without its audience', (w: ReturnType<typeof wire>) => ({ ...w, messages: [{ ...row(4), visible_to_user_ids: undefined }, row(2)] })],
    ['a page larger than the limit', (w: ReturnType<typeof wire>) => ({ ...w, messages: [row(4), row(2), row(1)] })],
  ])('refuses a window with %s', (_case, change) => {
    // The unchanged window must decode first; otherwise a null from the altered one could come
    // from a broken fixture instead of the change under test.
    expect(decodeAndMapVerifiedCrewHistoryWindow(wire())).not.toBeNull();
    expect(decodeAndMapVerifiedCrewHistoryWindow(change(wire()))).toBeNull();
  });

  it('refuses a bad limit without a request, and a viewer’s receipt for someone else without one', async () => {
    // Counted before both kinds of refusal, so the comparison at the end shows that neither the
    // bad limits nor the receipt naming bo caused a request.
    const before = double.state.requests.length;
    for (const limit of [0, 151, 2.5]) await expect(fetchReceiptBearingCrewHistory(CREW, limit)).rejects.toThrow('receipt_history_invalid_limit');
    await expect(validateCrewHistoryReceipt({ viewerId: 'bo', snapshotToken: 'x' })).resolves.toBe(false);
    expect(double.state.requests.length).toBe(before);
  });

  it('a switch of account while the window is on its way drops it', async () => {
    // The delay holds the answer back so that the sign-in as bo can overtake it; the read is
    // deliberately not awaited until then.
    double.faults.add({ kind: 'delay', delayMs: 300, path: '/rt/chat-store/read' });
    const read = fetchReceiptBearingCrewHistory(CREW, 2);
    await signInAs(double, 'bo');
    // Turns the rejection into a value for the predicate. Had the read succeeded, this would be a
    // window and the check would fail.
    const error = await read.catch((thrown: unknown) => thrown);
    expect(isWritePrincipalChangedError(error)).toBe(true);
  });

  it('a disabled receipt service is no window, and its validation answers false', async () => {
    // Read while receipts are still enabled, because the validation further down needs a genuine
    // receipt.
    const { window } = await fetchReceiptBearingCrewHistory(CREW, 2);
    chatStoreOf(double.state).historyReceiptsEnabled = false;
    await expect(fetchReceiptBearingCrewHistory(CREW, 2)).rejects.toMatchObject({ message: 'receipt_history_http_503', status: 503, retryable: true });
    await expect(validateCrewHistoryReceipt(window.receipt)).resolves.toBe(false);
  });
});

describe('below the retention floor', () => {
  it('reads only rows older than the floor and the cursor, with their reactions', async () => {
    // The floor falls between rows 2 and 4, so it is a tighter bound than the cursor at row 4.
    // Rows 1 and 2 qualify; a limit of 1 returns row 2, and row 1 is why `hasMore` is true.
    setRetentionFloor(double.state, CREW, '2024-05-03T00:00:00.000000Z');
    const page = await fetchHistoryBelowFloor(CREW, 1, { createdAt: '2024-05-04T10:00:00.123456Z', id: ID(4) });
    expect(page.messages.map((m) => m.id)).toEqual([ID(2)]);
    expect(page.reactions).toEqual({ [ID(2)]: [{ emoji: '👍', byUserId: 'bo', byDisplayName: 'Bo' }] });
    expect(page.hasMore).toBe(true);
    await expect(fetchHistoryBelowFloor(CREW, 1, { createdAt: 'soon', id: ID(4) })).rejects.toThrow('fetchHistoryBelowFloor invalid cursor');
  });
});

describe('catch-up, head and delivery cursor', () => {
  it('sends whole, non-negative numbers and pages by sequence', async () => {
    // the store refuses a negative `after` and a zero limit: a page of one row from the start proves both were mended
    const first = await fetchCrewChatCatchup(CREW, -3.7, 0.5);
    expect(first.error).toBeNull();
    expect(first.page?.rows.map((r) => (r as ChatStoreRow).id)).toEqual([ID(1)]);
    // Continuing from `nextAfter` must not repeat row 1, and the limit of 10 leaves room for
    // everything that remains.
    const rest = await fetchCrewChatCatchup(CREW, first.page!.nextAfter, 10);
    // the row ana may not see is not among them
    expect(rest.page?.rows.map((r) => (r as ChatStoreRow).id)).toEqual([ID(2), ID(4)]);
  });

  it('asks once more without seed heads when the store does not speak them', async () => {
    double.seed({ chatStore: { seedHeads: false } });
    // The head is 4 although ana can read only three rows: it covers the hidden row as well.
    await expect(fetchCrewChatCatchupHead(CREW, { seedHeads: true })).resolves.toEqual({ head: 4, status: 200, error: null });
    expect(asked('/rt/chat-store/catchup')).toHaveLength(2);
  });

  it('a non-member gets status values, never rows', async () => {
    // cy was never added to the crew. All three calls must resolve with the 403 inside the result,
    // not reject.
    await signInAs(double, 'cy');
    await expect(fetchCrewChatCatchup(CREW, 0, 10)).resolves.toEqual({ page: null, status: 403, error: 'do_catchup_http_403' });
    await expect(fetchCrewChatCatchupHead(CREW)).resolves.toEqual({ head: null, status: 403, error: 'do_catchup_head_http_403' });
    await expect(postCrewDeliveryCursor(CREW, 5)).resolves.toEqual({ ok: false, status: 403, error: 'do_cursor_http_403' });
  });

  it('moves the delivery mark forward only', async () => {
    // The fraction is dropped, so 2000.9 is stored as 2000. The later post of 1000 must leave that
    // mark where it is.
    await expect(postCrewDeliveryCursor(CREW, 2000.9)).resolves.toEqual({ ok: true, status: 204, error: null });
    await postCrewDeliveryCursor(CREW, 1000);
    expect(chatStoreOf(double.state).deliveredThrough.get(CREW)?.get('ana')).toBe(2000);
  });
});

describe('bad input from the server', () => {
  it('shows a kind it does not know as text instead of failing the window', () => {
    // One row under a limit of 5 is a valid short page. The unknown type falls back to text, and
    // the numeric body becomes an empty string.
    const window = decodeAndMapVerifiedCrewHistoryWindow({
      receipt: { version: 1, viewerId: 'ana', crewId: CREW, limit: 5, before: null, manifest: { messageIds: [ID(7)], reactionCount: 0 }, snapshotToken: 't' },
      messages: [row(7, { type: 'hologram', body_text: 42 as unknown as string })],
      reactions: [],
      viewerId: 'ana',
      crewId: CREW,
      limit: 5,
      before: null,
    });
    expect(window?.messages).toEqual([expect.objectContaining({ id: ID(7), kind: 'text', body: '' })]);
  });

  it('a switch of account during the previews read raises instead of handing the rows on', async () => {
    double.faults.add({ kind: 'delay', delayMs: 300, path: '/reads/fetch_crew_last_message_previews' });
    const read = fetchCrewLastMessagePreviews([CREW, CREW]);
    await signInAs(double, 'bo');
    // Only the start of the message is checked, which is enough to show that the read raised and
    // returned no rows.
    await expect(read).rejects.toThrow('fetchCrewLastMessagePreviews:');
  });
});
