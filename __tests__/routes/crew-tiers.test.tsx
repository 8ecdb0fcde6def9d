/**
 * A crew's member tiers route against the double: a captain sees the tiers with their member
 * counts, adds one and edits one (its currency stays the tier's own); a member sees them
 * read-only; a refused edit keeps the sheet open; the crew page's money tab opens it; with tiers
 * out of the build the route lands on the crew page and the money tab offers no door.
 */
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { addCrewMember } from '../../backend-double/jobs/framework';
import { recurringCrew } from '../../backend-double/jobs/plans/sessions';
import type { BackendDouble } from '../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../lib/notice';
import { clearCrewSyncState } from '../../lib/sync-queue/crew-sync';
import { clearCrewMembershipAuthority } from '../../lib/realtime/read-pauses';
import { CreateSheetHost } from '../../features/shell/create-sheet-host';
import { hydrateCrewRoster, upsertCrew } from '../../features/trips/store';
import CrewPageRoute from '../../routes/crews/[crewId]/index';
import TiersRoute from '../../routes/crews/[crewId]/tiers';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { crewRecord, rosterMember } from '../../test-support/fixtures';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { isShown } from '../../test-support/wait';

/**
 * Jest hoists the jest.mock call below above the other statements and lets its factory use an
 * outside variable only when the name starts with "mock", so keep the prefix. The factory defines
 * a getter, not a value, so a change made inside a test takes effect without loading the module
 * again.
 */
let mockTiersOn = true;
// the build switch, read as the screen draws: each test sets it
jest.mock('../../features/shell/build-flags', () =>
  Object.defineProperty({ ...jest.requireActual('../../features/shell/build-flags') }, 'TIERS_ENABLED', { get: () => mockTiersOn, enumerable: true }),
);

const CREW = '7e1f2a30-1111-4222-8333-0000000000c1';
const ANA = '7e1f2a30-2222-4222-8333-00000000a0a1';
const BO = '7e1f2a30-2222-4222-8333-00000000b0b1';
const REGULAR = '7e1f2a30-4444-4222-8333-0000000000a1';
const STUDENT = '7e1f2a30-4444-4222-8333-0000000000b1';

let double: BackendDouble;
let toasts: ToastSpec[];
/**
 * Returned by registerToastHost and called after each test, so one test's host does not go on
 * collecting toasts during the next.
 */
let unregisterToasts: () => void;

/**
 * Stands in for the app's layout. The slot draws the matched route and the sheet host is mounted
 * beside it, so moving from one route to another does not unmount the host.
 */
function Root() {
  return (
    <>
      <Slot />
      <CreateSheetHost />
    </>
  );
}
/**
 * Draws nothing, so a test that ends on this page can only check the pathname, not what is on
 * screen.
 */
const CrewPageStub = () => null;
/**
 * The crew page is registered next to the tiers route so that a redirect away from tiers has a
 * route to land on.
 */
const open = () => renderRouter({ _layout: Root, 'crews/[crewId]/tiers': TiersRoute, 'crews/[crewId]/index': CrewPageStub }, { initialUrl: `/crews/${CREW}/tiers` });
/**
 * Reads the double's state afresh on each call, so it can be polled inside waitFor and shows what
 * the backend holds, whatever the screen says. It gives undefined when the tier is absent.
 */
const storedTier = (id: string) => recurringCrew(double.state, CREW).tiers.find((tier) => tier.id === id);

beforeAll(async () => {
  // One double serves the whole file; the reset before each test is what keeps their data apart.
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  // Two cases switch tiers off, so the flag has to be put back before each test.
  mockTiersOn = true;
  await signOutAll();
  double.reset();
  clearCrewSyncState();
  clearCrewMembershipAuthority();
  // The membership and tiers go into the double before Ana signs in, so they are already there for
  // whatever the app reads from then on.
  addCrewMember(double.state, CREW, ANA, 'captain');
  addCrewMember(double.state, CREW, BO);
  // Prices are in minor units: 18_000 is ₹180 and 12_050 is €120.50. Neither currency is the
  // crew's GBP, so a tier that wrongly took the crew's currency would show up in the assertions.
  recurringCrew(double.state, CREW).tiers.push(
    { id: REGULAR, crew_id: CREW, label: 'regular', price_minor: 18_000, currency_code: 'INR', color_hex: '#a8d47e', is_default: true, sort_order: 0 },
    { id: STUDENT, crew_id: CREW, label: 'student', price_minor: 12_050, currency_code: 'EUR', color_hex: '#0a0b0c', is_default: false, sort_order: 0 },
  );
  toasts = [];
  // Records toasts instead of drawing them. Clearing does nothing, so a toast the app dismisses
  // still stays in the list for the test to check.
  unregisterToasts = registerToastHost({ enqueue: (toast) => toasts.push(toast), clear: () => undefined });
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  // This is the device's own copy of the crew. Its name appears in the tiers heading and its GBP
  // is the currency a newly added tier gets.
  upsertCrew(crewRecord(CREW, BO, { name: 'court crew', currencyCode: 'GBP' }));
});
afterEach(() => unregisterToasts());

/**
 * Writes the roster to the device store only and leaves the double alone, so the two can disagree
 * about Ana's role. Ana and Bo sit on the regular tier and Cy on student, which gives the counts
 * of 2 and 1 that the tests expect.
 */
function seatRoster(anaRole: string): void {
  hydrateCrewRoster(CREW, [rosterMember('m-ana', ANA, { role: anaRole, tierId: REGULAR }), rosterMember('m-bo', BO, { role: 'owner', tierId: REGULAR }), rosterMember('m-cy', 'cy', { tierId: STUDENT })]);
}

describe('the member tiers route', () => {
  it('shows a captain the tiers with their member counts, and edits one in its own currency', async () => {
    seatRoster('captain');
    open();
    // A whole amount is shown without decimals, while the student price below keeps both of its
    // digits. The long timeout covers the first draw of the route.
    expect(await screen.findByTestId(`tier-meta-${REGULAR}`, {}, { timeout: 15_000 })).toHaveTextContent('₹180 · 2 members');
    expect(screen.getByTestId(`tier-meta-${STUDENT}`)).toHaveTextContent('€120.50 · 1 member');
    expect(screen.getByText('who pays what · court crew')).toBeTruthy();
    expect(screen.queryByText('only captains can edit tiers.')).toBeNull();

    fireEvent.press(screen.getByLabelText('Edit student tier'));
    expect(await screen.findByText('edit tier')).toBeTruthy();
    const currency = screen.getByTestId('tier-currency');
    expect(currency.props.value).toBe('EUR');
    // An existing tier's currency is shown but locked, so an edit can change the price and never
    // the unit it is counted in.
    expect(currency.props.editable).toBe(false);
    // a colour the sheet does not offer starts on the first swatch
    expect(screen.getByLabelText('sky').props.accessibilityState).toMatchObject({ selected: true });
    fireEvent.changeText(screen.getByTestId('tier-price'), '99.5');
    fireEvent.press(screen.getByLabelText('save'));
    // The typed 99.5 is stored as 9_950 minor units. No swatch was pressed, yet the colour changes
    // from #0a0b0c to #b69cff, because the sheet started on its first swatch and saving sends that
    // one.
    await waitFor(() => expect(storedTier(STUDENT)).toMatchObject({ price_minor: 9_950, currency_code: 'EUR', color_hex: '#b69cff' }));
    await waitFor(() => expect(screen.getByTestId(`tier-meta-${STUDENT}`)).toHaveTextContent('€99.50 · 1 member'));
    expect(screen.queryByText('edit tier')).toBeNull();
  });

  it('adds a tier at a price of 0 in the crew’s currency, after the checks in order', async () => {
    seatRoster('captain');
    open();
    await screen.findByTestId(`tier-meta-${REGULAR}`, {}, { timeout: 15_000 });
    fireEvent.press(screen.getByLabelText('Add tier'));
    expect(await screen.findByText('add tier')).toBeTruthy();
    expect(screen.getByTestId('tier-example')).toHaveTextContent('e.g. regular £180 · student £120 · guest £250');
    expect(screen.queryByLabelText('Set this tier as the crew’s default')).toBeNull();
    // Label matching is case-sensitive: "Add tier" is the button on the screen and "add tier" the
    // one in the sheet. The lookup runs again on each press, so it finds the button as currently
    // drawn.
    const confirm = () => fireEvent.press(screen.getByLabelText('add tier'));
    // With both fields empty only the label warning appears, since the first failed check ends the
    // attempt. The next press has a label and so reaches the price check, which rejects an empty
    // price.
    confirm();
    fireEvent.changeText(screen.getByTestId('tier-label'), 'guest');
    confirm();
    // Zero counts as a price, unlike the empty field just rejected, so a free tier is allowed.
    fireEvent.changeText(screen.getByTestId('tier-price'), '0');
    fireEvent.press(screen.getByLabelText('rose'));
    // a double tap sends one write
    confirm();
    confirm();
    await waitFor(() => expect(recurringCrew(double.state, CREW).tiers).toHaveLength(3));
    // The whole list is compared, so a warning given twice, or in the other order, would fail
    // here.
    expect(toasts.map((toast) => [toast.label, toast.tone])).toEqual([
      ['label required', 'warning'],
      ['price must be a non-negative number', 'warning'],
    ]);
    expect(recurringCrew(double.state, CREW).tiers[2]).toMatchObject({ label: 'guest', price_minor: 0, currency_code: 'GBP', color_hex: '#ec6a52' });
    expect(await screen.findByText('guest')).toBeTruthy();
    // Counted again once the new tier is on screen, which gives a second write from the double tap
    // more time to show up as a fourth tier.
    expect(recurringCrew(double.state, CREW).tiers).toHaveLength(3);
  });

  it('keeps the sheet open with its input when the crew refuses the edit', async () => {
    // the device still believes Ana is a captain; the crew has made her a member
    seatRoster('captain');
    addCrewMember(double.state, CREW, ANA, 'member');
    open();
    await screen.findByTestId(`tier-meta-${REGULAR}`, {}, { timeout: 15_000 });
    fireEvent.press(screen.getByLabelText('Edit regular tier'));
    fireEvent.changeText(screen.getByTestId('tier-label'), 'members');
    fireEvent.press(screen.getByLabelText('save'));
    // Only the start of the message is fixed here. The app's texts use the curly apostrophe, so a
    // straight one would never match.
    await waitFor(() => expect(toasts.some((toast) => toast.tone === 'danger' && toast.label.startsWith('couldn’t save'))).toBe(true));
    expect(screen.getByTestId('tier-label').props.value).toBe('members');
    expect(storedTier(REGULAR)?.label).toBe('regular');
  });

  it('makes a tier the default from its sheet, which the default tier’s own sheet does not offer', async () => {
    seatRoster('captain');
    open();
    await screen.findByTestId(`tier-meta-${REGULAR}`, {}, { timeout: 15_000 });
    fireEvent.press(screen.getByLabelText('Edit regular tier'));
    expect(await screen.findByText('edit tier')).toBeTruthy();
    expect(screen.queryByLabelText('Set this tier as the crew’s default')).toBeNull();
    // The first sheet is cancelled before another tier's is opened, so the lookups that follow
    // concern the student tier.
    fireEvent.press(screen.getByLabelText('cancel'));
    fireEvent.press(screen.getByLabelText('Edit student tier'));
    // This press writes at once; no save follows it.
    fireEvent.press(await screen.findByLabelText('Set this tier as the crew’s default'));
    await waitFor(() => expect(storedTier(STUDENT)?.is_default).toBe(true));
    // Making one tier the default must also take the mark off the old one, so that a single
    // default is left.
    expect(storedTier(REGULAR)?.is_default).toBe(false);
    // Asks whether the title is shown, not whether it has left the tree, so a closed sheet that is
    // still mounted but hidden passes.
    await waitFor(() => expect(isShown(screen.queryByText('edit tier'))).toBe(false));
  });

  it('reports an edit made while the worker is unreachable as saved for later and closes the sheet', async () => {
    seatRoster('captain');
    open();
    await screen.findByTestId(`tier-meta-${REGULAR}`, {}, { timeout: 15_000 });
    // the write is held at the double until the test lets it go, then answered 503: the toast
    // follows that answer, not a race with the write's own abort
    const held = double.faults.add({ method: 'POST', path: '/write-event', kind: 'delay', hold: true, times: Infinity });
    // Decides the answer once the hold is released. Neither rule has a limit, so a retry of the
    // write meets the same failure instead of getting through.
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'status', status: 503, times: Infinity });
    fireEvent.press(screen.getByLabelText('Edit regular tier'));
    fireEvent.changeText(screen.getByTestId('tier-price'), '150');
    fireEvent.press(screen.getByLabelText('save'));
    // One firing proves the write has reached the double and is parked there. Only then does the
    // empty toast list on the next line mean that the app waits for an answer before reporting.
    await waitFor(() => expect(double.faults.stats().byRule[held]?.fired).toBe(1), { timeout: 15_000 });
    expect(toasts).toEqual([]);
    double.faults.release(held);
    await waitFor(() => expect(toasts.map((toast) => toast.label)).toContain('tier saved · it’ll send when you’re back online'), { timeout: 15_000 });
    await waitFor(() => expect(isShown(screen.queryByText('edit tier'))).toBe(false));
    // Both rules would otherwise go on matching every write event, so they are lifted before the
    // test ends.
    double.faults.clear();
  });

  it('shows a member the tiers read-only', async () => {
    // The double still has Ana as a captain here; only the roster on the device makes her a
    // regular member.
    seatRoster('regular');
    open();
    await screen.findByTestId(`tier-meta-${REGULAR}`, {}, { timeout: 15_000 });
    expect(screen.getByText('only captains can edit tiers.')).toBeTruthy();
    expect(screen.queryByLabelText('Add tier')).toBeNull();
    // The row keeps its edit label in the read-only view, so the test presses it and checks that
    // no sheet opens.
    fireEvent.press(screen.getByLabelText('Edit regular tier'));
    expect(screen.queryByText('edit tier')).toBeNull();
  });

  it.each([
    ['in the build', true],
    ['out of the build', false],
  ])('opens from the crew page’s money tab while tiers are %s', async (_label, on) => {
    mockTiersOn = on;
    seatRoster('regular');
    // Uses the real crew page in place of the stub, because the door being tested is drawn by that
    // page.
    const view = renderRouter({ _layout: Root, 'crews/[crewId]/index': CrewPageRoute, 'crews/[crewId]/tiers': TiersRoute }, { initialUrl: `/crews/${CREW}?tab=money` });
    await screen.findByLabelText('Open the crew kitty', {}, { timeout: 15_000 });
    // the money tab shows once the crew's first sync has read the double's roster, which keeps no
    // member tiers: the members take their tiers again
    act(() => seatRoster('regular'));
    // The kitty door found above shows that the money tab is already drawn, so a missing tiers
    // door is a real absence and not a check made too early.
    if (!on) {
      expect(screen.queryByLabelText('Open the crew’s member tiers')).toBeNull();
      return;
    }
    fireEvent.press(screen.getByLabelText('Open the crew’s member tiers'));
    await waitFor(() => expect(view.getPathname()).toBe(`/crews/${CREW}/tiers`));
    expect(await screen.findByTestId(`tier-meta-${REGULAR}`, {}, { timeout: 15_000 })).toHaveTextContent('₹180 · 2 members');
  });

  it('sends a direct thread to its chat', async () => {
    // Replaces the record stored before the test, turning the same crew into a direct thread.
    upsertCrew(crewRecord(CREW, BO, { isDirect: true }));
    const view = renderRouter({ _layout: Root, 'crews/[crewId]/tiers': TiersRoute, 'crews/[crewId]/chat': CrewPageStub }, { initialUrl: `/crews/${CREW}/tiers` });
    await waitFor(() => expect(view.getPathname()).toBe(`/crews/${CREW}/chat`));
  });

  it('lands on the crew page without reading anything while tiers are out of the build', async () => {
    mockTiersOn = false;
    seatRoster('captain');
    const view = open();
    // The path without its last segment shows that the route replaced itself with the crew page.
    await waitFor(() => expect(view.getPathname()).toBe(`/crews/${CREW}`));
    expect(screen.queryByTestId('roster-tiers')).toBeNull();
  });
});
