/*
 * Renders the whole money tab against a running backend double, acts as a member would, and checks
 * both the screen and the double's ledger. One double serves all the tests, so each seeds what it
 * needs, and the last resets it first. Pair holds, the pending-money cache and the store live
 * outside the double, which is why the tests clear or fill them before rendering. The last two
 * tests hold back the pending-money read to see what the tab draws from the device alone.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ledgerOf, postLedgerEntry } from '../../backend-double/jobs/money/money-ledger';
import type { BackendDouble } from '../../backend-double/types';
import { signInAs } from '../../test-support/auth';
import { holdNextRequest, startTestDouble, stopTestDouble } from '../../test-support/backend';
import { resetStore } from '../../test-support/store';
import { isShown } from '../../test-support/wait';
import { createFrontedExpenseInSupabase, invalidateCrewPendingMoneyCache, settlePairInSupabase } from '../../lib/supabase-sync';
import { clearAllPairSettles } from '../../lib/sync-queue/probes';
import { createEmptyEntityIndexes, createEmptyEntityTables, mergeNormalizedIntoStore, normalizeSnapshot } from '../trips/model/entities';
import { CrewMoneyTab } from './crew-money-tab';

const ANA = 'a0a0a0a0-0000-4000-8000-0000000000a1';
const BO = 'b0b0b0b0-0000-4000-8000-0000000000b2';
const CREW = 'e0e0e0e0-0000-4000-8000-0000000000e5';
const CY = 'c0c0c0c0-0000-4000-8000-0000000000c3';
const GONE = 'd0d0d0d0-0000-4000-8000-0000000000d4';

describe('the crew money tab', () => {
  let double: BackendDouble;
  beforeAll(async () => {
    double = await startTestDouble();
  });
  afterAll(() => stopTestDouble(double));

  it('shows what Bo owes on the settle card, reports his payment, and then shows it waiting on Ana while Ana sees it to confirm', async () => {
    double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }], jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] }] } });
    // Bo owes Ana 3000 minor units, which the card shows as ₹30.
    postLedgerEntry(double.state, { crewId: CREW, debtorUserId: BO, creditorUserId: ANA, amountMinor: 3000, currencyCode: 'INR' });
    // A hold left on this pair would make `payPairBalance` answer "held" and send nothing.
    clearAllPairSettles();
    invalidateCrewPendingMoneyCache();
    await signInAs(double, BO);
    const view = render(<CrewMoneyTab crewId={CREW} />);
    expect(await screen.findByTestId('crew-settle-card')).toHaveTextContent(/YOU OWE/);
    await waitFor(() => expect(screen.getByTestId('crew-settle-amount')).toHaveTextContent('₹30'));
    // No `onPay` is given, so the press goes through the tab's own `payPairBalance` and not a pay
    // sheet.
    fireEvent.press(screen.getByLabelText('Pay Ana ₹30'));
    await screen.findByText(/you reported paying/);
    // the payment waits on Ana: the card no longer asks for it, and says it waits on her, square once she confirms
    await waitFor(() => expect(screen.getByTestId('crew-settle-card')).toHaveTextContent(/waiting on Ana.*square once they confirm your payment/));
    // The report covers the whole debt, 3000 less 3000, so nothing is left to ask for. The card
    // must still not call that square, since Ana has not answered.
    expect(screen.getByTestId('crew-settle-card')).not.toHaveTextContent(/all square/);
    expect(screen.queryByLabelText('Pay Ana ₹30')).toBeNull();
    // The whole list is compared, so a second settlement from the same press would fail here too.
    expect([...ledgerOf(double.state).settlements.values()].map((s) => [s.payer_user_id, s.amount_minor, s.status])).toEqual([[BO, 3000, 'pending_confirm']]);
    // The tab takes its viewer from the session, so Bo's view has to go before Ana signs in or it
    // would turn into hers.
    view.unmount();

    await signInAs(double, ANA);
    // Ana's tab has to read the payments afresh, now that one waits on her.
    invalidateCrewPendingMoneyCache();
    const anaView = render(<CrewMoneyTab crewId={CREW} />);
    fireEvent.press(await screen.findByLabelText('Confirm you received ₹30 from Bo'));
    // The banner leaves once her answer is taken, and only then is the ledger read for the settled
    // status.
    await waitFor(() => expect(isShown(screen.queryByTestId('pending-settle-banner'))).toBe(false));
    expect([...ledgerOf(double.state).settlements.values()].map((s) => s.status)).toEqual(['settled']);
    await waitFor(() => expect(screen.getByTestId('crew-settle-card')).toHaveTextContent(/all square/));
    anaView.unmount();
  });

  it('names the people outside the roster as the crew’s fronts do while the server’s rows are read', async () => {
    double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }], jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] }] } });
    await signInAs(double, ANA);
    // Cy owes Ana for her front and Ana owes Gone for his; neither is in the crew's roster any more
    const money = {
      myFrontedExpenses: [{ id: 'f-ana', crew_id: CREW, fronter_user_id: ANA, currency_code: 'USD', status: 'active', head_count: 2, created_at: '2026-01-02T00:00:00Z', recipients: [{ share_id: 'r-cy', user_id: CY, display_name: 'Cy', amount_minor: 40000, paid_amount_minor: 0 }] }],
      frontedExpenses: [
        { id: 'f-ana', crew_id: CREW, fronter_user_id: ANA, fronter_display_name: 'Ana', currency_code: 'USD', status: 'active', head_count: 2, created_at: '2026-01-02T00:00:00Z' },
        { id: 'f-gone', crew_id: CREW, fronter_user_id: GONE, fronter_display_name: 'Gone', currency_code: 'USD', status: 'active', created_at: '2026-01-01T00:00:00Z' },
      ],
      myFrontedShares: [{ id: 's-gone', fronted_expense_id: 'f-gone', user_id: ANA, amount_minor: 1200, paid_amount_minor: 0 }],
    };
    // Merged onto empty tables, so the store holds this crew's two fronts and nothing from an
    // earlier test.
    const store = mergeNormalizedIntoStore({ entities: createEmptyEntityTables(), entityIndexes: createEmptyEntityIndexes() }, normalizeSnapshot(CREW, money));
    // Cy and Gone are left out on purpose: the roster lookup in `nameOf` finds nothing for them
    // and has to fall through to the names on the fronts.
    const roster = [ANA, BO].map((userId, n) => ({ crewMemberId: `cm${n}`, userId, displayName: userId === ANA ? 'Ana' : 'Bo', role: 'member' }));
    resetStore({ ...store, crewRosters: { [CREW]: roster as never } }, { emit: true });
    // Placed before the render so that it catches the tab's first read. Once answered, the
    // server's rows could supply the names and the fronts would go untested.
    const read = holdNextRequest(double, '/money/pending');
    const view = render(<CrewMoneyTab crewId={CREW} />);
    try {
      const list = await screen.findByTestId('pair-balances-list');
      // Shows that the read has been sent and is still unanswered when the names are checked.
      await waitFor(() => expect(read.arrived()).toBe(true));
      // Ana owes Gone 1200 and Cy owes Ana 40000, both wholly unpaid. The pattern also fixes the
      // order, Gone's line before Cy's.
      expect(list).toHaveTextContent(/Gone.*you owe.*Cy.*owes you/);
      // "someone" is what `nameOf` gives when every source of a name fails.
      expect(list).not.toHaveTextContent(/someone/);
    } finally {
      // Released even when an assertion fails, so no request stays hanging into the next test.
      read.release();
      view.unmount();
    }
  });

  it('opened again while its balance read is on its way, says a payment already reported as waiting, never as still to pay', async () => {
    // Clears the ledger of the earlier tests, so the only share found for Ana below is the one
    // from this dinner.
    double.reset();
    double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }], jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] }] } });
    await signInAs(double, BO);
    // Bo fronts 6000 for himself and Ana, so her share is 3000, the amount she reports paying
    // below.
    const dinner = await createFrontedExpenseInSupabase({ crewId: CREW, totalAmountMinor: 6000, currencyCode: 'USD', description: 'dinner', splitKind: 'pick_people', shareUserIds: [ANA, BO], walkIns: [], clientMutationId: crypto.randomUUID() });
    const dinnerId = (dinner as { expenseId: string }).expenseId;
    await signInAs(double, ANA);
    clearAllPairSettles();
    invalidateCrewPendingMoneyCache();
    // Reported without the tab, so `payPairBalance` takes no hold and the waiting state has to
    // come from what was read.
    expect(await settlePairInSupabase({ crewId: CREW, recipientUserId: BO, amountMinor: 3000, currencyCode: 'USD', idempotencyKey: crypto.randomUUID(), paymentMethod: 'manual' })).toMatchObject({ ok: true });
    // the tab was open once since the report: the device keeps the payment as waiting on Bo
    const share = [...ledgerOf(double.state).shares.values()].find((row) => row.user_id === ANA)!;
    // The device's rows carry the ledger's own ids but still show 3000 owed and 0 paid. Drawn
    // without the reported payment, they would ask Ana to pay again.
    const money = {
      frontedExpenses: [{ id: dinnerId, crew_id: CREW, fronter_user_id: BO, fronter_display_name: 'Bo', currency_code: 'USD', status: 'active', created_at: '2026-01-02T00:00:00Z' }],
      myFrontedShares: [{ id: share.id, fronted_expense_id: dinnerId, user_id: ANA, amount_minor: 3000, paid_amount_minor: 0 }],
    };
    const store = mergeNormalizedIntoStore({ entities: createEmptyEntityTables(), entityIndexes: createEmptyEntityIndexes() }, normalizeSnapshot(CREW, money));
    const roster = [ANA, BO].map((userId, n) => ({ crewMemberId: `cm${n}`, userId, displayName: userId === ANA ? 'Ana' : 'Bo', role: 'member' }));
    resetStore({ ...store, crewRosters: { [CREW]: roster as never } }, { emit: true });
    const first = render(<CrewMoneyTab crewId={CREW} />);
    // This first opening must get its answer before the reads are held, as it is what leaves the
    // waiting payment on the device.
    await waitFor(() => expect(screen.getByTestId('crew-settle-card')).toHaveTextContent(/waiting on Bo/));
    first.unmount();

    // every money read of the tab held: what it draws meanwhile is from the device alone
    const held = double.faults.add({ kind: 'delay', hold: true, path: '/money/pending', times: Infinity });
    const view = render(<CrewMoneyTab crewId={CREW} />);
    try {
      // Proves the second opening has asked and is being held, so the card below cannot come from
      // a fresh answer.
      await waitFor(() => expect(double.faults.stats().byRule[held]?.fired ?? 0).toBeGreaterThan(0));
      const card = await screen.findByTestId('crew-settle-card');
      await waitFor(() => expect(card).toHaveTextContent(/waiting on/));
      // Checked only after the waiting text is there, so the absence is judged on a drawn card and
      // not on an empty one.
      expect(card).not.toHaveTextContent(/YOU OWE|pay Bo/);
    } finally {
      double.faults.release(held);
      view.unmount();
    }
  });
});
