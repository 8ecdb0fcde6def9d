/**
 * The money tab's suggestion less the payments Cy reported, against the double: the suggestion
 * counts only confirmed money, the pair balances already take off what waits on each payee, so
 * every waiting payment must come off exactly once, whichever debt the suggestion lands on.
 */
import { fetchCrewPendingSettlementsAsPayer, fetchCrewSettleSuggestion, fetchPairBalances, invalidateCrewPendingMoneyCache, settlePairInSupabase } from '../../../lib/supabase-sync';
import type { BackendDouble } from '../../../backend-double/types';
import { signInAs } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { invalidateCrewSettleSuggestionCache } from '../../needs/home-settlement';
import { debtsOfBalances, reportedRows } from './owed-read';
import { lessReportedPayments } from './owed-reading';

const ANA = 'a0a0a0a0-0000-4000-8000-0000000000a1';
const BO = 'b0b0b0b0-0000-4000-8000-0000000000b2';
const CY = 'c0c0c0c0-0000-4000-8000-0000000000c3';
const DEE = 'd0d0d0d0-0000-4000-8000-0000000000d4';
const CREW = 'e0e0e0e0-0000-4000-8000-0000000000e5';
/**
 * Used in both directions: its entries seed the double's users, and the assertion turns a payee id
 * back into a name through it.
 */
const NAMES: Record<string, string> = { [ANA]: 'Ana', [BO]: 'Bo', [CY]: 'Cy', [DEE]: 'Dee' };

/**
 * One double serves the whole table, so a case has to reset and seed it before relying on its
 * data.
 */
let double: BackendDouble;
beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(async () => stopTestDouble(double));

/**
 * Amounts are in minor units, so 2000 in 'USD' is a report of $20.
 */
type Report = [payee: string, amountMinor: number, currency: string];
// Cy owes Ana $50, Bo $10 and €20, Dee $3; the headline is the dollars, the euros their own entry
const cases: { name: string; reports: Report[]; usd: [string, number]; eur: [string, number] }[] = [
  { name: 'nothing reported', reports: [], usd: ['Ana', 5000], eur: ['Bo', 2000] },
  { name: 'part of Ana’s debt', reports: [[ANA, 2000, 'USD']], usd: ['Ana', 3000], eur: ['Bo', 2000] },
  { name: 'all of Ana’s debt: on to Bo', reports: [[ANA, 5000, 'USD']], usd: ['Bo', 1000], eur: ['Bo', 2000] },
  { name: 'Ana’s debt and part of Bo’s', reports: [[ANA, 5000, 'USD'], [BO, 400, 'USD']], usd: ['Bo', 600], eur: ['Bo', 2000] },
  { name: 'Ana’s debt and two payments toward Bo’s', reports: [[ANA, 5000, 'USD'], [BO, 300, 'USD'], [BO, 200, 'USD']], usd: ['Bo', 500], eur: ['Bo', 2000] },
  { name: 'Ana’s debt and all of Bo’s: on to Dee', reports: [[ANA, 5000, 'USD'], [BO, 1000, 'USD']], usd: ['Dee', 300], eur: ['Bo', 2000] },
  { name: 'Ana’s debt and euros to Bo: his dollars stand', reports: [[ANA, 5000, 'USD'], [BO, 500, 'EUR']], usd: ['Bo', 1000], eur: ['Bo', 1500] },
  { name: 'more than Ana’s debt: nothing spills onto Bo', reports: [[ANA, 6000, 'USD']], usd: ['Bo', 1000], eur: ['Bo', 2000] },
  { name: 'every dollar debt: square in dollars, waiting on Ana', reports: [[ANA, 5000, 'USD'], [BO, 1000, 'USD'], [DEE, 300, 'USD']], usd: ['Ana', 0], eur: ['Bo', 2000] },
];

describe('the suggestion less the payments waiting, each taken off once', () => {
  // The USD entry of a case is the expected payee and amount for the headline as well. With $60
  // reported to Ana against her $50, her debt stops at 0 and Bo's full 1000 comes next: the extra
  // 1000 is not carried over to him.
  it.each(cases)('$name', async ({ reports, usd, eur }) => {
    double.reset();
    // Cy is the debtor of every entry, so the balances read later hold only debts of his.
    const debt = (creditorUserId: string, amountMinor: number, currencyCode: string) => ({ crewId: CREW, debtorUserId: CY, creditorUserId, amountMinor, currencyCode });
    double.seed({
      users: Object.entries(NAMES).map(([id, displayName]) => ({ id, displayName })),
      jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }, { userId: CY }, { userId: DEE }] }] },
      moneyLedger: { entries: [debt(ANA, 5000, 'USD'), debt(BO, 1000, 'USD'), debt(BO, 2000, 'EUR'), debt(DEE, 300, 'USD')] },
    });
    // Neither the payment call nor the balance read is given Cy's id; the signed-in session says
    // whose money it is.
    await signInAs(double, CY);
    // Every case uses the same crew id, so an answer cached for one case would also fit the next.
    // Both caches are dropped before anything is read.
    invalidateCrewPendingMoneyCache();
    invalidateCrewSettleSuggestionCache(CREW);
    // Each report gets its own idempotency key, so the 300 and the 200 toward Bo count as two
    // payments, 500 together. They must be in before the reads below.
    for (const [payee, amountMinor, currencyCode] of reports) {
      expect(await settlePairInSupabase({ crewId: CREW, recipientUserId: payee, amountMinor, currencyCode, idempotencyKey: crypto.randomUUID(), paymentMethod: 'manual' })).toMatchObject({ ok: true });
    }

    // as the money tab composes it: the suggestion, the reported payments, the other debts of the balances
    const suggestion = await fetchCrewSettleSuggestion(CREW, CY, { throwOnError: true });
    // Read after the reports, so waiting payments are already off. With 400 reported to Bo his
    // balance stands at 600, and taking the 400 off again would give 200.
    const balances = await fetchPairBalances(CREW);
    if (!balances.ok) throw new Error('balances unread');
    const lowered = lessReportedPayments(suggestion, reportedRows(await fetchCrewPendingSettlementsAsPayer(CREW, CY)), debtsOfBalances(balances.data));
    // A missing entry or a null payee gives an undefined name, which matches no expected pair, so
    // a lost currency fails the case.
    const said = (entry: { payToUserId: string | null; amountMinor: number } | undefined) => [NAMES[entry?.payToUserId ?? ''], entry?.amountMinor];
    expect([said(lowered ?? undefined), said(lowered?.byCurrency?.USD), said(lowered?.byCurrency?.EUR)]).toEqual([usd, usd, eur]);
  });
});
