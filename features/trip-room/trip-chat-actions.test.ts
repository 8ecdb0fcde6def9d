/*
 * Drives the promote handler and the hero helpers, reading results from the preview store, the
 * recorded toast labels and the arguments given to the mocked backend writes. A promote changes
 * the store before the handler returns, while the answer to its write is handled later in promise
 * callbacks. Cases about taking something back therefore set the mock's outcome first, call the
 * handler, then flush before reading the store. The hero cases need only their inputs and return
 * values.
 */
import { planRecord } from '../../test-support/fixtures';
import { resetStore } from '../../test-support/store';
import { getPreviewStoreSnapshot } from '../trips/store';
import { handlePromoteConfirm, heroCopy, heroInviteMessage, MONEY_NEEDS_BOTH_SIDES, PAYER_NOT_READY, roomHero, toIsoDateLocal } from './trip-chat-actions';

/**
 * Jest lifts `jest.mock` above the imports and lets a factory use outer variables only if their
 * names start with `mock`. The arrow functions delay reading them until a call, when they are
 * initialised.
 */
const mockToasts: { label: string }[] = [];
jest.mock('../../lib/notice', () => ({ showToast: (spec: { label: string }) => mockToasts.push(spec) }));
/**
 * Has no default result, so a signed-in money case that reaches the send must set one: the handler
 * chains `.catch` on what this returns.
 */
const mockExpense = jest.fn();
jest.mock('../../lib/supabase-sync/money/plan-expenses', () => ({ addExpenseToSupabase: (...args: unknown[]) => mockExpense(...args) }));
/**
 * Resolves to undefined by default, which the handler treats as `stale`, so the to-do stays.
 */
const mockPlanItem = jest.fn(async () => undefined);
jest.mock('../../lib/supabase-sync/plans/tasks', () => ({ addPlanItemToSupabase: (...args: unknown[]) => mockPlanItem(...(args as [])) }));

const PLAN = 'plan-1';
/**
 * Without a `crewId` the expense is sent directly, skipping the step that fixes a thread's
 * currency.
 */
const trip = { id: PLAN, currencyCode: 'INR' };
const members = [{ userId: 'u-maya', name: 'Maya' }];

beforeEach(() => {
  // Emptied in place because the toast mock pushes to this same array.
  mockToasts.length = 0;
  mockExpense.mockReset();
  // Cleared, not reset: a reset would drop the async default, and `.catch` would then be called on
  // undefined.
  mockPlanItem.mockClear();
  resetStore({ trips: [planRecord(PLAN, { currencyCode: 'INR' })] }, { emit: true, profileName: 'Ana' });
});

const balances = () => getPreviewStoreSnapshot().tripBalances[PLAN] ?? [];
const cards = () => (getPreviewStoreSnapshot().tripMessages[PLAN] ?? []).filter((message) => message.kind === 'card');
/**
 * `setImmediate` fires after the pending promise callbacks, so the handler's whole
 * `.catch().then()` chain on a settled mock has run.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('money promotes', () => {
  // Zero and negative amounts are finite, so they enter the money branch and fail `amount > 0`
  // there: -500 becomes -5. That check comes before the payer lookup, so a valid payer doesn't
  // help.
  it.each([
    ['zero', 0, MONEY_NEEDS_BOTH_SIDES, 'u-1'],
    ['negative', -500, MONEY_NEEDS_BOTH_SIDES, 'u-1'],
  ])('refuses a %s amount and keeps the sheet open', (_name, amountMinor, label, userId) => {
    const close = handlePromoteConfirm({ kind: 'money', name: 'Maya', amountMinor, currencyCode: 'INR', detail: '' }, { trip, members, userId });
    expect(close).toBe(false);
    expect(mockToasts.map((toast) => toast.label)).toEqual([label]);
    expect(balances()).toHaveLength(0);
  });

  it('refuses a payer who is not a plan member while signed in', () => {
    expect(handlePromoteConfirm({ kind: 'money', name: 'Stranger', amountMinor: 25000, currencyCode: 'INR', detail: '' }, { trip, members, userId: 'u-1' })).toBe(false);
    expect(mockToasts.map((toast) => toast.label)).toEqual([PAYER_NOT_READY]);
    expect(mockExpense).not.toHaveBeenCalled();
  });

  it('finds the payer across case and blanks, posts the card and sends one expense with that payer', async () => {
    mockExpense.mockResolvedValue({ ok: true, transient: false });
    // Both names are trimmed and lowercased to `maya` for the match, but the card keeps the typed
    // case, trimmed.
    expect(handlePromoteConfirm({ kind: 'money', name: '  maya ', amountMinor: 25000, currencyCode: 'INR', detail: 'cab' }, { trip, members, userId: 'u-1' })).toBe(true);
    const [card] = cards();
    expect(String(card.card?.title)).toMatch(/^maya fronted .*250/);
    expect(mockExpense).toHaveBeenCalledTimes(1);
    // Arguments are checked by position: 2 title, 3 amount in major units (25000 / 100 = 250), 6
    // card id, 9 balance line id, 15 payer. Reordering the call breaks these indexes.
    const args = mockExpense.mock.calls[0] as unknown[];
    expect(args[2]).toBe('cab');
    expect(args[3]).toBe(250);
    expect(args[6]).toBe(card.id);
    expect(args[9]).toBe(balances()[0].id);
    expect(args[15]).toBe('u-maya');
    await flush();
    expect(balances()).toHaveLength(1);
  });

  it('charges the member picked (of two sharing a name) and shares it between those the sheet named', async () => {
    mockExpense.mockResolvedValue({ ok: true, transient: false });
    // The picked Maya comes second, so a lookup by name alone would charge `u-maya` instead.
    const twoMayas = [...members, { userId: 'u-maya-2', name: 'Maya' }];
    const payload = { kind: 'money' as const, name: 'Maya', amountMinor: 2400, currencyCode: 'INR', detail: 'lanes', userId: 'u-maya-2', participantUserIds: ['u-maya-2', 'u-1'] };
    expect(handlePromoteConfirm(payload, { trip, members: twoMayas, userId: 'u-1' })).toBe(true);
    const args = mockExpense.mock.calls[0] as unknown[];
    expect([args[11], args[15]]).toEqual([['u-maya-2', 'u-1'], 'u-maya-2']);
    expect(balances()[0]).toMatchObject({ userId: 'u-maya-2' });
  });

  it('removes the line and its card when the expense is refused, but keeps them on a transient failure', async () => {
    mockExpense.mockResolvedValueOnce({ ok: false, transient: true });
    handlePromoteConfirm({ kind: 'money', name: 'Maya', amountMinor: 1000, currencyCode: 'INR', detail: '' }, { trip, members, userId: 'u-1' });
    await flush();
    // This line stays for the rest of the test, so each later refusal goes from one line to two
    // and back to one.
    expect(balances()).toHaveLength(1);
    mockExpense.mockResolvedValueOnce({ ok: false, transient: false, error: 'bad' });
    handlePromoteConfirm({ kind: 'money', name: 'Maya', amountMinor: 2000, currencyCode: 'INR', detail: '' }, { trip, members, userId: 'u-1' });
    await flush();
    expect(balances()).toHaveLength(1);
    expect(cards()).toHaveLength(1);
    // a refusal whose words say why says it before what was taken back
    mockExpense.mockResolvedValueOnce({ ok: false, transient: false, error: 'not a member' });
    handlePromoteConfirm({ kind: 'money', name: 'Maya', amountMinor: 3000, currencyCode: 'INR', detail: '' }, { trip, members, userId: 'u-1' });
    await flush();
    expect(balances()).toHaveLength(1);
    // Two labels for three failures: the transient one shows no toast.
    expect(mockToasts.map((toast) => toast.label)).toEqual(['couldn’t add that to money · removed', 'couldn’t add that to money · you’re not in this crew anymore · removed']);
  });

  it('signed out, needs no payer with an id and sends nothing', () => {
    // With no user the payer check is skipped, so an unknown name still gets a local line.
    expect(handlePromoteConfirm({ kind: 'money', name: 'Someone', amountMinor: 500, currencyCode: 'INR', detail: '' }, { trip, members, userId: null })).toBe(true);
    expect(balances()).toHaveLength(1);
    expect(mockExpense).not.toHaveBeenCalled();
  });
});

describe('other promotes', () => {
  it('a to-do posts its card without a blank subtitle and sends the card with the write', () => {
    handlePromoteConfirm({ kind: 'plan', title: 'book the cab', meta: '  ' }, { trip, members, userId: 'u-1' });
    const [card] = cards();
    expect(card.card?.title).toBe('book the cab');
    expect(card.card?.subtitle).toBeUndefined();
    // The write gets the blank meta as typed; only the card's subtitle turns it into undefined.
    expect(mockPlanItem).toHaveBeenCalledWith(PLAN, 'u-1', 'book the cab', '  ', { cardMessageId: card.id, cardTitle: 'book the cab', cardSubtitle: undefined });
  });

  // Just the first outcome removes anything. `principalStale` keeps the to-do though `transient`
  // is false, and null never reaches `chatWriteEnd`.
  it.each([
    ['refused for good goes, with its card', { ok: false, transient: false, error: 'relationship_blocked' }, []],
    ['queued after a transient failure stays', { ok: false, transient: true, error: 'offline' }, ['book the cab']],
    ['answered after its account signed out stays', { ok: false, transient: false, error: 'write_principal_changed', principalStale: true }, ['book the cab']],
    ['never sent stays', null, ['book the cab']],
  ])('a to-do %s', async (_case, outcome, kept) => {
    mockPlanItem.mockResolvedValueOnce(outcome as never);
    handlePromoteConfirm({ kind: 'plan', title: 'book the cab', meta: '' }, { trip, members, userId: 'u-1' });
    await flush();
    // The to-do is deleted by title and its card by id, so both lists are checked.
    expect((getPreviewStoreSnapshot().tripPlanItems[PLAN]?.open ?? []).map((item) => item.title)).toEqual(kept);
    expect(cards().map((card) => card.card?.title)).toEqual(kept);
  });

  it('a photo without a title is labelled "snapshot" and sends nothing', () => {
    handlePromoteConfirm({ kind: 'photo', photoSwatch: { bg: '#fff', accent: '#000' } }, { trip, members, userId: 'u-1' });
    const photos = (getPreviewStoreSnapshot().tripMessages[PLAN] ?? []).filter((message) => message.kind === 'photo');
    expect(photos).toHaveLength(1);
    expect(photos[0].photoLabel).toBe('snapshot');
    expect(mockExpense).not.toHaveBeenCalled();
    expect(mockPlanItem).not.toHaveBeenCalled();
  });
});

describe('first-run hero', () => {
  it('reads "just you rn" for a crew of one or none, and nudges a fuller crew', () => {
    expect(heroCopy(1).title).toBe('just you rn');
    expect(heroCopy(null).title).toBe('just you rn');
    expect(heroCopy(4).title).toBe('waiting on the crew');
  });

  const quiet = { memberCount: 4, written: false, answered: 0, daysPassed: false };
  // `written` and `daysPassed` are tested before the crew size, so a past plan hides even the solo
  // hero. `answered` counts only for crews above one.
  it.each([
    ['a quiet room of a crew waits on the crew', quiet, 'waiting on the crew'],
    ['one answer is someone who said: no hero beside "1 in"', { ...quiet, answered: 1 }, null],
    ['a crew of one still asks to share, answered or not', { ...quiet, memberCount: 1, answered: 1 }, 'just you rn'],
    ['a room someone wrote in', { ...quiet, written: true }, null],
    ['a plan whose days are behind it', { ...quiet, daysPassed: true }, null],
    ['a crew of one, once the plan is past', { ...quiet, memberCount: 1, daysPassed: true }, null],
  ])('%s', (_case, input, title) => {
    expect(roomHero(input)?.title ?? null).toBe(title);
  });

  it('leaves a "TBD" venue and a missing date out of the message', () => {
    // With neither venue nor date left, the message switches to another sentence, without "Are you
    // in?".
    expect(heroInviteMessage({ profileName: 'Ana', title: 'Beach day', destinationName: 'TBD', startDate: null, link: 'https://x.test/invites/t' })).toBe(
      'Ana invited you to Beach day on the brivel.\n\nhttps://x.test/invites/t',
    );
    expect(heroInviteMessage({ profileName: 'Ana', title: 'Beach day', destinationName: 'Goa', startDate: '2026-03-07', link: 'L' })).toBe('Ana invited you to Beach day · Goa · Sat, Mar 7. Are you in?\n\nL');
  });

  it('formats local calendar dates with padding', () => {
    // Month 0 is January, hence the added one. At 23:59 a UTC-based date would already read
    // January 6 in zones behind UTC.
    expect(toIsoDateLocal(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });
});
