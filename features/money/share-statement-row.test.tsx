/*
 * Renders the share row against an in-memory backend and checks what leaves it: the statement text
 * line by line, the file name, the toasts and the analytics. Expenses are written straight into
 * the backend's ledger, while a press on the row goes through its real read, text building and
 * share call, except in the last test, which passes its own reads. The backend is started once and
 * then reset and seeded again before each test. The spies fill `events` and `toasts`, so a test
 * must seed and sign in first, then render, press and wait for the row to be idle before it reads
 * them.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ledgerOf, reportSettlement, type FrontExpense, type FrontShare } from '../../backend-double/jobs/money/money-ledger';
import { setMembershipCrewRow } from '../../backend-double/jobs/crews/membership';
import { addKittyEntry, openKitty } from '../../backend-double/jobs/money/kitty';
import type { BackendDouble } from '../../backend-double/types';
import * as analytics from '../../lib/analytics';
import * as notice from '../../lib/notice';
import { markFrontedSharePaidInSupabase } from '../../lib/supabase-sync/money/fronted';
import { markPairNetPaidInSupabase } from '../../lib/supabase-sync/money/money-rules';
import { shareControls } from '../../platform/share/testing';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { ShareStatementRow } from './share-statement-row';

/**
 * Ana fronts the expenses by default and owns the crew, and Bo owes her. Cy has an account but is
 * not seeded as a crew member, which the refused read depends on.
 */
const ANA = 'a0a0a0a0-0000-4000-8000-0000000000a1';
const BO = 'b0b0b0b0-0000-4000-8000-0000000000b2';
const CY = 'c0c0c0c0-0000-4000-8000-0000000000c3';
const CREW = 'e0e0e0e0-0000-4000-8000-0000000000e5';
const AT = '2025-03-07T12:00:00.000Z';

/**
 * Puts an expense and its shares straight into the ledger, with no write call and no signed-in
 * user needed. Share ids come from the position in the list, so the second share of "f-dinner" is
 * "f-dinner-s1", and a test that looks a share up by id relies on that order.
 */
function front(id: string, shares: { userId: string; amount: number; paid?: number; contested?: boolean }[], over: Partial<FrontExpense> = {}): void {
  const ledger = ledgerOf(double.state);
  // The total is derived from the shares so that the two agree: 40000 + 40000 + 0 gives 80000,
  // printed as ₹800. A total passed in `over` would win, since `over` is spread last.
  const total = shares.reduce((sum, share) => sum + share.amount, 0);
  ledger.expenses.set(id, {
    id,
    crew_id: CREW,
    session_id: null,
    trip_id: null,
    fronter_user_id: ANA,
    created_by: ANA,
    total_amount_minor: total,
    currency_code: 'INR',
    description: 'court',
    split_kind: 'rsvp_d',
    status: 'open',
    cancelled_at: null,
    cancelled_reason: null,
    version: 1,
    receipt_url: null,
    receipt_width: null,
    receipt_height: null,
    receipt_blurhash: null,
    created_at: AT,
    updated_at: AT,
    ...over,
  });
  // A share counts as partly paid through `paid_amount_minor` alone; `paid_at` stays null even
  // when `paid` is given.
  shares.forEach((share, index) => {
    const row: FrontShare = {
      id: `${id}-s${index}`,
      expense_id: id,
      user_id: share.userId,
      walk_in_name: null,
      amount_minor: share.amount,
      paid_at: null,
      paid_amount_minor: share.paid ?? 0,
      contested_at: share.contested ? AT : null,
      contested_reason: null,
      contested_resolved_at: null,
      guest_count: 0,
      guest_rsvp_id: null,
      guest_claimed_paid_at: null,
    };
    ledger.shares.set(row.id, row);
  });
}

/**
 * Assigned in `beforeAll` and read by `front` when a test calls it, so `front` can't be used while
 * the tests are still being declared.
 */
let double: BackendDouble;
let events: [string, unknown][];
let toasts: string[];

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

beforeEach(() => {
  double.reset();
  double.seed({
    users: [
      { id: ANA, displayName: 'Ana' },
      { id: BO, displayName: 'Bo' },
      { id: CY, displayName: 'Cy' },
    ],
    jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] }] },
  });
  // The crew's name reaches the output twice: as it stands in the title, and as "Court-Club" in
  // the file name.
  setMembershipCrewRow(double.state, CREW, { name: 'Court Club', is_archived: false });
  shareControls.reset();
  events = [];
  toasts = [];
  // The spy replaces the real tracker, so nothing is sent. Events with other names are dropped,
  // which keeps the money writes some tests make from disturbing the exact comparisons.
  jest.spyOn(analytics, 'trackEvent').mockImplementation((name, props) => {
    if (name.startsWith('money_statement_')) events.push([name, props]);
  });
  // Tone and label are joined into one string, so a single comparison checks both the wording and
  // the severity.
  jest.spyOn(notice, 'showToast').mockImplementation((spec) => void toasts.push(`${spec.tone}:${spec.label}`));
});
afterEach(() => jest.restoreAllMocks());

/**
 * The press turns the label to "building statement…", and "share statement" comes back only once
 * the whole run has ended. Toasts, events and shared items are therefore complete when this
 * returns.
 */
async function pressAndSettle(): Promise<void> {
  fireEvent.press(screen.getByLabelText('share money statement'));
  await waitFor(() => expect(screen.getByText('share statement')).toBeTruthy());
}

describe('ShareStatementRow', () => {
  it('shares the crew’s statement, as the backend assembles it, titled by the crew', async () => {
    // Bo's 40000 less the 10000 already paid leaves 30000, the "Bo owes Ana ₹300" expected below.
    front('f-court', [{ userId: ANA, amount: 40000 }, { userId: BO, amount: 40000, paid: 10000 }, { userId: CY, amount: 0 }]);
    front('f-balls', [{ userId: BO, amount: 5000, contested: true }], { description: 'balls', split_kind: 'pick_people' });
    // made now, so that it is not yet due to confirm itself
    reportSettlement(double.state, { crewId: CREW, payerUserId: BO, recipientUserId: ANA, amountMinor: 10000, currencyCode: 'INR' });
    // The signed-in reader is the one named in the statement's "by Bo" line.
    await signInAs(double, BO);
    render(<ShareStatementRow crewId={CREW} />);
    await pressAndSettle();

    const shared = shareControls.shared();
    expect(shared).toHaveLength(1);
    const item = shared[0] as { kind: 'text'; message: string; title?: string; fileName?: string };
    expect(item.title).toBe('Court Club · money statement');
    // where no sheet takes the text, it is kept under the statement's own file name
    expect(item.fileName).toMatch(/^Court-Club-money-\d{4}-\d\d-\d\d\.txt$/);
    const lines = item.message.split('\n');
    expect(lines[1]).toMatch(/ · by Bo$/);
    // the contested share counts nowhere; the pending payment is listed, not subtracted
    expect(lines.slice(3, 6)).toEqual(['WHO OWES WHOM', '(INR)', 'Bo owes Ana  ₹300']);
    expect(lines).toContain('MARKED PAID · NOT YET CONFIRMED');
    // The settlement was reported at the time of the run, so its date can't be written out; the
    // pattern fixes the rest of the line and the length check rules out a duplicate.
    expect(lines.filter((line) => / · Bo marked ₹100 paid to Ana · waiting on confirm$/.test(line))).toHaveLength(1);
    expect(lines).toContain('EXPENSES (2)');
    // the fronter's own part is owed to nobody, and a share of 0 is not counted
    expect(lines).toContain('mar 7, 2025 · court · ₹800 · fronted by Ana · split across everyone who was in · 0/1 paid');
    expect(lines).toContain('mar 7, 2025 · balls · ₹50 · fronted by Ana · split across chosen people · 0/1 paid · 1 flagged');
    // the ₹100 already paid on Bo's court share has no record of its own: it reads as marked paid by Ana
    expect(lines).toContain('SETTLEMENTS (2)');
    expect(lines.filter((line) => / · Bo reported paying Ana ₹100 · waiting on confirm$/.test(line))).toHaveLength(1);
    expect(lines).toContain('mar 7, 2025 · Bo paid Ana ₹100 · confirmed · marked paid by fronter');
    // One balance (Bo to Ana), two expenses and one pending settlement; the duration depends on
    // the clock, so only its type is checked.
    expect(events).toEqual([['money_statement_shared', { crewId: CREW, balances: 1, expenses: 2, pending: 1, ms: expect.any(Number) }]]);
    expect(toasts).toEqual([]);
  });

  it('lists every way a payment was recorded among the settlements, and the crew’s kitty', async () => {
    front('f-dinner', [{ userId: ANA, amount: 45000 }, { userId: BO, amount: 45000 }], { description: 'dinner' });
    front('f-cab', [{ userId: BO, amount: 2000 }], { description: 'cab', created_at: '2025-03-08T12:00:00.000Z' });
    // the writes answer share ids as the backend makes them
    const shares = ledgerOf(double.state).shares;
    // The ledger's map is keyed by share id, so both the key and the row's own `id` have to change
    // together. "f-dinner-s1" is Bo's share, because Ana's comes first.
    for (const [from, to] of [['f-dinner-s1', 'f0f0f0f0-0000-4000-8000-000000000001'], ['f-cab-s0', 'f0f0f0f0-0000-4000-8000-000000000002']]) {
      const share = shares.get(from) as FrontShare;
      shares.delete(from);
      shares.set(to, { ...share, id: to });
    }
    // The kitty is in another currency than the expenses, so its lines must carry their own: 4500
    // in less 3000 out leaves 1500, shown as "holds $15".
    const kitty = openKitty(double.state, CREW, { seasonLabel: 'Mar 2025', currencyCode: 'USD' });
    addKittyEntry(double.state, kitty, { entry_type: 'contribution', amount_minor: 4500, actor_user_id: BO, description: 'first round', created_at: AT });
    addKittyEntry(double.state, kitty, { entry_type: 'expense', amount_minor: 3000, actor_user_id: ANA, description: 'balls', created_at: AT });
    // Bo records his ₹450 on his own word; Ana marks his cab share paid herself
    await signInAs(double, BO);
    expect(await markPairNetPaidInSupabase({ crewId: CREW, payeeUserId: ANA, amountMinor: 45000, clientMutationId: 'bo-pays-dinner', paymentMethod: 'upi', currencyCode: 'INR' })).toEqual(expect.objectContaining({ ok: true, settledMinor: 45000 }));
    // The second write is made by the fronter, so the account has to change between the two; the
    // statement is then read as Ana.
    await signInAs(double, ANA);
    expect(await markFrontedSharePaidInSupabase({ shareId: 'f0f0f0f0-0000-4000-8000-000000000002', localCrewId: CREW, clientMutationId: 'ana-marks-cab', expectedAmountMinor: 2000 })).toEqual(expect.objectContaining({ ok: true }));
    render(<ShareStatementRow crewId={CREW} />);
    await pressAndSettle();

    const lines = (shareControls.shared()[0] as { message: string }).message.split('\n');
    // Bo's 45000 and 2000 are both paid in full, so no balance is left to list.
    expect(lines.slice(3, 5)).toEqual(['WHO OWES WHOM', 'all square · nothing outstanding']);
    expect(lines).toContain('mar 7, 2025 · dinner · ₹900 · fronted by Ana · split across everyone who was in · 1/1 paid');
    const settlements = lines.indexOf('SETTLEMENTS (2)');
    // `indexOf` gives -1 for a missing heading, and the lines read after it would then be
    // unrelated ones; this stops the test first.
    expect(settlements).toBeGreaterThan(0);
    // The two roads read differently: the payer's own word is settled without a confirmed receipt,
    // while the fronter's mark on the next line counts as confirmed.
    expect(lines[settlements + 1]).toMatch(/ · Bo reported paying Ana ₹450 · recorded as settled · receipt wasn’t confirmed$/);
    expect(lines[settlements + 2]).toMatch(/ · Bo paid Ana ₹20 · confirmed · marked paid by fronter$/);
    const kittyAt = lines.indexOf('KITTY · Mar 2025 (USD)');
    expect(lines.slice(kittyAt, kittyAt + 4)).toEqual(['KITTY · Mar 2025 (USD)', 'holds $15 · in $45 · out $30', 'mar 7, 2025 · Bo contributed $45 · first round', 'mar 7, 2025 · Ana spent $30 · balls']);
  });

  it('tells a refused read, counts it, and stays ready for another press', async () => {
    await signInAs(double, CY);
    render(<ShareStatementRow crewId={CREW} />);
    await pressAndSettle();
    expect(toasts).toEqual(['danger:couldn’t build the statement · try again']);
    // A read answered with `ok: false` ends the run before the shared event, so the failure is the
    // only event and nothing reaches the share sheet.
    expect(events).toEqual([['money_statement_failed', { crewId: CREW, error_code: 'http_403' }]]);
    expect(shareControls.shared()).toEqual([]);

    // once a member, the same row shares
    double.seed({ jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }, { userId: CY }] }] } });
    // This press works only if the failed run released the row's in-flight guard.
    await pressAndSettle();
    expect(shareControls.shared()).toHaveLength(1);
  });

  it('tells a refused share sheet apart, and treats a dismissed sheet as no failure', async () => {
    await signInAs(double, ANA);
    render(<ShareStatementRow crewId={CREW} />);
    shareControls.refuseNext();
    await pressAndSettle();
    expect(toasts).toEqual(['danger:couldn’t share the statement']);
    // The shared event is sent before the sheet is opened, so a refused sheet leaves both events,
    // in this order. The error code is the text of what the share call threw.
    expect(events.map(([name, props]) => [name, (props as { error_code?: string }).error_code])).toEqual([
      ['money_statement_shared', undefined],
      ['money_statement_failed', 'share_refused'],
    ]);

    // Clears what the first press left, so the checks below see the second press alone.
    toasts.length = 0;
    events.length = 0;
    shareControls.dismissNext();
    await pressAndSettle();
    expect(toasts).toEqual([]);
    expect(events.map(([name]) => name)).toEqual(['money_statement_shared']);
  });

  it('where there is no share sheet, saves the statement as its file and says so', async () => {
    await signInAs(double, ANA);
    render(<ShareStatementRow crewId={CREW} />);
    shareControls.setSheet(false);
    await pressAndSettle();
    const [item] = shareControls.shared() as { kind: string; name: string }[];
    // The date part of the name varies with the run, so the toast below is compared with the name
    // actually saved.
    expect(item).toMatchObject({ kind: 'download', name: expect.stringMatching(/^Court-Club-money-\d{4}-\d\d-\d\d\.txt$/) });
    expect(toasts).toEqual([`neutral:no share sheet here · saved ${item.name} to your downloads`]);
  });

  it('builds one statement for a second press while the first is on its way', async () => {
    await signInAs(double, ANA);
    // The placeholder satisfies the compiler; the promise's executor runs at once, so `release` is
    // the real resolver before anything calls it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Passed as a prop in place of the default reads, so the test decides when the statement
    // arrives and can count the share calls.
    const reads = {
      statement: async () => {
        await held;
        return { ok: true as const, data: { crewName: 'Court Club', generatedAt: AT, generatedBy: ANA, members: [], balances: [], expenses: [], settlements: [], pendingSettlements: [] } };
      },
      share: jest.fn(async () => 'shared' as const),
    };
    render(<ShareStatementRow crewId={CREW} reads={reads} />);
    const row = screen.getByLabelText('share money statement');
    fireEvent.press(row);
    // The first press has already disabled the row and set its in-flight guard, so this one must
    // start nothing.
    fireEvent.press(row);
    expect(screen.getByText('building statement…')).toBeTruthy();
    // Released inside `act` so that the state updates that follow the read are applied before the
    // label is checked.
    await act(async () => release());
    await waitFor(() => expect(screen.getByText('share statement')).toBeTruthy());
    expect(reads.share).toHaveBeenCalledTimes(1);
  });
});
