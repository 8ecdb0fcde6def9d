/**
 * A tab card's marks over the real deferred-write ledger and fake writes: the
 * 30 s undo window, the commit that runs once, refusals that roll back, the
 * pair hold of the confirm road and a change of account inside the window.
 */
import { loadAsyncStore } from '../../../platform/kv-async';
import { clearAllPairSettles } from '../../../lib/sync-queue/probes';
import { DEFERRED_WRITES_KEY, peekDeferredWrites, resetDeferredWritesForTests } from '../../plans/deferred/deferred-writes';
import { TabCardActions, TAB_UNDO_MS, type TabCardInputs, type TabCardWrites } from './tab-card-actions';
import type { FrontedTabItem } from './tab-rules';

type Toast = { label: string; tone?: string; duration?: number; action?: { label: string; onPress: () => void } };
/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories use outer variables only
 * when the name starts with `mock`, so the prefix here is required.
 */
const mockToasts: Toast[] = [];
jest.mock('../../../lib/notice', () => ({ ...jest.requireActual('../../../lib/notice'), showToast: (spec: Toast) => mockToasts.push(spec), announceUiChange: () => undefined }));

let mockSignedIn: string | null = 'bo';
// The variable is read at call time, which lets a test change the account in the middle of an undo
// window.
jest.mock('../../../lib/auth/session', () => ({ ...jest.requireActual('../../../lib/auth/session'), getCachedUserId: () => mockSignedIn }));

/**
 * Optimistic changes, confirms and rollbacks go into one list as text, so a test can check their
 * order as well as their presence.
 */
const mockStore: string[] = [];
jest.mock('../../../lib/sync-queue/crew-sync', () => ({
  ...jest.requireActual('../../../lib/sync-queue/crew-sync'),
  optimisticMarkSharesPaid: (_crew: string, ids: string[], id: string) => mockStore.push(`paid ${ids.join(',')} ${id}`),
  optimisticMarkSharesContested: (_crew: string, ids: string[], reason: string) => mockStore.push(`contested ${ids.join(',')} ${reason}`),
  confirmMutation: (id: string) => mockStore.push(`confirm ${id}`),
  rollbackMutation: (id: string) => mockStore.push(`rollback ${id}`),
}));

const CREW = 'crew-1';
/**
 * The front's total is twice the share. What is still owed is amount minus paid: 500 with 200 paid
 * leaves 300.
 */
const item = (id: string, amount: number, paid = 0): FrontedTabItem =>
  ({
    expense: { id: `front-${id}`, currency_code: 'INR', version: 3, description: id, total_amount_minor: amount * 2, recipient_count: 2 },
    share: { id, amount_minor: amount, paid_amount_minor: paid },
  }) as unknown as FrontedTabItem;

/**
 * An `ok: false` answer is a refusal the server gave. `throw` stands for a write whose outcome is
 * unknown, which the card has to treat differently.
 */
type Answer = { ok: boolean; transient?: boolean; error?: string } | 'throw';

/**
 * Answers are used up in the order given, and a call beyond the list succeeds. `sent` logs the
 * batch and settle bodies before the answer is taken, so a write that throws is still counted.
 */
function writesAnswering(batch: Answer[], settle: Answer[] = []) {
  const sent: { action: string; body: unknown }[] = [];
  const next = (list: Answer[]) => {
    const answer = list.shift() ?? { ok: true };
    if (answer === 'throw') throw new Error('Invalid mark-paid batch authority response');
    return answer;
  };
  const writes: TabCardWrites = {
    markBatch: async (body) => {
      sent.push({ action: 'batch', body });
      const answer = next(batch);
      // The spread comes last so that the scripted answer decides `ok` and the error, over
      // defaults that report all shares as newly paid on success.
      return { newlyPaidShareIds: answer.ok ? body.shares.map((s) => s.shareId) : [], alreadyPaidShareIds: [], paidAmountMinor: 0, honorClaimId: null, ...answer };
    },
    settlePair: async (body) => {
      sent.push({ action: 'settle', body });
      const answer = next(settle);
      return (answer.ok ? { ok: true, data: {} } : { ok: false, error: answer.error ?? 'x', transient: answer.transient === true }) as never;
    },
    contestBatch: async () => ({ ok: true, newlyContestedShareIds: [], alreadyContestedShareIds: [] }),
    // Records at once, so these tests do not depend on any payment started in an outside pay app.
    review: async (_viewer, _crew, _payee, _current, record) => {
      record();
      return 'record';
    },
  };
  return { writes, sent };
}

/**
 * The default tab owes 900 in total: 600 on `s1` and 300 left on `s2`. It takes the trust road
 * unless a test sets `confirmRoad`.
 */
function card(writes: TabCardWrites, over: Partial<TabCardInputs> = {}) {
  const refreshes = { count: 0 };
  const inputs: TabCardInputs = {
    crewId: CREW,
    fronterUserId: 'ana',
    fronterName: 'Ana',
    currencyCode: 'INR',
    items: [item('s1', 600), item('s2', 500, 200)],
    disabled: false,
    confirmRoad: false,
    onSnapshotRefresh: () => void (refreshes.count += 1),
    ...over,
  };
  return { actions: new TabCardActions(inputs, writes), refreshes };
}

/** Lets the ledger's storage and the write's promises settle. */
async function settle(): Promise<void> {
  // One finished step can queue the next, such as a storage write, then the send, then the entry's
  // removal, so the flush is repeated. `setImmediate` is left real by the setup; if it were faked,
  // this wait would hang.
  for (let round = 0; round < 3; round += 1) {
    for (let i = 0; i < 3; i += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(0);
    }
    // the ledger's lane has run everything queued before this read
    await peekDeferredWrites();
  }
}

/**
 * Finds the first match, so a test that marks twice must empty the list in between to see the
 * second toast.
 */
const undoToast = () => mockToasts.find((toast) => toast.action?.label === 'undo');

// Pair holds and stored ledger entries outlive a single `TabCardActions`, so leftovers from one
// test could block or replay a mark in the next.
beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  mockToasts.length = 0;
  mockStore.length = 0;
  mockSignedIn = 'bo';
  clearAllPairSettles();
  await (await loadAsyncStore()).removeItem(DEFERRED_WRITES_KEY);
  resetDeferredWritesForTests({ keepHandlers: true });
});
afterEach(() => jest.useRealTimers());

describe('the trust road', () => {
  it('shows the tab paid at once, holds the write 30 s in the ledger and sends it once with what the tab showed', async () => {
    const { writes, sent } = writesAnswering([{ ok: true }]);
    const { actions, refreshes } = card(writes);
    await actions.markPaidOnTrust();
    // The card is marked before anything is sent; only the ledger holds the write at this point.
    expect(actions.snapshot()).toMatchObject({ marked: true, busy: true });
    expect(undoToast()).toMatchObject({ label: 'marked 2 paid', tone: 'success', duration: TAB_UNDO_MS });
    const [entry] = await peekDeferredWrites();
    expect(entry).toMatchObject({ key: 'fronted_tab_paid:crew-1:ana:INR', action: 'fronted_tab_paid_batch', userId: 'bo' });
    // Stopping one millisecond short and then advancing by one pins the commit to the end of the
    // window.
    await jest.advanceTimersByTimeAsync(TAB_UNDO_MS - 1);
    expect(sent).toEqual([]);
    // The store is untouched too: during the window the paid look comes from the card's own state,
    // and the optimistic change is made at commit.
    expect(mockStore).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await settle();
    const body = sent[0]?.body as { shares: unknown; clientMutationId: string };
    // Each share carries the remaining amount and the version the tab showed, 500 - 200 = 300 for
    // `s2`, so a share that changed since can be refused.
    expect(body.shares).toEqual([
      { shareId: 's1', expectedRemainingMinor: 600, expectedExpenseVersion: 3 },
      { shareId: 's2', expectedRemainingMinor: 300, expectedExpenseVersion: 3 },
    ]);
    // The id is fixed when the entry is queued, so a replay from the ledger repeats the same
    // mutation and does not start a second one.
    expect(body.clientMutationId).toBe((entry.payload as { clientMutationId: string }).clientMutationId);
    expect(mockStore).toEqual([`paid s1,s2 ${body.clientMutationId}`, `confirm ${body.clientMutationId}`]);
    expect(refreshes.count).toBe(1);
    expect(await peekDeferredWrites()).toEqual([]);
    // the undo that comes after the commit began does nothing
    undoToast()?.action?.onPress();
    await settle();
    expect(sent).toHaveLength(1);
    expect(mockToasts.map((toast) => toast.label)).toEqual(['marked 2 paid']);
  });

  it('an undo inside the window sends nothing, changes nothing and frees the card', async () => {
    const { writes, sent } = writesAnswering([]);
    const { actions } = card(writes);
    await actions.markPaidOnTrust();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(actions.snapshot().marked).toBe(true);
    undoToast()?.action?.onPress();
    await settle();
    expect(actions.snapshot()).toEqual({ marked: false, confirming: false, busy: false });
    // Going far past the window shows that the undo cancelled the commit and did not merely delay
    // it.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(sent).toEqual([]);
    expect(mockStore).toEqual([]);
    expect(await peekDeferredWrites()).toEqual([]);
    // a second tap on the same tab starts afresh
    await actions.markPaidOnTrust();
    expect(actions.snapshot().marked).toBe(true);
  });

  // Neither answer is marked transient, so both are final; the error text only decides which
  // message is shown.
  it.each([
    ['changed since', { ok: false, error: 'share_amount_changed: the share changed since the tab was read' }, 'that tab changed · review it before marking paid'],
    ['any other refusal', { ok: false, error: 'share_not_found' }, 'couldn’t mark paid · refreshing'],
  ])('a batch refused for good (%s) rolls back, unmarks the card and says so', async (_label, answer, copy) => {
    const { writes } = writesAnswering([answer]);
    const { actions, refreshes } = card(writes);
    await actions.markPaidOnTrust();
    await jest.advanceTimersByTimeAsync(TAB_UNDO_MS);
    await settle();
    // Only the first word is compared because the mutation id differs from run to run.
    expect(mockStore.map((line) => line.split(' ')[0])).toEqual(['paid', 'rollback']);
    expect(mockToasts.at(-1)).toMatchObject({ label: copy, tone: 'danger', duration: 6000 });
    expect(actions.snapshot()).toEqual({ marked: false, confirming: false, busy: false });
    expect(refreshes.count).toBe(1);
    expect(await peekDeferredWrites()).toEqual([]);
  });

  // Nothing tells whether the server took the write, so neither confirm nor rollback may run. The
  // entry stays in the ledger to be sent again.
  it('a write that throws keeps the optimistic change and the ledger entry for the replay', async () => {
    const { writes } = writesAnswering(['throw']);
    const { actions } = card(writes);
    await actions.markPaidOnTrust();
    await jest.advanceTimersByTimeAsync(TAB_UNDO_MS);
    await settle();
    expect(mockStore.map((line) => line.split(' ')[0])).toEqual(['paid']);
    expect(mockToasts.at(-1)).toMatchObject({ label: 'marked paid here · saving', tone: 'neutral' });
    expect(await peekDeferredWrites()).toHaveLength(1);
  });

  it('signing out inside the window sends nothing and leaves the entry under the account that tapped', async () => {
    const { writes, sent } = writesAnswering([]);
    const { actions } = card(writes);
    await actions.markPaidOnTrust();
    // The account is gone when the timer fires, so the commit must stop before both the optimistic
    // change and the send. The card unmarks, but the entry keeps its owner and is not dropped.
    mockSignedIn = null;
    await jest.advanceTimersByTimeAsync(TAB_UNDO_MS);
    await settle();
    expect(sent).toEqual([]);
    expect(mockStore).toEqual([]);
    expect(actions.snapshot().marked).toBe(false);
    expect((await peekDeferredWrites()).map((entry) => entry.userId)).toEqual(['bo']);
  });
});

describe('the confirm road', () => {
  it('a second confirm to the same fronter while the first is queued is refused as already reported', async () => {
    // A transient failure leaves the payment queued, so the pair stays held after the undo window
    // has ended.
    const { writes, sent } = writesAnswering([], [{ ok: false, transient: true }]);
    const first = card(writes, { confirmRoad: true }).actions;
    await first.markPaid();
    await settle();
    expect(undoToast()).toMatchObject({ label: '✓ marked paid · they’ll confirm' });
    await jest.advanceTimersByTimeAsync(TAB_UNDO_MS);
    await settle();
    // The confirm road sends one amount for the pair, 600 + 300 = 900, where the trust road sends
    // a list of shares.
    expect(sent).toEqual([{ action: 'settle', body: expect.objectContaining({ recipientUserId: 'ana', amountMinor: 900, currencyCode: 'INR', paymentMethod: 'manual' }) }]);
    expect(mockToasts.at(-1)).toMatchObject({ label: 'marked paid · saving…', tone: 'neutral' });
    // another card of the same pair (the tab shown again after the guard released)
    const second = card(writes, { confirmRoad: true }).actions;
    // This is a new instance with no marks of its own, so the refusal can come only from the hold
    // the two cards share.
    await second.markPaid();
    await settle();
    expect(mockToasts.at(-1)).toMatchObject({ label: 'already reported a payment to Ana · sending it', tone: 'neutral', duration: 3200 });
    expect(second.snapshot().confirming).toBe(false);
    expect(sent).toHaveLength(1);
  });

  it('an undo releases the pair hold, so the next mark can report the payment', async () => {
    const { writes, sent } = writesAnswering([], [{ ok: true }]);
    const { actions } = card(writes, { confirmRoad: true });
    await actions.markPaid();
    await settle();
    undoToast()?.action?.onPress();
    await settle();
    expect(actions.snapshot().confirming).toBe(false);
    // Without this the first mark's undo toast would still be found, and the check below would
    // pass even if the second mark were refused.
    mockToasts.length = 0;
    await actions.markPaid();
    await settle();
    expect(undoToast()).toBeDefined();
    await jest.advanceTimersByTimeAsync(TAB_UNDO_MS);
    await settle();
    // Just the second mark was sent; the undone one left no write behind.
    expect(sent).toHaveLength(1);
  });
});

it('flags the whole tab and rejects for the sheet when the flag is refused as changed', async () => {
  const { writes } = writesAnswering([]);
  // The refusal is final and its text says the share changed, which selects the flagging version
  // of the message.
  writes.contestBatch = async () => ({ ok: false, error: 'share changed since the tab was read', transient: false, newlyContestedShareIds: [], alreadyContestedShareIds: [] });
  const { actions } = card(writes);
  // No time is advanced here: a flag has no undo window and goes out at once. The rejection is
  // what tells the sheet that the flag did not go through.
  await expect(actions.flag('bailed')).rejects.toThrow('contest_batch_failed');
  expect(mockStore.map((line) => line.split(' ')[0])).toEqual(['contested', 'rollback']);
  expect(mockToasts.at(-1)).toMatchObject({ label: 'that tab changed · review it before flagging', tone: 'danger' });
  // A refused flag must not stay in the ledger, where it could be sent again later.
  expect(await peekDeferredWrites()).toEqual([]);
});
