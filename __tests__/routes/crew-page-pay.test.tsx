/**
 * Paying from the crew page's money tab against the double: the settle card and a pair row each
 * open the I-paid sheet for that payee, and its record reaches the backend as the payee's to
 * confirm (the crew confirms every settle); someone owed opens the same sheet as the one owed,
 * and its nudge reaches the debtor.
 */
import { Slot } from 'expo-router';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { addCrewMember } from '../../backend-double/jobs/framework';
import { postLedgerEntry } from '../../backend-double/jobs/money/money-ledger';
import type { BackendDouble } from '../../backend-double/types';
import { CreateSheetHost } from '../../features/shell/create-sheet-host';
import { hydrateCrewRoster, upsertCrew } from '../../features/trips/store';
import { clearCrewSyncState } from '../../lib/sync-queue/crew-sync';
import { clearAllPairSettles } from '../../lib/sync-queue/probes';
import { clearCrewMembershipAuthority } from '../../lib/realtime/read-pauses';
import CrewPageRoute from '../../routes/crews/[crewId]/index';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { crewRecord, rosterMember } from '../../test-support/fixtures';
import { hydrateAndSignIn } from '../../test-support/store-session';

const CREW = '5d4c3b00-1111-4222-8333-0000000000d1';
const ANA = '5d4c3b00-2222-4222-8333-00000000d0a1';
const BO = '5d4c3b00-2222-4222-8333-00000000d0b2';
const CY = '5d4c3b00-2222-4222-8333-00000000d0c3';

let double: BackendDouble;
/**
 * The sheet host stands beside the routed page, so a sheet opened by a press on the page has a
 * place to be drawn.
 */
const Layout = () => (
  <>
    <Slot />
    <CreateSheetHost />
  </>
);
const open = () => renderRouter({ _layout: Layout, 'crews/[crewId]/index': CrewPageRoute }, { initialUrl: `/crews/${CREW}?tab=money` });
/**
 * The double's accepted settle writes; the fallback makes this an empty list when no job state
 * exists yet, so the count reads 0 instead of throwing.
 */
const settles = () => (double.state.jobs?.accepted ?? []).filter((write) => write.action === 'settle_pair');

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  await signOutAll();
  double.reset();
  clearCrewSyncState();
  clearCrewMembershipAuthority();
  // One test records a settle, and what the client remembers of it must not change the debts the
  // next test expects to see.
  clearAllPairSettles();
  double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }, { id: CY, displayName: 'Cy' }] });
  for (const member of [ANA, BO, CY]) addCrewMember(double.state, CREW, member);
  // Bo is the debtor of both entries, for 45_000 and 12_000 minor units, which is ₹450 and ₹120.
  // The unequal amounts let a test tell from the sheet which payee it was opened for.
  postLedgerEntry(double.state, { crewId: CREW, debtorUserId: BO, creditorUserId: ANA, amountMinor: 45_000, currencyCode: 'INR', description: 'the court' });
  postLedgerEntry(double.state, { crewId: CREW, debtorUserId: BO, creditorUserId: CY, amountMinor: 12_000, currencyCode: 'INR', description: 'snacks' });
  // Bo, who owes, is the default viewer; the test for the one owed switches to Ana.
  await signInAs(double, BO);
  await hydrateAndSignIn(BO);
  upsertCrew(crewRecord(CREW, ANA, { timezone: 'UTC', memberCount: 3, currencyCode: 'INR' }));
  hydrateCrewRoster(CREW, [rosterMember('m-ana', ANA, { displayName: 'Ana', role: 'owner' }), rosterMember('m-bo', BO, { displayName: 'Bo' }), rosterMember('m-cy', CY, { displayName: 'Cy' })]);
});

describe('paying from the money tab', () => {
  it('opens the I-paid sheet from the settle card and records the payment for the payee to confirm', async () => {
    open();
    fireEvent.press(await screen.findByTestId('crew-settle-pay', {}, { timeout: 10_000 }));
    expect(await screen.findByTestId('i-paid-sheet')).toBeTruthy();
    // the card names the larger debt first
    expect(await screen.findByText('pay Ana')).toBeTruthy();
    // The field holds whole rupees as text: 45_000 minor units divided by 100 is 450.
    expect(screen.getByTestId('i-paid-amount').props.value).toBe('450');
    fireEvent.press(screen.getByTestId('i-paid-record'));
    // The write reaches the double some time after the press, so the test waits for it, and for
    // exactly one.
    await waitFor(() => expect(settles()).toHaveLength(1), { timeout: 10_000 });
    // The 450 in the field must turn back into 45_000 minor units, sent by Bo and naming Ana as
    // the recipient.
    expect(settles()[0]).toMatchObject({ userId: BO, payload: { recipientUserId: ANA, amountMinor: 45_000, paymentMethod: 'manual' } });
  });

  it('opens the sheet for the payee of a pair row, with what the row owes', async () => {
    open();
    // A row is keyed by the other person and the currency. Cy is chosen because the settle card
    // names Ana, so a sheet that ignored the row would show the wrong payee.
    fireEvent.press(await screen.findByTestId(`pair-balances-row-${CY}:INR`, {}, { timeout: 10_000 }));
    expect(await screen.findByText('pay Cy')).toBeTruthy();
    // Cy's own 12_000 minor units, not the 57_000 Bo owes in total.
    expect(screen.getByTestId('i-paid-amount').props.value).toBe('120');
    expect(screen.getByText('you owe ₹120')).toBeTruthy();
  });

  it('opens the sheet as the one owed from the settle card, whose nudge reaches the debtor', async () => {
    // Same debts seen from the other side. The crew and its roster are put into the store again
    // after the switch, since beforeEach filled it under Bo's session.
    await signOutAll();
    await signInAs(double, ANA);
    await hydrateAndSignIn(ANA);
    upsertCrew(crewRecord(CREW, ANA, { timezone: 'UTC', memberCount: 3, currencyCode: 'INR' }));
    hydrateCrewRoster(CREW, [rosterMember('m-ana', ANA, { displayName: 'Ana', role: 'owner' }), rosterMember('m-bo', BO, { displayName: 'Bo' }), rosterMember('m-cy', CY, { displayName: 'Cy' })]);
    open();
    fireEvent.press(await screen.findByTestId('crew-settle-owed', {}, { timeout: 10_000 }));
    expect(await screen.findByText('owed to you')).toBeTruthy();
    // The nudge button carries the debtor's id, so finding it also shows that the sheet names Bo
    // as the one who owes.
    fireEvent.press(await screen.findByTestId(`i-paid-nudge-${BO}`));
    await waitFor(() => expect((double.state.jobs?.accepted ?? []).filter((write) => write.action === 'nudge_money_debtor')).toHaveLength(1), { timeout: 10_000 });
    // The sender is now the creditor: Ana's write, with Bo as the debtor in its payload.
    expect((double.state.jobs?.accepted ?? []).find((write) => write.action === 'nudge_money_debtor')).toMatchObject({ userId: ANA, payload: { debtorUserId: BO } });
  });
});
