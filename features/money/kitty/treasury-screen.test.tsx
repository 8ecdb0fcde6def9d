/**
 * The treasury against the double: pending rows applied at once and taken back with the totals
 * when the kitty refuses them, a contribution queued offline that keeps its row and lands once,
 * the kitty change bus, the cached snapshot painted after a restart with the stale line when the
 * refresh fails, and one mutation id per opening of a sheet.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { addKittyEntry, kittiesOf, openKitty, openKittyDispute } from '../../../backend-double/jobs/money/kitty';
import type { BackendDouble } from '../../../backend-double/types';
import { awaitKittyAuthorityRefresh } from '../../../lib/crew-live';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import * as kittyWrites from '../../../lib/supabase-sync/money/kitty';
import { drainSyncQueue, getSyncQueueSnapshot } from '../../../lib/sync-queue';
import { setUpTestDouble } from '../../../test-support/backend';
import { crewRecord, rosterMember } from '../../../test-support/fixtures';
import { isolated } from '../../../test-support/modules';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { isShown } from '../../../test-support/wait';
import { formatMoney } from '../../../ui/format/money';
import { CreateSheetHost } from '../../shell/create-sheet-host';
import { hydrateCrewRoster, upsertCrew } from '../../trips/store';
import type { KittySnapshot } from './kitty-rules';
import { AmountModal, type AmountConfirm } from './kitty-sheets';
import { TreasuryScreen } from './treasury-screen';

/**
 * Ana is the signed-in owner of the crew and Bo its other member, so "you" in the assertions
 * refers to Ana and Bo's rows carry his name.
 */
const ANA = 'a1a1a1a1-0000-4000-8000-0000000000a1';
const BO = 'b2b2b2b2-0000-4000-8000-0000000000b2';
const CREW = 'c3c3c3c3-0000-4000-8000-0000000000c3';
const KITTY = 'd4d4d4d4-0000-4000-8000-0000000000d4';

/**
 * Assigned by the callback given to setUpTestDouble. Helpers below read it when called, not when
 * defined, so they see the current double.
 */
let double: BackendDouble;
/**
 * Replaced with a new array in arrange. The host registered below reads the variable at each
 * toast, so it pushes into the current list.
 */
let toasts: ToastSpec[] = [];
registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });

// Leaves one INR kitty with a single contribution of 900 minor units from Bo. That is the 9 and
// the one entry from which the treasury tests count.
setUpTestDouble((started) => (double = started), {
  arrange: () => {
    // Faults are added below with times: Infinity, so they last until something clears them.
    double.faults.clear();
    double.seed({
      users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }],
      jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO, role: 'member' }] }] },
    });
    // Kitty and entry are put straight into the double's state, not written through the app, so
    // they cause no toast and no queued write.
    const kitty = openKitty(double.state, CREW, { id: KITTY, seasonLabel: 'Mar 2026', currencyCode: 'INR' });
    addKittyEntry(double.state, kitty, { entry_type: 'contribution', amount_minor: 900, actor_user_id: BO, description: 'first round' });
    toasts = [];
  },
  signIn: ANA,
});

// Sign-in comes first, then the local store gets the crew and its roster, which supplies the
// display names for the ledger rows.
beforeEach(async () => {
  await hydrateAndSignIn(ANA);
  upsertCrew(crewRecord(CREW, ANA, { name: 'hoopers', currencyCode: 'INR' }));
  hydrateCrewRoster(CREW, [rosterMember('m-ana', ANA, { displayName: 'Ana', role: 'owner' }), rosterMember('m-bo', BO, { displayName: 'Bo' })]);
});

// Puts back the real kitty writes that some tests replace with spies.
afterEach(() => jest.restoreAllMocks());

/**
 * With initial metrics SafeAreaProvider draws its children at once; otherwise it would wait for a
 * native measurement that does not come in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * Expected texts go through the app's own formatter, so these tests check amounts and not the way
 * money is written.
 */
const inr = (major: number) => formatMoney(major, 'INR');
const open = () =>
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <TreasuryScreen crewId={CREW} />
      <CreateSheetHost />
    </SafeAreaProvider>,
  );
/**
 * A function, not a stored node, so each assertion looks the element up again after a render.
 */
const balance = () => screen.getByTestId('treasury-balance-amount');
const totals = () => screen.getByTestId('treasury-totals');
// the first paint may be another test's saved snapshot: loaded is the double's kitty read
const loaded = () => waitFor(() => expect(balance()).toHaveTextContent(inr(9)), { timeout: 10_000 });
/**
 * The default parameter is evaluated per call, which makes it read the entries as they are now.
 * Index 0 is the only kitty seeded.
 */
const entriesOf = (state = double.state) => kittiesOf(state)[0].entries;

/**
 * Returns right after the press without waiting for the write, so a test can look at the pending
 * row before an answer arrives.
 */
async function contribute(amount: string): Promise<void> {
  fireEvent.press(screen.getByLabelText('Contribute to the kitty'));
  fireEvent.changeText(await screen.findByLabelText('Amount in INR'), amount);
  fireEvent.press(screen.getByTestId('kitty-amount-confirm'));
}

describe('the treasury', () => {
  it('shows a contribution at once and, refused by the kitty, takes its row and the totals back', async () => {
    open();
    await loaded();
    expect(screen.getByText('Bo contributed')).toBeTruthy();
    // a dispute opened elsewhere froze the kitty after this screen read it
    openKittyDispute(double.state, kittiesOf(double.state)[0], entriesOf()[0], BO, 'wrong');
    // the write waits for the test, which looks at the pending row before the kitty answers
    let answer = () => undefined as void;
    // The promise executor runs synchronously, so answer is already the resolver by the time the
    // test calls it.
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Taken before the spy is installed; looked up inside the mock it would be the mock itself and
    // recurse.
    const real = kittyWrites.contributeKittyInSupabase;
    jest.spyOn(kittyWrites, 'contributeKittyInSupabase').mockImplementation(async (body) => {
      await held;
      return real(body);
    });
    await contribute('2.50');
    // 900 held plus 250 typed is 1150 minor units, shown while the write is still held back.
    await waitFor(() => expect(balance()).toHaveTextContent(inr(11.5)));
    expect(totals()).toHaveTextContent(`in ${inr(11.5)} · out ${inr(0)}`);
    expect(screen.getByText('you contributed')).toBeTruthy();

    answer();
    await waitFor(() => expect(isShown(screen.queryByText('you contributed'))).toBe(false));
    // Checked without waiting once the row is gone: the balance and the row must go back in the
    // same update.
    expect(balance()).toHaveTextContent(inr(9));
    expect(totals()).toHaveTextContent(`in ${inr(9)} · out ${inr(0)}`);
    // Only the part before the separator is compared, so the cause given after it can change
    // without failing this test.
    expect(toasts.map((toast) => [toast.tone, toast.label.split(' · ')[0]])).toEqual([['danger', 'couldn’t add to the kitty']]);
    expect(entriesOf()).toHaveLength(1);
  });

  it('says what is short when an expense is more than the kitty holds, and takes its row back', async () => {
    open();
    await loaded();
    fireEvent.press(screen.getByLabelText('Log a kitty expense'));
    fireEvent.changeText(await screen.findByLabelText('Amount in INR'), '30');
    fireEvent.press(screen.getByTestId('kitty-amount-confirm'));
    // 30 asked for against 9 held leaves 21 short.
    await waitFor(() => expect(toasts.map((toast) => [toast.tone, toast.label])).toEqual([['danger', `couldn’t log that expense · the kitty holds ${inr(9)}, ${inr(21)} short`]]));
    await waitFor(() => expect(balance()).toHaveTextContent(inr(9)));
    expect(entriesOf()).toHaveLength(1);
  });

  it('keeps a contribution queued offline as a pending row, and lands it once', async () => {
    open();
    await loaded();
    // A 503 on each attempt keeps the write in the queue instead of refusing it. The toast is
    // therefore neutral and the row stays, unlike the refusals above.
    double.faults.add({ kind: 'status', status: 503, path: '/write-event', times: Infinity });
    await contribute('2.50');
    await waitFor(() => expect(toasts.map((toast) => [toast.tone, toast.label])).toEqual([['neutral', 'added here · saving']]));
    await waitFor(() => expect(balance()).toHaveTextContent(inr(11.5)));
    expect(screen.getByText('you contributed')).toBeTruthy();
    expect(getSyncQueueSnapshot().pending).toBeGreaterThan(0);
    // a read while the write waits in the queue does not have it yet: its pending row stays on top
    await act(async () => {
      await awaitKittyAuthorityRefresh(CREW);
    });
    // The read returned 9 and the queued 2.50 is still added on top.
    expect(balance()).toHaveTextContent(inr(11.5));
    expect(screen.getByText('you contributed')).toBeTruthy();

    double.faults.clear();
    // The queue is drained twice, and the list below must still hold just one entry from Ana: a
    // repeated drain may not land the contribution again.
    await act(async () => {
      await drainSyncQueue();
      await drainSyncQueue();
    });
    expect(getSyncQueueSnapshot().pending).toBe(0);
    expect(entriesOf().map((entry) => [entry.entry_type, entry.amount_minor, entry.actor_user_id])).toEqual([
      ['contribution', 900, BO],
      ['contribution', 250, ANA],
    ]);

    // the crew's kitty signal: the shown treasury reads again and says it has
    let settled = false;
    await act(async () => {
      settled = await awaitKittyAuthorityRefresh(CREW);
    });
    // True means that a mounted treasury took the signal and finished its read.
    expect(settled).toBe(true);
    // Looked up by the id the double gave the entry, which shows that the row now comes from the
    // stored record and not from the pending one.
    const row = screen.getByTestId(`kitty-entry-${entriesOf()[1].id}`);
    expect(within(row).getByText('you contributed')).toBeTruthy();
    // A pending row left over beside the stored one would count 2.50 twice and show 14.
    expect(balance()).toHaveTextContent(inr(11.5));
  });

  it('paints its saved snapshot after a restart and says so when the refresh fails', async () => {
    const first = open();
    await loaded();
    first.unmount();
    // a cold start reads the same record from the store
    const restarted = isolated(() => require('../../../state/persistence/session-cache') as typeof import('../../../state/persistence/session-cache'));
    // The record is kept under the account and a key of account plus crew, so both must match for
    // a snapshot to be found.
    const saved = restarted.createPersistentCache<KittySnapshot>('crew-kitty', { schemaVersion: 1 }).get(ANA, `${ANA}:${CREW}`);
    expect(saved?.kitty?.balance_minor).toBe(900);
    // The same record asked for under another schema version is not returned, so raising the
    // version makes older snapshots unreadable instead of misread.
    expect(restarted.createPersistentCache('crew-kitty', { schemaVersion: 2 }).get(ANA, `${ANA}:${CREW}`)).toBeUndefined();

    // Only the kitty read fails here, and it keeps failing until cleared, so the balance below
    // cannot come from a new answer.
    double.faults.add({ kind: 'status', status: 502, path: '/money/kitty', times: Infinity });
    open();
    // Asserted right after render with no await, before any request could finish: this 9 is the
    // saved snapshot.
    expect(balance()).toHaveTextContent(inr(9));
    expect(await screen.findByText('showing last saved balance · couldn’t refresh')).toBeTruthy();
    // The failed refresh adds the stale line but must leave the saved balance standing.
    expect(balance()).toHaveTextContent(inr(9));

    double.faults.clear();
    fireEvent.press(screen.getByLabelText('Retry refreshing treasury'));
    await waitFor(() => expect(isShown(screen.queryByTestId('treasury-stale'))).toBe(false));
  });

  it('keeps a refused refund’s sheet open and sends the same mutation id again until it is reopened', async () => {
    // Collects the mutation id of each refund in the order sent, while the spy still passes the
    // call to the real write.
    const sent: string[] = [];
    const real = kittyWrites.refundKittyInSupabase;
    jest.spyOn(kittyWrites, 'refundKittyInSupabase').mockImplementation((body) => {
      sent.push(body.clientMutationId);
      return real(body);
    });
    open();
    await loaded();
    // Waits for the amount field, so it works straight after a person is picked.
    const refund = async (amount: string) => {
      fireEvent.changeText(await screen.findByLabelText('Refund amount in INR'), amount);
      fireEvent.press(screen.getByTestId('kitty-refund-confirm'));
    };
    fireEvent.press(screen.getByLabelText('Record a refund'));
    fireEvent.press(await screen.findByLabelText('Pick Bo'));
    // more than the kitty holds: refused, the sheet stays
    await refund('50');
    // The first attempt asks for 50 with 9 in the kitty, hence the 41 short in the toast.
    await waitFor(() => expect(sent).toHaveLength(1));
    // the refusal says what the kitty holds and what is missing, not "give it another go"
    await waitFor(() => expect(toasts.map((toast) => toast.label)).toEqual([`couldn’t log that refund · the kitty holds ${inr(9)}, ${inr(41)} short`]));
    // Pressed again on the open sheet with nothing retyped, so the amount, the person and the id
    // should all be those of the first attempt.
    fireEvent.press(screen.getByTestId('kitty-refund-confirm'));
    await waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[1]).toBe(sent[0]);

    // Closing and opening again is what ends the old id; the refusal by itself did not.
    fireEvent.press(screen.getByText('cancel'));
    fireEvent.press(screen.getByLabelText('Record a refund'));
    fireEvent.press(await screen.findByLabelText('Pick Bo'));
    await refund('4');
    await waitFor(() => expect(isShown(screen.queryByLabelText('Refund amount in INR'))).toBe(false));
    expect(sent).toHaveLength(3);
    expect(sent[2]).not.toBe(sent[0]);
    // Only the third request left an entry, 400 minor units to Bo; the two refused ones wrote
    // nothing.
    expect(entriesOf().map((entry) => [entry.entry_type, entry.amount_minor, entry.beneficiary_user_id])).toEqual([
      ['contribution', 900, null],
      ['refund_out', 400, BO],
    ]);
    // 9 less the refund of 4.
    await waitFor(() => expect(balance()).toHaveTextContent(inr(5)));
  });
});

describe('the amount sheet', () => {
  it('ignores amounts that are no amount, and gives one mutation id per opening', async () => {
    const confirms: AmountConfirm[] = [];
    // Builds the same tree for both values, so rerender updates the mounted sheet and keeps its
    // state. The empty field after reopening is then the work of the sheet's reset, not of a new
    // mount.
    const sheet = (visible: boolean) => (
      <SafeAreaProvider initialMetrics={METRICS}>
        <AmountModal visible={visible} title="add" subtitle="" ctaLabel="add" currency="INR" onClose={() => undefined} onConfirm={(request) => void confirms.push(request)} />
        <CreateSheetHost />
      </SafeAreaProvider>
    );
    const view = render(sheet(true));
    const confirm = async (amount: string) => {
      fireEvent.changeText(screen.getByLabelText('Amount in INR'), amount);
      fireEvent.press(screen.getByTestId('kitty-amount-confirm'));
      // Lets pending promises settle inside act, so the single-flight mark is cleared and the
      // button enabled before the next press.
      await act(async () => undefined);
    };
    // One case each for empty, zero, zero with decimals and letters; none may reach onConfirm.
    for (const amount of ['', '0', '0.00', 'abc']) await confirm(amount);
    expect(confirms).toEqual([]);
    // Confirmed twice within one opening, because the parent here never hides the sheet after a
    // confirm.
    await confirm('2.5');
    await confirm('2.5');
    view.rerender(sheet(false));
    view.rerender(sheet(true));
    // reopened: the amount is cleared
    expect(screen.getByLabelText('Amount in INR').props.value).toBe('');
    await confirm('1');
    // In INR "2.5" is 250 minor units and "1" is 100, and each major amount is the same value
    // converted back.
    expect(confirms.map(({ amountMinor, amountMajor }) => [amountMinor, amountMajor])).toEqual([
      [250, 2.5],
      [250, 2.5],
      [100, 1],
    ]);
    // The first two confirms share an opening and so an id; the third follows the reopening and
    // must have another.
    expect(confirms[1].mutationId).toBe(confirms[0].mutationId);
    expect(confirms[2].mutationId).not.toBe(confirms[0].mutationId);
  });
});
