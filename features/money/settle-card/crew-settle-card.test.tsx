/*
 * Renders the settle card from store data and checks the words, labels and callbacks a member
 * gets. Cases call crewWith first, which puts a normalized crew snapshot and a roster in the
 * store, then render with a suggestion and read facts. One backend double serves the whole suite,
 * seeded and signed in before the cases run; the case that fetches the crew's home writes fronts
 * to it and removes a member. Later cases don't depend on that removal, because their roster comes
 * from crewWith.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { removeCrewMember } from '../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../backend-double/types';
import { createFrontedExpenseInSupabase, fetchRecurringHome, type CrewSettleSuggestion } from '../../../lib/supabase-sync';
import { signInAs } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { resetStore } from '../../../test-support/store';
import { MONEY_STALE_LINE, MONEY_UNAVAILABLE_LINE, type MoneyReadFacts } from '../../plans/money-summary';
import { createEmptyEntityIndexes, createEmptyEntityTables, mergeNormalizedIntoStore, normalizeSnapshot, type CrewSnapshot } from '../../trips/model/entities';
import { CrewSettleCard } from './crew-settle-card';

/**
 * The same ids are used in the backend seed, the store's roster and the suggestions, so the three
 * describe the same people. GONE is absent from crewWith's default members, and that absence is
 * what makes money with that id count as departed.
 */
const ME = 'a0a0a0a0-0000-4000-8000-0000000000a1';
const BO = 'b0b0b0b0-0000-4000-8000-0000000000b2';
const CY = 'c0c0c0c0-0000-4000-8000-0000000000c3';
const GONE = 'd0d0d0d0-0000-4000-8000-0000000000d4';
const CREW = 'e0e0e0e0-0000-4000-8000-0000000000e5';

/**
 * A finished load with no failure: the card shows its contents with no stale line and no retry.
 */
const FRESH: MoneyReadFacts = { loadFailed: false, everLoaded: true, pending: false, loading: false };

/**
 * Starts from a suggestion that owes nothing in either direction, so a case names just the fields
 * it is about. Amounts are in minor units: 4500 in INR reads as ₹45.
 */
const suggestion = (fields: Partial<CrewSettleSuggestion> = {}): CrewSettleSuggestion => ({
  crewId: CREW,
  amountMinor: 0,
  currencyCode: 'INR',
  payToUserId: null,
  payToName: null,
  isCreditor: false,
  breakdown: [],
  creditorBreakdown: [],
  agedAmountMinor: 0,
  routedNote: null,
  blockedReason: null,
  agedOwedAmountMinor: 0,
  oldestOwedShareDays: null,
  flaggedSettleAmountMinor: 0,
  ...fields,
});
const owesBo = suggestion({ amountMinor: 4500, payToUserId: BO, payToName: 'Bo', oldestOwedShareDays: 8 });
/**
 * The two rows add up to the 4500 on top. Cy's row has no age, which counts as 0, so the age badge
 * takes Bo's 9 days.
 */
const owedByTwo = suggestion({
  amountMinor: 4500,
  isCreditor: true,
  creditorBreakdown: [
    { debtorUserId: BO, debtorName: 'Bo', amountMinor: 3000, oldestAgeDays: 9 },
    { debtorUserId: CY, debtorName: 'Cy', amountMinor: 1500 },
  ],
});

/** The crew in the store: Bo and Cy still in it, Gone departed, with the fronts given. */
function crewWith(money: CrewSnapshot = {}, members: readonly string[] = [ME, BO, CY]): void {
  // Merging into empty tables keeps the fronts of an earlier case out of this one.
  const store = mergeNormalizedIntoStore({ entities: createEmptyEntityTables(), entityIndexes: createEmptyEntityIndexes() }, normalizeSnapshot(CREW, money));
  // The rows hold just these four fields, hence the cast past the roster's type below.
  const roster = members.map((userId, n) => ({ crewMemberId: `cm${n}`, userId, displayName: `member ${n}`, role: 'member' }));
  resetStore({ ...store, crewRosters: { [CREW]: roster as never } }, { emit: true });
}

/**
 * A null user id together with a guest id marks the share as a web guest's. With 900 due and 0
 * paid, the card reads ₹9 from 1 guest.
 */
const guestFront = { id: 'f-guest', crew_id: CREW, fronter_user_id: ME, currency_code: 'INR', status: 'active', head_count: 2, recipients: [{ id: 'r1', user_id: null, guest_rsvp_id: 'g1', amount_minor: 900, paid_amount_minor: 0 }] };
/**
 * No recipients are needed here: what the member owes is read from departedShare, which points at
 * this front by its id. The fronter is not on the roster, so the 1200 cents read as $12 owed to
 * members who left.
 */
const departedFront = { id: 'f-gone', crew_id: CREW, fronter_user_id: GONE, currency_code: 'USD', status: 'active' };
const departedShare = { id: 's-gone', fronted_expense_id: 'f-gone', user_id: ME, amount_minor: 1200, paid_amount_minor: 0 };

describe('the crew settle card', () => {
  let double: BackendDouble;
  beforeAll(async () => {
    double = await startTestDouble();
    double.seed({
      users: [ME, BO, GONE].map((id) => ({ id, displayName: id === ME ? 'Me' : id === BO ? 'Bo' : 'Gone' })),
      jobs: { crews: [{ id: CREW, members: [{ userId: ME, role: 'owner' }, { userId: BO }, { userId: GONE }] }] },
    });
    // The card takes no member id as a prop, and the cases expect ME's side of the money, so ME is
    // signed in before anything renders.
    await signInAs(double, ME);
  });
  afterAll(() => stopTestDouble(double));

  // Each row holds the case's name, the suggestion, the crew snapshot and the patterns that must
  // all match the one card. The rows with a null suggestion show that guest and departed sums need
  // the snapshot alone. In the flagged row the flagged 700 is the amount shown, not the open 4500.
  it.each<[string, CrewSettleSuggestion | null, CrewSnapshot, RegExp[]]>([
    ['a debt, with who to pay and its age', owesBo, {}, [/YOU OWE/, /₹45/, /pay Bo/, /open 8 days/]],
    ['money owed to the member, with who owes', owedByTwo, {}, [/OWED TO YOU/, /₹45/, /from Bo and Cy/, /open 9 days/, /see who/]],
    ['a flagged settle', suggestion({ flaggedSettleAmountMinor: 700, amountMinor: 4500 }), {}, [/FLAGGED/, /₹7/, /flagged/]],
    ['web guests who still owe', null, { myFrontedExpenses: [guestFront] }, [/GUESTS OWE YOU/, /₹9/, /1 guest hasn’t paid/]],
    ['money with a member who left', null, { frontedExpenses: [departedFront], myFrontedShares: [departedShare] }, [/WITH MEMBERS WHO LEFT/, /you owe members who left \$12/]],
    ['nothing either way', null, {}, [/all square/]],
  ])('tells %s', (_case, input, money, texts) => {
    crewWith(money);
    render(<CrewSettleCard crewId={CREW} suggestion={input} readFacts={FRESH} />);
    const card = screen.getByTestId('crew-settle-card');
    for (const text of texts) expect(card).toHaveTextContent(text);
  });

  it('sums what a member who left and a web guest owe from the crew’s home as the backend serves it', async () => {
    // Signs in as the fronter before writing, since the write carries no fronter of its own. A
    // fresh mutation id per call keeps the two writes distinct.
    const write = (userId: string, body: Omit<Parameters<typeof createFrontedExpenseInSupabase>[0], 'crewId' | 'clientMutationId' | 'description' | 'splitKind'>) =>
      signInAs(double, userId).then(() => createFrontedExpenseInSupabase({ crewId: CREW, description: 'court', splitKind: 'pick_people', clientMutationId: crypto.randomUUID(), ...body }));
    // Gone fronted in dollars for Me; Me fronted in rupees for Gone, Bo and a web guest
    expect(await write(GONE, { totalAmountMinor: 2400, currencyCode: 'USD', shareUserIds: [GONE, ME], shareAmounts: [1200, 1200] })).toMatchObject({ ok: true });
    // ME writes last and so is still signed in when the home is fetched below. Of the 4000, Gone,
    // Bo and the guest take 1000 each; the remaining 1000 is in no share listed here.
    expect(
      await write(ME, { totalAmountMinor: 4000, currencyCode: 'INR', shareUserIds: [GONE, BO], shareAmounts: [1000, 1000], guestShares: [{ guestRsvpId: 'g-1', guestName: 'Kit', partySize: 1, amountMinor: 1000 }] }),
    ).toMatchObject({ ok: true });
    // The removal follows both writes, so Gone is still a member when the shares are made, and
    // precedes the fetch, so the home is read after the departure.
    removeCrewMember(double.state, CREW, GONE);
    const home = await fetchRecurringHome(CREW);
    if (!home.ok) throw new Error(home.error);
    crewWith(home.snapshot, [ME, BO]);
    const view = render(<CrewSettleCard crewId={CREW} suggestion={null} readFacts={FRESH} />);
    // Gone's debts are already in the store at this point, but guest money outranks departed
    // money, so the guest's ₹10 is what shows.
    expect(screen.getByTestId('crew-settle-card')).toHaveTextContent(/GUESTS OWE YOU.*₹10.*1 guest hasn’t paid/);
    // once the guest's share is settled outside the card, the departed money shows in both currencies' sides
    crewWith({ ...home.snapshot, myFrontedExpenses: home.snapshot.myFrontedExpenses?.map((front) => ({ ...front, recipients: (front.recipients as { user_id: unknown }[]).filter((share) => share.user_id !== null) })) }, [ME, BO]);
    view.rerender(<CrewSettleCard crewId={CREW} suggestion={null} readFacts={FRESH} />);
    // Bo's 1000 is not counted, as Bo is still on the roster. The rupees owed to ME and the
    // dollars ME owes stay on separate lines and are never netted.
    expect(screen.getByTestId('crew-settle-card')).toHaveTextContent(/WITH MEMBERS WHO LEFT.*members who left owe you ₹10.*you owe members who left \$12/);
  });

  it('pays the named payee from the debt, and lists each debtor with a nudge behind "see who"', () => {
    crewWith();
    const onSettle = jest.fn();
    const view = render(<CrewSettleCard crewId={CREW} suggestion={owesBo} readFacts={FRESH} onSettle={onSettle} />);
    fireEvent.press(screen.getByLabelText('Pay Bo ₹45'));
    // The label shows ₹45 while the callback gets the raw 4500 minor units.
    expect(onSettle).toHaveBeenCalledWith(BO, 'Bo', 'INR', 4500);
    view.rerender(<CrewSettleCard crewId={CREW} suggestion={owedByTwo} readFacts={FRESH} />);
    // The debtor rows are not mounted until the toggle is pressed, so their absence is checked
    // first.
    expect(screen.queryByTestId(`creditor-nudge-${BO}`)).toBeNull();
    fireEvent.press(screen.getByTestId('crew-settle-see-who'));
    expect(screen.getByLabelText('Nudge Bo about ₹30 unpaid')).toBeTruthy();
    expect(screen.getByLabelText('Nudge Cy about ₹15 unpaid')).toBeTruthy();
  });

  it('holds back the square until it can be told, even with money from members who left', () => {
    // The same departed money makes a card in the table above; here suppressSquare alone turns it
    // into no card at all.
    crewWith({ frontedExpenses: [departedFront], myFrontedShares: [departedShare] });
    render(<CrewSettleCard crewId={CREW} suggestion={null} readFacts={FRESH} suppressSquare />);
    expect(screen.queryByTestId('crew-settle-card')).toBeNull();
  });

  it('offers a tab per currency when debts span several, owed ones first, and shows the chosen one', () => {
    crewWith();
    // The 4500 on top is not shown while the block stands: amount and payee come from the chosen
    // currency's entry, so USD gives $25 and a pay button for Bo.
    const blocked = suggestion({
      amountMinor: 4500,
      blockedReason: 'multi_currency',
      byCurrency: { INR: suggestion({ amountMinor: 0 }), USD: suggestion({ amountMinor: 2500, currencyCode: 'USD', payToUserId: BO, payToName: 'Bo' }), EUR: suggestion({ amountMinor: 800, currencyCode: 'EUR', isCreditor: true }) },
    });
    render(<CrewSettleCard crewId={CREW} suggestion={blocked} readFacts={FRESH} />);
    expect(screen.getByTestId('crew-settle-card')).toHaveTextContent(/SEVERAL CURRENCIES/);
    // owed currencies first, the crew's own (the member's default, USD, in a fresh store) leading them
    expect(screen.getAllByRole('tab').map((tab) => tab.props.testID)).toEqual(['crew-settle-currency-USD', 'crew-settle-currency-EUR', 'crew-settle-currency-INR']);
    expect(screen.getByTestId('crew-settle-amount')).toHaveTextContent('$25');
    expect(screen.getByLabelText('Pay Bo $25')).toBeTruthy();
    fireEvent.press(screen.getByTestId('crew-settle-currency-EUR'));
    expect(screen.getByTestId('crew-settle-amount')).toHaveTextContent('€8');
    // The EUR entry has the member as creditor, so there is nobody to pay and the button goes.
    expect(screen.queryByTestId('crew-settle-pay')).toBeNull();
  });

  it('says when balances are stale and asks for a refresh before any nudge, or that they could not load', () => {
    crewWith();
    const onRetry = jest.fn();
    // A failed refresh after an earlier load keeps the old amounts on screen under the stale line.
    const view = render(<CrewSettleCard crewId={CREW} suggestion={owedByTwo} readFacts={{ ...FRESH, loadFailed: true }} onRetry={onRetry} />);
    fireEvent.press(screen.getByText(MONEY_STALE_LINE));
    expect(onRetry).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('crew-settle-see-who'));
    expect(screen.getAllByLabelText('Refresh this balance before sending a nudge')).toHaveLength(2);
    // With no load ever finished there are no old amounts to fall back on, so the unavailable line
    // takes the place of the whole content.
    view.rerender(<CrewSettleCard crewId={CREW} suggestion={null} readFacts={{ loadFailed: true, everLoaded: false, pending: false, loading: false }} onRetry={onRetry} />);
    expect(screen.getByTestId('crew-settle-card')).toHaveTextContent(MONEY_UNAVAILABLE_LINE);
  });
});
