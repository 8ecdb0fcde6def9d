/**
 * Bo's tabs on the crew page as the store reads them from the double: Ana's
 * fronts in two currencies give two cards, each with its own total, and a
 * mark (the crew confirms payments, so for Ana to confirm) shows on its own
 * card at once until it is undone. The flag chip opens the contest sheet the
 * section hosts, and its reason flags the whole tab on the double. The why
 * sheet counts the split as the crew's read gives it, and the pay pill opens
 * the pay sheet for exactly the tab's shares.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { addCrewMember } from '../../../backend-double/jobs/framework';
import { ledgerOf } from '../../../backend-double/jobs/money/money-ledger';
import type { BackendDouble } from '../../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { createFrontedExpenseInSupabase } from '../../../lib/supabase-sync/money/fronted';
import { settlePairInSupabase } from '../../../lib/supabase-sync';
import { forceCrewSync } from '../../../lib/sync-queue/crew-sync';
import { CreateSheetHost } from '../../shell/create-sheet-host';
import { signInAs } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { isShown } from '../../../test-support/wait';
import { upsertCrew } from '../../trips/store';
import { CrewDebtorTabs } from './debtor-tabs-section';

/**
 * The tests below share this crew, and the fronts made in it stay from one test to the next. Cards
 * are looked up by fronter and currency, as in `${ANA}:USD`, with no crew or front in the key, so
 * each later test fronts in a currency this crew has not used yet. Reusing one would add to an
 * older card and change its total, its split text or its settled state.
 */
const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f3b88';
const ANA = '3c9e2d10-0000-4000-8000-00000000a088';
const BO = '3c9e2d10-0000-4000-8000-00000000b088';
const HONOR_CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f3b89';

/**
 * One double serves the whole run, so ledger rows, flags and reported payments from one test are
 * still there in the next. The order of the tests matters.
 */
let double: BackendDouble;
/**
 * Filled by the toast host registered in beforeAll and not emptied between tests. An assertion on
 * it should look for a particular toast, not for a count or a position.
 */
const toasts: ToastSpec[] = [];
let dropToastHost: () => void;

beforeAll(async () => {
  double = await startTestDouble();
  double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }], jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] }, { id: HONOR_CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] }] } });
  addCrewMember(double.state, CREW, BO);
  addCrewMember(double.state, HONOR_CREW, BO);
  // Stands in for the on-screen toast host: a toast lands in the array instead of being drawn, and
  // since clear does nothing it stays there. That lets a test run a toast's action by calling its
  // onPress directly.
  dropToastHost = registerToastHost({ enqueue: (spec) => toasts.push(spec), clear: () => undefined });
});
afterAll(async () => {
  dropToastHost();
  await stopTestDouble(double);
});

it('shows one card per currency, each with its own total, and marks one of them paid', async () => {
  await signInAs(double, ANA);
  // Made while Ana is signed in, so the fronts are hers. Bo's share is half the total and Ana
  // keeps the rest, so a total needs to be even to give a whole number of minor units: 60000 puts
  // 30000 on Bo.
  const front = (currencyCode: string, totalAmountMinor: number, description: string, id: string) =>
    createFrontedExpenseInSupabase({ crewId: CREW, totalAmountMinor, currencyCode, description, splitKind: 'pick_people', shareUserIds: [BO], shareAmounts: [totalAmountMinor / 2], walkIns: [], clientMutationId: id });
  expect((await front('INR', 60000, 'dinner', '7f0c2a55-1111-4a4a-8a8a-000000000081')).ok).toBe(true);
  expect((await front('EUR', 4000, 'museum', '7f0c2a55-1111-4a4a-8a8a-000000000082')).ok).toBe(true);
  expect((await front('INR', 20000, 'cab', '7f0c2a55-1111-4a4a-8a8a-000000000083')).ok).toBe(true);

  await signInAs(double, BO);
  // The store is hydrated for Bo here, in the first test. The later tests only sign in and force a
  // crew read, so they build on the session this one leaves.
  await hydrateAndSignIn(BO);
  await forceCrewSync(CREW, { readPrimary: true });
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <CrewDebtorTabs crewId={CREW} />
    </SafeAreaProvider>,
  );
  // The two INR fronts add up on one card: 60000 / 2 + 20000 / 2 = 40000 minor units, shown as
  // ₹400. The EUR front stays apart with 4000 / 2 = 2000, which is 20 euros.
  await waitFor(() => expect(screen.getByTestId(`fronted-share-total-${ANA}:INR`)).toHaveTextContent('₹400'));
  expect(screen.getByTestId(`fronted-share-total-${ANA}:EUR`)).toHaveTextContent(/20/);
  fireEvent.press(screen.getByTestId(`fronted-share-mark-${ANA}:EUR`));
  await waitFor(() => expect(screen.getByTestId(`fronted-share-settled-${ANA}:EUR`)).toBeTruthy());
  // Both cards belong to the same fronter, so this shows that a mark is held per currency and not
  // per person.
  expect(screen.queryByTestId(`fronted-share-settled-${ANA}:INR`)).toBeNull();
  await waitFor(() => expect(toasts.map((toast) => toast.label)).toContain('✓ marked paid · they’ll confirm'));
  // the undo takes it back on the card
  toasts.find((toast) => toast.action?.label === 'undo')?.action?.onPress();
  // The undo above is reached through optional chaining, so a toast without that action would not
  // throw there. It would show up here, as a settled line that never goes away.
  await waitFor(() => expect(isShown(screen.queryByTestId(`fronted-share-settled-${ANA}:EUR`))).toBe(false));
});

it('opens the contest sheet from the flag chip and flags the whole tab with the chosen reason', async () => {
  await signInAs(double, ANA);
  const made = await createFrontedExpenseInSupabase({
    crewId: CREW, totalAmountMinor: 30000, currencyCode: 'USD', description: 'boat', splitKind: 'pick_people', shareUserIds: [BO], shareAmounts: [15000], walkIns: [], clientMutationId: '7f0c2a55-1111-4a4a-8a8a-000000000091',
  });
  expect(made.ok).toBe(true);
  await signInAs(double, BO);
  await forceCrewSync(CREW, { readPrimary: true });
  const key = `${ANA}:USD`;
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <CrewDebtorTabs crewId={CREW} />
      <CreateSheetHost />
    </SafeAreaProvider>,
  );
  await waitFor(() => expect(screen.getByTestId(`fronted-share-flag-${key}`)).toBeTruthy());
  fireEvent.press(screen.getByTestId(`fronted-share-flag-${key}`));
  // nothing is sent until a reason is chosen
  expect(screen.getByTestId('contest-sheet-ping').props.accessibilityState).toMatchObject({ disabled: true });
  fireEvent.press(screen.getByTestId('contest-sheet-reason-amount_off'));
  fireEvent.press(screen.getByTestId('contest-sheet-ping'));
  await waitFor(() => expect(screen.getByTestId(`fronted-share-frozen-${key}`)).toBeTruthy());
  // Reads the double's own ledger, not the screen, to show that the flag reached the backend. Bo
  // already has shares from the first test, so they are narrowed by the front's description. It is
  // a function so that each waitFor attempt reads the rows afresh.
  const boatShares = () => [...ledgerOf(double.state).shares.values()].filter((share) => share.user_id === BO && [...ledgerOf(double.state).expenses.values()].some((e) => e.id === share.expense_id && e.description === 'boat'));
  // Comparing the whole array also checks that the boat front gave Bo exactly one share.
  await waitFor(() => expect(boatShares().map((share) => share.contested_reason)).toEqual(['amount_off']));
  // Once the card is frozen its flag chip is gone, so the same tab can't be flagged a second time
  // from here.
  expect(screen.queryByTestId(`fronted-share-flag-${key}`)).toBeNull();
});

it('explains a single front with the ways it was split once its detail is read, and with no count before', async () => {
  await signInAs(double, ANA);
  const made = await createFrontedExpenseInSupabase({
    crewId: CREW, totalAmountMinor: 9000, currencyCode: 'GBP', description: 'tickets', splitKind: 'pick_people', shareUserIds: [BO], shareAmounts: [9000], walkIns: [], clientMutationId: '7f0c2a55-1111-4a4a-8a8a-000000000092',
  });
  expect(made.ok).toBe(true);
  await signInAs(double, BO);
  await forceCrewSync(CREW, { readPrimary: true });
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <CrewDebtorTabs crewId={CREW} />
      <CreateSheetHost />
    </SafeAreaProvider>,
  );
  const key = `${ANA}:GBP`;
  await waitFor(() => expect(screen.getByTestId(`fronted-share-why-${key}`)).toBeTruthy());
  fireEvent.press(screen.getByTestId(`fronted-share-why-${key}`));
  // Checked straight after the press, with no await between, because the split count arrives with
  // a later read. Waiting first could let that read finish, and the next line, which expects no
  // count, would then fail.
  expect(screen.getByTestId('why-fronted-sheet')).toHaveTextContent(/fronted £90(\.00)? for tickets\./);
  expect(screen.getByTestId('why-fronted-sheet')).not.toHaveTextContent(/· split/);
  // Bo's share is 9000 of 9000, so nothing is left for Ana to carry and the front counts as split
  // 1 way.
  await waitFor(() => expect(screen.getByTestId('why-fronted-sheet')).toHaveTextContent(/fronted £90(\.00)? for tickets · split 1 way\./));
});

it('opens the pay sheet from the pay pill for exactly the tab’s amount and fronts', async () => {
  await signInAs(double, ANA);
  const made = await createFrontedExpenseInSupabase({
    crewId: CREW, totalAmountMinor: 7000, currencyCode: 'SGD', description: 'ferry', splitKind: 'pick_people', shareUserIds: [BO], shareAmounts: [7000], walkIns: [], clientMutationId: '7f0c2a55-1111-4a4a-8a8a-000000000093',
  });
  expect(made.ok).toBe(true);
  await signInAs(double, BO);
  await forceCrewSync(CREW, { readPrimary: true });
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <CrewDebtorTabs crewId={CREW} />
      <CreateSheetHost />
    </SafeAreaProvider>,
  );
  const key = `${ANA}:SGD`;
  await waitFor(() => expect(screen.getByTestId(`fronted-share-pay-${key}`)).toBeTruthy());
  fireEvent.press(screen.getByTestId(`fronted-share-pay-${key}`));
  await waitFor(() => expect(screen.getByText('pay your outstanding splits with Ana · check the breakdown below')).toBeTruthy());
  // 7000 minor units fill the field as 70. Ana's tabs in other currencies are still on the page,
  // so this figure also shows that the sheet took only the SGD tab.
  expect(screen.getByTestId('i-paid-amount').props.value).toBe('70');
  expect(screen.getByText('ferry')).toBeTruthy();
});

it('offers no second payment of a tab the viewer already reported paying, while the fronter has not answered', async () => {
  await signInAs(double, ANA);
  const made = await createFrontedExpenseInSupabase({
    crewId: CREW, totalAmountMinor: 6000, currencyCode: 'CHF', description: 'court', splitKind: 'pick_people', shareUserIds: [BO], shareAmounts: [2000], walkIns: [], clientMutationId: '7f0c2a55-1111-4a4a-8a8a-000000000094',
  });
  expect(made.ok).toBe(true);
  await signInAs(double, BO);
  await forceCrewSync(CREW, { readPrimary: true });
  // Bo reported paying the whole of it through the settle card's pay sheet
  const reported = await settlePairInSupabase({ crewId: CREW, recipientUserId: ANA, amountMinor: 2000, currencyCode: 'CHF', idempotencyKey: 'bo-pays-court', paymentMethod: 'manual' });
  expect(reported.ok).toBe(true);
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <CrewDebtorTabs crewId={CREW} />
    </SafeAreaProvider>,
  );
  const key = `${ANA}:CHF`;
  await waitFor(() => expect(screen.getByTestId(`fronted-share-settled-${key}`)).toHaveTextContent('marked paid · waiting on Ana'));
  // These absences mean something only after the wait above has found the card drawn; before that,
  // both queries would return null anyway.
  expect(screen.queryByTestId(`fronted-share-mark-${key}`)).toBeNull();
  expect(screen.queryByTestId(`fronted-share-pay-${key}`)).toBeNull();
  // a card of another currency with nothing reported still offers its payment
  expect(screen.getByTestId(`fronted-share-mark-${ANA}:SGD`)).toBeTruthy();
});

it('says under each card’s mark whether it settles at the tap or waits for the fronter, and counts a front’s ways from its recipients', async () => {
  await signInAs(double, ANA);
  // the fronter keeps half of each: a front of two
  const made = [
    await createFrontedExpenseInSupabase({ crewId: CREW, totalAmountMinor: 6000, currencyCode: 'AUD', description: 'cab ride', splitKind: 'pick_people', shareUserIds: [BO], shareAmounts: [3000], walkIns: [], clientMutationId: '7f0c2a55-1111-4a4a-8a8a-000000000095' }),
    await createFrontedExpenseInSupabase({ crewId: HONOR_CREW, totalAmountMinor: 600, currencyCode: 'USD', description: 'tea', splitKind: 'pick_people', shareUserIds: [BO], shareAmounts: [300], walkIns: [], clientMutationId: '7f0c2a55-1111-4a4a-8a8a-000000000096' }),
  ];
  expect(made.map((answer) => answer.ok)).toEqual([true, true]);
  await signInAs(double, BO);
  // the second crew takes a payer's word for a small amount
  upsertCrew({ id: HONOR_CREW, name: 'tea club', settleHonorMode: true } as never);
  // The settle mode was set above only on this device's record of the second crew. Both reads come
  // after it, and the texts expected below need the mode to survive them.
  await forceCrewSync(CREW, { readPrimary: true });
  await forceCrewSync(HONOR_CREW, { readPrimary: true });
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <CrewDebtorTabs crewId={CREW} />
      <CrewDebtorTabs crewId={HONOR_CREW} />
      <CreateSheetHost />
    </SafeAreaProvider>,
  );
  // Two crews are on screen and the keys carry no crew, so the fronts under test use different
  // currencies to be told apart.
  const confirm = `${ANA}:AUD`;
  const honor = `${ANA}:USD`;
  // The first crew also has a USD tab with Ana, the flagged boat. getByTestId throws on two
  // matches, so this lookup holds only while that frozen card draws no mark.
  await waitFor(() => expect(screen.getByTestId(`fronted-share-mark-${honor}`)).toHaveTextContent('yes, i paid'));
  expect(screen.getByTestId(`fronted-share-road-${honor}`)).toHaveTextContent('settles at once · on your word');
  expect(screen.getByTestId(`fronted-share-mark-${confirm}`)).toHaveTextContent('mark paid · they confirm');
  expect(screen.getByTestId(`fronted-share-road-${confirm}`)).toHaveTextContent('settled once Ana confirms');

  fireEvent.press(screen.getByTestId(`fronted-share-why-${confirm}`));
  // Only Bo is named in the shares, but his 3000 of 6000 leaves 3000 with Ana, so she counts as
  // the second way. The tickets front, with nothing left over, counted one.
  await waitFor(() => expect(screen.getByTestId('why-fronted-sheet')).toHaveTextContent(/for cab ride · split 2 ways\./));
});
