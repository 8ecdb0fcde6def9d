/**
 * The treasury route against the double: a crew without a kitty shows its captain the way to
 * start a season and everyone else who to ask; the captain starts one from the sheet and sees
 * it; a member disputes an entry, which freezes the kitty, and the captain refutes it; the captain
 * winds the season down, after which it reads wound down and the next season starts; a direct
 * thread goes to its chat instead.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { addKittyEntry, kittiesOf, openKitty } from '../../backend-double/jobs/money/kitty';
import type { BackendDouble } from '../../backend-double/types';
import { clearCrewMembershipAuthority } from '../../lib/realtime/read-pauses';
import { clearCrewSyncState } from '../../lib/sync-queue/crew-sync';
import { TreasuryLink } from '../../features/money/kitty/treasury-link';
import { CreateSheetHost } from '../../features/shell/create-sheet-host';
import { hydrateCrewRoster, upsertCrew } from '../../features/trips/store';
import TreasuryRoute from '../../routes/crews/[crewId]/treasury';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { crewRecord, rosterMember } from '../../test-support/fixtures';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { isShown } from '../../test-support/wait';

const CREW = '6e5d4c00-1111-4222-8333-0000000000c1';
const ANA = '6e5d4c00-2222-4222-8333-00000000a0a1';
const BO = '6e5d4c00-2222-4222-8333-00000000b0b2';

let double: BackendDouble;
const ChatStub = () => null;
/**
 * The route is mounted without the root layout, so the sheet host is placed beside it for the
 * start, dispute and resolve sheets to be drawn in. The chat stub only gives the direct-thread
 * redirect somewhere to land.
 */
const open = () =>
  renderRouter(
    {
      'crews/[crewId]/treasury': () => (
        <>
          <TreasuryRoute />
          <CreateSheetHost />
        </>
      ),
      'crews/[crewId]/chat': ChatStub,
    },
    { initialUrl: `/crews/${CREW}/treasury` },
  );

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

/**
 * Switches the device to another person: the old session ends before the new one starts, and the
 * crew and roster are put in after hydration. The roster is the same whoever signs in, with Ana as
 * owner and Bo as member, so what differs between two calls is who is looking. `crew` is spread
 * last and can override the name, the currency or, as in the last test, `isDirect`.
 */
async function signIn(userId: string, crew: Parameters<typeof crewRecord>[2] = {}): Promise<void> {
  await signOutAll();
  await signInAs(double, userId);
  await hydrateAndSignIn(userId);
  upsertCrew(crewRecord(CREW, ANA, { name: 'hoopers', currencyCode: 'EUR', ...crew }));
  hydrateCrewRoster(CREW, [rosterMember('m-ana', ANA, { displayName: 'Ana', role: 'owner' }), rosterMember('m-bo', BO, { displayName: 'Bo' })]);
}

// The crew, the two ids and their roles must match those `signIn` puts into the store, or the
// screen and the server would disagree on who is captain. The reset has to come before the seed,
// which it would otherwise wipe.
beforeEach(() => {
  double.reset();
  clearCrewSyncState();
  clearCrewMembershipAuthority();
  double.seed({
    users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }],
    jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO, role: 'member' }] }] },
  });
});

describe('the treasury route', () => {
  it('lets the captain start a season in the crew’s currency, and tells a member to ask', async () => {
    await signIn(BO);
    const member = open();
    expect(await screen.findByText('ask the captain to start a kitty season.', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByLabelText('Start kitty season')).toBeNull();
    // Bo's screen is taken down before the accounts are switched, so that it does not react to the
    // sign-out and the queries below see just Ana's screen.
    member.unmount();

    await signIn(ANA);
    open();
    fireEvent.press(await screen.findByLabelText('Start kitty season', {}, { timeout: 10_000 }));
    // Filled in from the crew's own `currencyCode`, which `signIn` sets to EUR.
    expect(screen.getByLabelText('Currency').props.value).toBe('EUR');
    fireEvent.changeText(screen.getByLabelText('Season'), '  spring league ');
    fireEvent.changeText(screen.getByLabelText('Currency'), 'gb');
    fireEvent.press(screen.getByTestId('kitty-start-confirm'));
    // Gives work started by the press a chance to run, so that the zero below does not merely mean
    // it was checked too early.
    await act(async () => undefined);
    // two letters are no currency: nothing is sent and the sheet stays
    expect(kittiesOf(double.state)).toHaveLength(0);
    // Four letters are accepted: `gbpx` ends up as GBP, cut to three letters and put in capitals.
    // The season name loses its outer blanks in the same way.
    fireEvent.changeText(screen.getByLabelText('Currency'), 'gbpx');
    fireEvent.press(screen.getByTestId('kitty-start-confirm'));
    expect(await screen.findByText('spring league · GBP', {}, { timeout: 10_000 })).toBeTruthy();
    // Reads the server's rows and not the screen. Exactly one row also shows that the earlier
    // refused press created nothing.
    expect(kittiesOf(double.state).map((kitty) => [kitty.row.season_label, kitty.row.currency_code])).toEqual([['spring league', 'GBP']]);
    await waitFor(() => expect(isShown(screen.queryByLabelText('Currency'))).toBe(false));
  });

  it('freezes the kitty when a member disputes an entry, until the captain refutes it', async () => {
    // Opened directly in the double before anyone signs in, so the first read of the screen
    // already finds a season with an entry.
    const kitty = openKitty(double.state, CREW, { seasonLabel: 'Mar 2026', currencyCode: 'EUR' });
    const entry = addKittyEntry(double.state, kitty, { entry_type: 'expense', amount_minor: 1, actor_user_id: ANA, description: 'balls' });
    // Set after the entry is added, so the balance is 2000 minor units (20.00 EUR) whatever adding
    // the entry did to it.
    kitty.row.balance_minor = 2000;
    await signIn(BO);
    const member = open();
    fireEvent.press(await screen.findByLabelText('Dispute this entry', {}, { timeout: 10_000 }));
    expect(screen.getByTestId('kitty-dispute-confirm')).toBeDisabled();
    // Blanks alone count as no reason, so the button stays disabled; the real reason below is
    // trimmed before it is shown in quotes.
    fireEvent.changeText(screen.getByLabelText('Why'), '   ');
    expect(screen.getByTestId('kitty-dispute-confirm')).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Why'), ' never bought ');
    fireEvent.press(screen.getByTestId('kitty-dispute-confirm'));
    expect(await screen.findByTestId('treasury-frozen', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByText('"never bought"')).toBeTruthy();
    // While frozen the button stays on screen but disabled, unlike after a wind-down, when it is
    // gone.
    expect(screen.getByLabelText('Contribute to the kitty')).toBeDisabled();
    // a member sees the dispute but does not resolve it
    expect(screen.queryByLabelText('Resolve this dispute')).toBeNull();
    member.unmount();

    await signIn(ANA);
    open();
    fireEvent.press(await screen.findByLabelText('Resolve this dispute', {}, { timeout: 10_000 }));
    fireEvent.press(screen.getByLabelText('Refute the entry, reverse it'));
    // the sheet closes once the kitty is read again; the screen under it is reachable again
    await waitFor(() => expect(isShown(screen.queryByLabelText('Resolution note'))).toBe(false), { timeout: 10_000 });
    await waitFor(() => expect(isShown(screen.queryByTestId('treasury-frozen'))).toBe(false));
    // Refuting does not remove the entry: it stays in the list marked as reversed, and the spent
    // total on the server must read 0, without the expense of 1.
    expect(screen.getByTestId(`kitty-entry-${String(entry.id)}`)).toHaveTextContent(/reversed/);
    expect(kittiesOf(double.state)[0].row.spent_minor).toBe(0);
    expect(screen.getByLabelText('Contribute to the kitty')).toBeEnabled();
  });

  it('winds a season down after the captain confirms; the kitty then takes nothing more, and a new season starts', async () => {
    const kitty = openKitty(double.state, CREW, { seasonLabel: 'May 2026', currencyCode: 'EUR' });
    await signIn(BO);
    const member = open();
    expect(await screen.findByText('May 2026 · EUR', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByLabelText('Contribute to the kitty')).toBeTruthy();
    // Bo may contribute but gets no control to end the season; this is the counterpart to the
    // captain's steps below.
    expect(screen.queryByLabelText('Wind down the kitty season')).toBeNull();
    member.unmount();

    await signIn(ANA);
    open();
    // the kitty as the crew holds it now (the screen paints the last one it saved first)
    expect(await screen.findByText('May 2026 · EUR', {}, { timeout: 10_000 })).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Wind down the kitty season'));
    expect(screen.getByText('wind down this season?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('confirm-dialog-confirm'));
    expect(await screen.findByTestId('treasury-wound-down', {}, { timeout: 10_000 })).toBeTruthy();
    // `kitty` is the double's own record, held since the start of the test, so its status shows
    // what the server did and not just what the screen says.
    expect(kitty.row.status).toBe('wound_down');
    expect(screen.getByTestId('treasury-season')).toHaveTextContent('May 2026 · EUR · wound down');
    expect(screen.queryByLabelText('Contribute to the kitty')).toBeNull();
    fireEvent.press(screen.getByLabelText('Start kitty season'));
    // Only the season is typed. The currency is left as the sheet filled it in, which is why the
    // new title reads EUR.
    fireEvent.changeText(screen.getByLabelText('Season'), 'Jun 2026');
    fireEvent.press(screen.getByTestId('kitty-start-confirm'));
    expect(await screen.findByText('Jun 2026 · EUR', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByLabelText('Contribute to the kitty')).toBeEnabled();
    // The old season is kept beside the new one, in the order they were opened, and just one of
    // them is active.
    expect(kittiesOf(double.state).map((row) => row.row.status)).toEqual(['wound_down', 'active']);
  });

  it('opens from the money tab’s kitty row', async () => {
    await signIn(BO);
    // Uses its own route table with the link on the crew's index page. No sheet is opened here, so
    // the sheet host is left out.
    renderRouter(
      { 'crews/[crewId]/index': () => <TreasuryLink crewId={CREW} />, 'crews/[crewId]/treasury': TreasuryRoute },
      { initialUrl: `/crews/${CREW}` },
    );
    fireEvent.press(screen.getByLabelText('Open the crew kitty'));
    await waitFor(() => expect(screen).toHavePathname(`/crews/${CREW}/treasury`));
    expect(await screen.findByText('ask the captain to start a kitty season.', {}, { timeout: 10_000 })).toBeTruthy();
  });

  it('sends a direct thread to its chat', async () => {
    // The override marks the same crew as a direct thread. The chat stub renders nothing, so the
    // path is the one thing to check.
    await signIn(ANA, { isDirect: true });
    open();
    await waitFor(() => expect(screen).toHavePathname(`/crews/${CREW}/chat`));
  });
});
