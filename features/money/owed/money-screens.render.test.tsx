/**
 * One crew's money read on every screen that shows it, against the double, for a table of states
 * four people meet: two creditors in two currencies, a payment reported and waiting (beside a debt,
 * and alone), a frozen
 * share, a retracted front, a kitty entry, a total edited after a payment, debts with different
 * people (owing one, owed by another), and someone who left with money open. For each state and
 * person, the crew's one reading is worked out once, and the money tab's card, the plans tab's
 * rows and its summary, the home settlement (home's fallback and the needs tray), home's crew row,
 * the crew details' line, the chat's lane, a profile of each person and the room of the plan the
 * fronts were made for (its money line and what its wrap-up leaves open) must all say the same
 * debts, counts and currencies, each side apart; for the one who left, the screens they still have
 * (the plans tab, money across crews, a profile) say what is open there, frozen shares included, and
 * the others still name them.
 */
import { render, renderHook, screen, waitFor } from '@testing-library/react-native';

import { ledgerOf, postLedgerEntry, sweepAutoConfirm } from '../../../backend-double/jobs/money/money-ledger';
import { removeCrewMember } from '../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../backend-double/types';
import { cancelFrontedExpenseInSupabase, createFrontedExpenseInSupabase, updateFrontedExpenseInSupabase } from '../../../lib/supabase-sync/money/fronted';
import { disputePairSettleInSupabase } from '../../../lib/supabase-sync/money/pair-settlement';
import { fetchCrewMoneyStanding, fetchCrewPendingMoney, fetchCrewPendingSettlementsAsPayer, fetchCrewSettleSuggestion, fetchPairBalances, fetchUserPairNetPerCrew, invalidateCrewPendingMoneyCache, settlePairInSupabase } from '../../../lib/supabase-sync';
import { clearAllPairSettles } from '../../../lib/sync-queue/probes';
import { signInAs } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { resetStore } from '../../../test-support/store';
import { formatCurrency } from '../../../ui/format/money';
import { actionItemsFor } from '../../chats/cards/action-strip';
import { buildMoneyPayload } from '../../home/crew-rows/crew-signals';
import { describeMoneyDirection } from '../../home/feed/row-texts';
import { getPairNets, setPairNets } from '../../home/feed/pair-nets';
import { LeftCrewMoney } from '../across/left-crew-money';
import { usePeerBalance } from '../peer-balance';
import { crewMoneyLine } from '../../crew-page/details/crew-details-lines';
import { invalidateCrewSettleSuggestionCache, readHomeCrewSettlement } from '../../needs/home-settlement';
import { YourMoneySection } from '../../plans/your-money-section';
import { createYourMoneyState } from '../../plans/your-money-state';
import { createEmptyEntityIndexes, createEmptyEntityTables, mergeNormalizedIntoStore, normalizeSnapshot } from '../../trips/model/entities';
import { CrewMoneyTab } from '../crew-money-tab';
import { TripMoneyGlance } from '../trip-money/trip-money-glance';
import { planOpenLines } from '../trip-money/trip-money-rules';
import { readPlanMoney, usePlanMoney } from '../trip-money/use-plan-money';
import { amountsText, disputedPaymentText, frozenSharesOf, peopleCount, readCrewMoney, totalsByCurrency, type CrewMoneyReading, type MoneyDebt } from './crew-money';
import { readCrewMoneyFrom, reportedRows } from './owed-read';

const ANA = 'a0a0a0a0-0000-4000-8000-0000000000a1';
const BO = 'b0b0b0b0-0000-4000-8000-0000000000b2';
const CY = 'c0c0c0c0-0000-4000-8000-0000000000c3';
const DEE = 'd0d0d0d0-0000-4000-8000-0000000000d4';
const CREW = 'e0e0e0e0-0000-4000-8000-0000000000e5';
/** The plan every front is made for: its room reads the crew's money on it. */
const PLAN = 'f0f0f0f0-0000-4000-8000-0000000000f6';
const NAMES: Record<string, string> = { [ANA]: 'Ana', [BO]: 'Bo', [CY]: 'Cy', [DEE]: 'Dee' };

let double: BackendDouble;
beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
});
afterAll(async () => stopTestDouble(double));

const frontAmong = async (fronter: string, description: string, totalAmountMinor: number, currencyCode: string, shareUserIds: string[]): Promise<string> => {
  await signInAs(double, fronter);
  const created = await createFrontedExpenseInSupabase({ crewId: CREW, tripId: PLAN, totalAmountMinor, currencyCode, description, splitKind: 'pick_people', shareUserIds, walkIns: [], clientMutationId: crypto.randomUUID() });
  return (created as { expenseId: string }).expenseId;
};
const front = (fronter: string, description: string, totalAmountMinor: number, currencyCode: string) => frontAmong(fronter, description, totalAmountMinor, currencyCode, [ANA, BO, CY, DEE]);
const report = async (payer: string, payee: string, amountMinor: number, currencyCode: string) => {
  await signInAs(double, payer);
  const sent = await settlePairInSupabase({ crewId: CREW, recipientUserId: payee, amountMinor, currencyCode, idempotencyKey: crypto.randomUUID(), paymentMethod: 'manual' });
  expect(sent).toMatchObject({ ok: true });
};
const confirmAll = () => {
  // the payee said yes: the payment is applied as the double's confirmation applies it
  for (const settlement of ledgerOf(double.state).settlements.values()) if (settlement.status === 'pending_confirm') settlement.created_at = '2000-01-01T00:00:00.000Z';
  sweepAutoConfirm(double.state);
};
const flag = (userId: string, expenseId: string) => {
  const share = [...ledgerOf(double.state).shares.values()].find((row) => row.expense_id === expenseId && row.user_id === userId)!;
  Object.assign(share, { contested_at: '2026-05-02T10:00:00.000Z', contested_reason: 'amount_off' });
};

/** The crew's fronts as this person's store holds them, from the double's ledger. */
function storeFronts(userId: string) {
  const ledger = ledgerOf(double.state);
  const expenses = [...ledger.expenses.values()].filter((expense) => expense.crew_id === CREW);
  const row = (expense: (typeof expenses)[number]) => ({ ...expense, status: expense.status === 'cancelled' ? 'cancelled' : 'active', fronter_display_name: NAMES[expense.fronter_user_id] });
  const sharesOf = (expenseId: string) => [...ledger.shares.values()].filter((share) => share.expense_id === expenseId);
  return {
    frontedExpenses: expenses.map(row),
    myFrontedShares: expenses.flatMap((expense) => sharesOf(expense.id).filter((share) => share.user_id === userId).map((share) => ({ ...share, fronted_expense_id: expense.id, fronter_display_name: NAMES[expense.fronter_user_id] }))),
    myFrontedExpenses: expenses
      .filter((expense) => expense.fronter_user_id === userId)
      .map((expense) => ({ ...row(expense), recipients: sharesOf(expense.id).map((share) => ({ ...share, share_id: share.id, display_name: share.user_id ? NAMES[share.user_id] : null })) })),
  };
}

/** A state of the crew: who left it meanwhile (their screens are the ones without the crew), and what each person reads. */
type State = { name: string; arrange: () => Promise<void>; kitty?: boolean; left?: string[]; expect: Record<string, { owe: string[]; owed?: string[]; waiting?: string[]; frozen?: string[]; disputed?: string[] }> };

/** Ana's dinner among the four, Bo's taxi with Cy, Cy's museum with Dee: Cy owes two people and is owed by a third. */
const threeFronts = async () => {
  await front(ANA, 'dinner', 12000, 'USD');
  await frontAmong(BO, 'taxi', 3000, 'EUR', [BO, CY]);
  return frontAmong(CY, 'museum', 5000, 'USD', [CY, DEE]);
};
const dinnerAndTaxi = async () => {
  await front(ANA, 'dinner', 12000, 'USD');
  await front(BO, 'taxi', 4500, 'EUR');
};
const states: State[] = [
  {
    name: 'two creditors in two currencies',
    arrange: dinnerAndTaxi,
    expect: {
      [CY]: { owe: ['Ana $30 USD', 'Bo €11.25 EUR'] },
      [ANA]: { owe: ['Bo €11.25 EUR'], owed: ['Bo $30 USD', 'Cy $30 USD', 'Dee $30 USD'] },
    },
  },
  {
    name: 'a payment reported and waiting',
    arrange: async () => {
      await dinnerAndTaxi();
      await report(CY, ANA, 3000, 'USD');
    },
    expect: {
      [CY]: { owe: ['Bo €11.25 EUR'], waiting: ['Ana $30 USD'] },
      [DEE]: { owe: ['Ana $30 USD', 'Bo €11.25 EUR'] },
    },
  },
  {
    name: 'a payment waiting alone',
    arrange: async () => {
      await front(ANA, 'dinner', 12000, 'USD');
      await report(CY, ANA, 3000, 'USD');
    },
    expect: {
      // nothing left to pay, yet not square until Ana answers
      [CY]: { owe: [], waiting: ['Ana $30 USD'] },
      // Cy's payment is still owed to Ana until she answers it
      [ANA]: { owe: [], owed: ['Bo $30 USD', 'Cy $30 USD', 'Dee $30 USD'] },
    },
  },
  {
    name: 'a payment its payee says never came',
    arrange: async () => {
      await front(ANA, 'dinner', 12000, 'USD');
      // Cy reports paying Ana her $30; Ana says she didn't get it
      await report(CY, ANA, 3000, 'USD');
      const settlement = [...ledgerOf(double.state).settlements.values()].find((row) => row.payer_user_id === CY)!;
      await signInAs(double, ANA);
      expect(await disputePairSettleInSupabase(settlement.id, null)).toMatchObject({ ok: true });
    },
    expect: {
      // owed again, and said why where it is asked for
      [CY]: { owe: ['Ana $30 USD'], disputed: ['Ana $30 USD'] },
      [ANA]: { owe: [], owed: ['Bo $30 USD', 'Cy $30 USD', 'Dee $30 USD'] },
    },
  },
  {
    name: 'a frozen share',
    arrange: async () => {
      const dinner = await front(ANA, 'dinner', 12000, 'USD');
      flag(DEE, dinner);
    },
    expect: {
      [DEE]: { owe: [], frozen: ['Ana $30 USD'] },
      [ANA]: { owe: [], owed: ['Bo $30 USD', 'Cy $30 USD'], frozen: ['Dee $30 USD'] },
    },
  },
  {
    name: 'a retracted front',
    arrange: async () => {
      await front(ANA, 'dinner', 12000, 'USD');
      const taxi = await front(BO, 'taxi', 4500, 'EUR');
      await cancelFrontedExpenseInSupabase({ expenseId: taxi, localCrewId: CREW, clientMutationId: crypto.randomUUID() });
    },
    expect: {
      [ANA]: { owe: [], owed: ['Bo $30 USD', 'Cy $30 USD', 'Dee $30 USD'] },
      [CY]: { owe: ['Ana $30 USD'] },
    },
  },
  {
    name: 'a kitty entry',
    kitty: true,
    arrange: async () => {
      await front(ANA, 'dinner', 12000, 'USD');
      postLedgerEntry(double.state, { crewId: CREW, debtorUserId: CY, creditorUserId: BO, amountMinor: 1500, currencyCode: 'USD', description: 'kitty top-up', kind: 'kitty' } as never);
    },
    expect: {
      [CY]: { owe: ['Ana $30 USD', 'Bo $15 USD'] },
    },
  },
  {
    name: 'a total edited after a payment',
    arrange: async () => {
      const dinner = await front(ANA, 'dinner', 12000, 'USD');
      await report(CY, ANA, 3000, 'USD');
      confirmAll();
      flag(DEE, dinner);
      await signInAs(double, ANA);
      const expense = ledgerOf(double.state).expenses.get(dinner)!;
      expect(await updateFrontedExpenseInSupabase({ expenseId: dinner, localCrewId: CREW, patch: { totalAmountMinor: 10000 }, expectedVersion: expense.version, clientMutationId: crypto.randomUUID() })).toMatchObject({ ok: true });
    },
    expect: {
      // the $100 is shared by the split's rule, $25 each: Cy paid $30 of hers and is owed $5 back, Dee's flagged share is frozen at $25
      [BO]: { owe: ['Ana $25 USD'] },
      [CY]: { owe: [], owed: ['Ana $5 USD'] },
      [DEE]: { owe: [], frozen: ['Ana $25 USD'] },
      [ANA]: { owe: ['Cy $5 USD'], owed: ['Bo $25 USD'], frozen: ['Dee $25 USD'] },
    },
  },
  {
    name: 'debts with different people',
    arrange: async () => void (await threeFronts()),
    expect: {
      // what Cy owes two people is never less what a third owes him
      [CY]: { owe: ['Ana $30 USD', 'Bo €15 EUR'], owed: ['Dee $25 USD'] },
      [DEE]: { owe: ['Ana $30 USD', 'Cy $25 USD'] },
      [BO]: { owe: ['Ana $30 USD'], owed: ['Cy €15 EUR'] },
    },
  },
  {
    name: 'someone who left with money open',
    left: [DEE],
    arrange: async () => {
      await threeFronts();
      const dinner = [...ledgerOf(double.state).expenses.values()].find((expense) => expense.description === 'dinner')!;
      flag(DEE, dinner.id);
      removeCrewMember(double.state, CREW, DEE, 'left');
    },
    expect: {
      [DEE]: { owe: ['Cy $25 USD'], frozen: ['Ana $30 USD'] },
      [CY]: { owe: ['Ana $30 USD', 'Bo €15 EUR'], owed: ['Dee $25 USD'] },
      [ANA]: { owe: [], owed: ['Bo $30 USD', 'Cy $30 USD'], frozen: ['Dee $30 USD'] },
    },
  },
];

/** The plan room's money line, as the room reads it. */
function RoomGlance({ userId }: { userId: string }) {
  return <TripMoneyGlance money={usePlanMoney(CREW, PLAN, userId)} currencyCode="USD" onPress={() => undefined} onQuickLog={() => undefined} />;
}

/** The amounts a line says on each side ("you owe $30 + €15 · owed $25"), each formatted amount once. */
function sidesOf(words: string): { owe: string[]; owed: string[] } {
  const sides = { owe: [] as string[], owed: [] as string[] };
  for (const part of words.split(' · ')) {
    const owe = part.startsWith('you owe ');
    const rest = part.replace(/^(you owe|owed to you|owed) /, '');
    if (rest === part) continue;
    sides[owe ? 'owe' : 'owed'].push(...rest.split(' + '));
  }
  return { owe: sides.owe.sort(), owed: sides.owed.sort() };
}
const sidesOfReading = (reading: CrewMoneyReading) => ({
  owe: totalsByCurrency(reading.owe).map((total) => formatCurrency(total.amountMinor, total.currency)).sort(),
  owed: totalsByCurrency(reading.owed).map((total) => formatCurrency(total.amountMinor, total.currency)).sort(),
});

const said = (debts: readonly MoneyDebt[]) => debts.map((debt) => `${debt.name} ${formatCurrency(debt.amountMinor, debt.currency)} ${debt.currency}`).sort();
const byCurrency = (debts: readonly MoneyDebt[]) => Object.fromEntries(debts.reduce((map, debt) => map.set(debt.currency, (map.get(debt.currency) ?? 0) + debt.amountMinor), new Map<string, number>()));

describe.each(states)('$name', (state) => {
  beforeAll(async () => {
    double.reset();
    double.seed({
      users: Object.entries(NAMES).map(([id, displayName]) => ({ id, displayName })),
      jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }, { userId: CY }, { userId: DEE }] }] },
      membership: { crews: [{ id: CREW, name: 'gang', is_archived: false }] },
    });
    await state.arrange();
  });

  it.each(Object.keys(state.expect).map((userId) => [NAMES[userId], userId] as const))('reads the same for %s on every screen', async (_name, userId) => {
    const expected = state.expect[userId];
    // one who left holds nothing of the crew: its roster, fronts and screens are gone from their device
    const left = state.left?.includes(userId) === true;
    const still = Object.keys(NAMES).filter((id) => !state.left?.includes(id));
    await signInAs(double, userId);
    clearAllPairSettles();
    invalidateCrewPendingMoneyCache();
    invalidateCrewSettleSuggestionCache(CREW);
    const fronts = left ? { frontedExpenses: [], myFrontedShares: [], myFrontedExpenses: [] } : storeFronts(userId);

    // the one reading: the backend's balances and pending payments, the frozen shares of the store's fronts
    const balances = await fetchPairBalances(CREW);
    if (!balances.ok) throw new Error('balances unread');
    // the views without a store read the same from the backend alone, the frozen shares as its balances say them apart
    const fromBackend = (await readCrewMoneyFrom(CREW, userId, { standing: fetchCrewMoneyStanding })) as CrewMoneyReading;
    const reading: CrewMoneyReading = left
      ? fromBackend
      : readCrewMoney({ balances: balances.data, reported: reportedRows(await fetchCrewPendingSettlementsAsPayer(CREW, userId)), disputed: (await fetchCrewPendingMoney(CREW, userId)).disputed as never, frozen: frozenSharesOf(userId, fronts), nameOf: (id) => NAMES[id] });
    // every person named as the reading names them, the payee of a waiting payment and the other side of a frozen share too
    const whom = (debts: readonly MoneyDebt[]) => debts.map((debt) => `${debt.counterpartyId} ${debt.amountMinor} ${debt.currency}`).sort();
    const frozen = [...reading.frozenOwe, ...reading.frozenGet];
    expect([said(fromBackend.owe), said(fromBackend.owed), said(fromBackend.waiting), said([...fromBackend.frozenOwe, ...fromBackend.frozenGet])]).toEqual([said(reading.owe), said(reading.owed), said(reading.waiting), said(frozen)]);
    expect([said(reading.owe), said(reading.owed), said(reading.waiting), said(frozen)]).toEqual([expected.owe, expected.owed ?? [], expected.waiting ?? [], expected.frozen ?? []]);
    if (!left) expect(said(reading.disputed)).toEqual(expected.disputed ?? []);

    // the plans tab: one row per person owed and currency
    const money = createYourMoneyState();
    money.start();
    money.refresh();
    await waitFor(() => expect(money.getView().everLoaded || money.getView().loadFailed).toBe(true));
    const planRows = money.getView().suggestions.filter((row) => row.crewId === CREW && !row.isCreditor);
    money.end();
    expect(planRows.map((row) => `${String(row.payToName)} ${formatCurrency(row.amountMinor, row.currencyCode)} ${row.currencyCode}`).sort()).toEqual(said(reading.owe));

    // money across crews, and home's crew row: the pair nets per currency, each side apart, never two currencies summed
    const nets = await fetchUserPairNetPerCrew(userId, { throwOnError: true, fresh: true });
    const crewNets = [...nets.values()].filter((net) => net.crewId === CREW);
    expect(Object.fromEntries(crewNets.filter((net) => net.iOweMinor > 0).map((net) => [net.currencyCode, net.iOweMinor]))).toEqual(byCurrency(reading.owe));
    expect(Object.fromEntries(crewNets.filter((net) => net.owedToMeMinor > 0).map((net) => [net.currencyCode, net.owedToMeMinor]))).toEqual(byCurrency(reading.owed));
    expect(crewNets.every((net) => !!net.formerCrew === left)).toBe(true);

    // a profile of each person the money is with: what is open with them per currency, and, from a crew left, what is frozen
    for (const peer of new Set([...reading.owe, ...reading.owed, ...frozen].map((debt) => debt.counterpartyId))) {
      const profile = renderHook(() => usePeerBalance(peer));
      await waitFor(() => expect(profile.result.current.known).toBe(true));
      const net = (currency: string) => [...reading.owed, ...reading.owe.map((debt) => ({ ...debt, amountMinor: -debt.amountMinor }))].filter((debt) => debt.counterpartyId === peer && debt.currency === currency).reduce((sum, debt) => sum + debt.amountMinor, 0);
      const currencies = [...new Set([...reading.owe, ...reading.owed].filter((debt) => debt.counterpartyId === peer).map((debt) => debt.currency))];
      expect(profile.result.current.nets.map((entry) => `${entry.currencyCode} ${entry.netMinor}`).sort()).toEqual(currencies.map((code) => `${code} ${net(code)}`).filter((entry) => !entry.endsWith(' 0')).sort());
      if (left) expect(whom(profile.result.current.frozen.map((share) => ({ ...share, name: '' })))).toEqual(whom(frozen.filter((debt) => debt.counterpartyId === peer)));
      profile.unmount();
    }

    // the plans tab's summary: what is owed each way, the amounts of the reading's two sides, neither taken off the other
    const store = left ? { entities: createEmptyEntityTables(), entityIndexes: createEmptyEntityIndexes() } : mergeNormalizedIntoStore({ entities: createEmptyEntityTables(), entityIndexes: createEmptyEntityIndexes() }, normalizeSnapshot(CREW, fronts as never));
    resetStore(
      {
        ...store,
        crews: left ? [] : ([{ id: CREW, name: 'gang', emoji: null, isDirect: false, currencyCode: 'USD' }] as never),
        crewRosters: left ? {} : { [CREW]: still.map((id, n) => ({ crewMemberId: `cm${n}`, userId: id, displayName: NAMES[id], role: 'member' })) as never },
      },
      { emit: true },
    );

    // the plans tab's section: a frozen share said there too, for both people, and asked for nowhere
    const plans = render(<YourMoneySection refreshSignal={0} />);
    const frozenRow = (debt: MoneyDebt, side: 'to' | 'from') => `gang: ${side} ${debt.name} · flagged · frozen, ${formatCurrency(debt.amountMinor, debt.currency)}`;
    const labels = (testId: string) => screen.queryAllByTestId(testId).map((row) => String(row.props.accessibilityLabel));
    // its rows once read: one "pay" per person owed and currency, as the reading says
    await waitFor(() => expect(labels('money-suggestion').filter((label) => label.includes(': pay ')).map((label) => label.slice(label.indexOf(': ') + 2)).sort()).toEqual(reading.owe.map((debt) => `pay ${debt.name}, ${formatCurrency(debt.amountMinor, debt.currency)}`).sort()));
    await waitFor(() => expect(screen.queryAllByTestId('money-frozen').map((row) => String(row.props.accessibilityLabel))).toEqual([...reading.frozenOwe.map((debt) => frozenRow(debt, 'to')), ...reading.frozenGet.map((debt) => frozenRow(debt, 'from'))]));
    const summary = [screen.getByTestId('money-headline'), ...screen.queryAllByTestId('money-total')].map((line) => String(line.props.children)).join(' · ');
    expect(sidesOf(summary)).toEqual(sidesOfReading(reading));
    // "all settled" only when the reading is square: a payment waiting on its payee or a frozen share is said instead
    await waitFor(() => expect(String(screen.getByTestId('money-headline').props.children) === 'all settled').toBe(reading.square));
    if (reading.owe.length === 0 && reading.owed.length === 0 && reading.waiting.length > 0) expect(screen.getByTestId('money-headline')).toHaveTextContent(`waiting on ${reading.waiting.map((debt) => debt.name).join(' and ')}`);
    else if (reading.owe.length === 0 && reading.owed.length === 0 && frozen.length > 0) expect(screen.getByTestId('money-headline')).toHaveTextContent(/shares? frozen/);
    plans.unmount();

    if (left) {
      // money across crews: the crew left lists what is open there, each debt with its "pay", the frozen share said
      const across = render(<LeftCrewMoney crewId={CREW} crewName="gang" />);
      await screen.findByTestId(`money-left-crew-${CREW}`);
      expect(labels('money-left-crew-owe').sort()).toEqual(reading.owe.map((debt) => `pay ${debt.name}, ${formatCurrency(debt.amountMinor, debt.currency)}`).sort());
      for (const debt of reading.owe) expect(screen.getByLabelText(`Pay ${debt.name} ${formatCurrency(debt.amountMinor, debt.currency)}`)).toBeTruthy();
      expect(labels('money-left-crew-frozen')).toEqual([...reading.frozenOwe.map((debt) => `to ${debt.name} · flagged · frozen, ${formatCurrency(debt.amountMinor, debt.currency)}`), ...reading.frozenGet.map((debt) => `from ${debt.name} · flagged · frozen, ${formatCurrency(debt.amountMinor, debt.currency)}`)]);
      across.unmount();
      return;
    }

    // home's crew row: the pair nets as the row says them, each side apart
    setPairNets(userId, nets);
    const payload = buildMoneyPayload(getPairNets(userId)[CREW]);
    expect(sidesOf(payload ? describeMoneyDirection(payload) : '')).toEqual(sidesOfReading(reading));

    // home's settlement (its crew row's fallback and the needs tray): the first debt, every other one named
    const settlement = await readHomeCrewSettlement(CREW, userId, { name: 'crew' }, { suggestion: fetchCrewSettleSuggestion, standing: fetchCrewMoneyStanding });
    if (reading.owe.length === 0) expect(settlement).toBeNull();
    else {
      const named = [`${String(settlement?.payToName)} ${formatCurrency(settlement!.amountMinor, settlement!.currencyCode)} ${settlement!.currencyCode}`];
      for (const debt of reading.owe) if (debt.counterpartyId !== settlement!.payToUserId || debt.currency !== settlement!.currencyCode) named.push(`${debt.name} ${formatCurrency(debt.amountMinor, debt.currency)} ${debt.currency}`);
      expect(named.sort()).toEqual(said(reading.owe));
      for (const debt of reading.owe.filter((entry) => entry.counterpartyId !== settlement!.payToUserId || entry.currency !== settlement!.currencyCode)) expect(settlement!.alsoOwedNote).toContain(`${formatCurrency(debt.amountMinor, debt.currency)} to ${debt.name}`);
    }

    // the crew details' line: people counted once, waiting and frozen said, square only when nothing is open
    const line = crewMoneyLine(reading);
    if (reading.square) expect(line).toBe('all square');
    else expect(line).not.toBe('all square');
    if (peopleCount(reading.owe) > 0) expect(line).toContain(`you owe ${peopleCount(reading.owe)} ${peopleCount(reading.owe) === 1 ? 'person' : 'people'}`);

    // the chat's lane, from the store's fronts less the payments waiting (a kitty entry has no front there)
    if (!state.kitty) {
      const reported = await fetchCrewPendingSettlementsAsPayer(CREW, userId);
      const chips = actionItemsFor({ userId, openPolls: [], openTasks: [], frontedExpenses: fronts.frontedExpenses as never, myFrontedShares: fronts.myFrontedShares as never, myFrontedExpenses: fronts.myFrontedExpenses as never, roster: still.map((id) => ({ userId: id, displayName: NAMES[id] })), profileName: NAMES[userId], reported: reported as never });
      const lane = (kind: string) => chips.filter((chip) => chip.kind === kind).map((chip) => `${String(chip.counterpartyName)} ${chip.label} ${String(chip.currencyCode)}`).sort();
      expect([lane('expense'), lane('expense_get')]).toEqual([said(reading.owe), said(reading.owed)]);
    }

    // the plan's room: its reading is the crew's on the plan's fronts (all of them here, a kitty entry
    // being no plan's), its money line says each side apart, and its wrap-up leaves open what it owes and is owed
    const planMoney = await readPlanMoney(CREW, PLAN, userId);
    if (!planMoney) throw new Error('plan money unread');
    const kittyLess = (debts: readonly MoneyDebt[]) => (state.kitty ? debts.filter((debt) => debt.counterpartyId !== BO) : debts);
    expect([said(planMoney.reading.owe), said(planMoney.reading.owed), said(planMoney.reading.waiting)]).toEqual([said(kittyLess(reading.owe)), said(reading.owed), said(reading.waiting)]);
    const glance = render(<RoomGlance userId={userId} />);
    if (planMoney.reading.owe.length + planMoney.reading.owed.length > 0) {
      await waitFor(() => expect(sidesOf(String(screen.getByTestId('trip-money-headline').props.children).replace('You owe', 'you owe').replace('you’re owed', 'owed'))).toEqual(sidesOfReading(planMoney.reading)));
    } else {
      // nothing with this person on the plan: no owing or owed said, whatever the others still have open
      await waitFor(() => expect(screen.queryByTestId('trip-money-glance') ?? screen.queryByTestId('trip-money-log')).not.toBeNull());
      await waitFor(() => expect(String(screen.queryByTestId('trip-money-headline')?.props.children ?? '')).not.toMatch(/owe/i));
    }
    glance.unmount();
    const open = planOpenLines(planMoney).filter((line) => !line.neutral);
    expect(open.map((line) => `${line.name} ${formatCurrency(Math.abs(line.amountMinor), line.currencyCode)} ${line.currencyCode} ${line.amountMinor < 0 ? 'owe' : 'owed'}`).sort()).toEqual(
      [...said(planMoney.reading.owe).map((text) => `${text} owe`), ...said(planMoney.reading.owed).map((text) => `${text} owed`)].sort(),
    );

    // the money tab's card: every currency of the side it leads with, every person to pay, never square beside a debt
    const view = render(<CrewMoneyTab crewId={CREW} />);
    const card = await screen.findByTestId('crew-settle-card');
    await waitFor(() => expect(card).toHaveTextContent(reading.owe.length > 0 ? /YOU OWE/ : reading.owed.length > 0 ? /OWED TO YOU/ : /THIS CREW/));
    if (reading.owe.length > 0) {
      await waitFor(() => expect(screen.getByTestId('crew-settle-amount')).toHaveTextContent(amountsText(reading.owe, formatCurrency)));
      for (const debt of reading.owe) expect(screen.getByLabelText(`Pay ${debt.name} ${formatCurrency(debt.amountMinor, debt.currency)}`)).toBeTruthy();
    } else if (reading.owed.length > 0) {
      await waitFor(() => expect(screen.getByTestId('crew-settle-amount')).toHaveTextContent(amountsText(reading.owed, formatCurrency)));
    }
    for (const debt of reading.waiting) await waitFor(() => expect(card).toHaveTextContent(new RegExp(`waiting on ${debt.name}|${formatCurrency(debt.amountMinor, debt.currency).replace('$', '\\$')} to ${debt.name} · waiting`)));
    // a payment its payee flagged is said where what is owed them is asked for
    await waitFor(() => expect(screen.queryAllByTestId('crew-settle-disputed').map((line) => String(line.props.children))).toEqual(reading.disputed.map((debt) => disputedPaymentText(debt, formatCurrency))));
    if (!reading.square) expect(card).not.toHaveTextContent(/all square/);
    view.unmount();
  });
});
