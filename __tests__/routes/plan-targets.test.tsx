/**
 * The two routes that lead into the propose screen from elsewhere: the new plan's crew picker
 * (opened by the composer's "all crews ›" in its place) and the route kept for older next-plan
 * links, which never creates anything.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { finishHydration } from '../../features/trips/store';
import { createInitialState, emit, setStoreState } from '../../features/trips/store/testing';
import PlansNewRoute from '../../routes/plans/new';
import ProposeRoute from '../../routes/crews/[crewId]/propose';
import CreateTripLink from '../../routes/trips/create';
import { crewRecord, planRecord } from '../../test-support/fixtures';

const ME = 'me-user';
const Stub = () => null;
const ROUTES = { index: Stub, 'plans/new': PlansNewRoute, 'trips/create': CreateTripLink, 'crews/[crewId]/propose': Stub };

/**
 * Builds on a fresh initial state, so nothing from an earlier test is carried in by the fixture.
 * `extra` is spread last, so a key in it replaces the whole list above: passing `crews` drops the
 * three crews here instead of adding to them.
 */
function seed(extra: Partial<ReturnType<typeof createInitialState>> = {}) {
  setStoreState({
    ...createInitialState(),
    selfUserId: ME,
    crews: [crewRecord('c-board', ME, { name: 'Board games' }), crewRecord('c-lake', ME, { name: 'Lake crew' }), crewRecord('c-new', ME, { name: 'Board new', pendingServerCreate: true })],
    trips: [planRecord('p-past', { crewId: 'c-lake', title: 'Sunday swim', destinationName: 'tbd', status: 'completed' })],
    ...extra,
  } as never);
  emit();
}

describe('the older next-plan link', () => {
  it('waits for the store, then lands on the propose screen of the plan’s crew, prefilled from it', async () => {
    // The id arrives padded with encoded blanks, and `sourceTripId` is expected as plain `p-past`,
    // so it has to be trimmed before the lookup. 2025-02-30 is no calendar day, and the params
    // expected at the end hold no date.
    renderRouter(ROUTES, { initialUrl: '/trips/create?fromTripId=%20p-past%20&plannedStartDate=2025-02-30' });
    expect(screen.getByText('finding the original plan…')).toBeTruthy();
    // The state goes in before hydration is declared finished. The other way round the link could
    // look for `p-past` in a hydrated store that lacks it, which is the dead-link case tested
    // further down.
    act(() => {
      seed();
      finishHydration();
    });
    await waitFor(() => expect(screen).toHavePathname('/crews/c-lake/propose'));
    expect(screen).toHaveSearchParams({ crewId: 'c-lake', prefillTitle: 'Sunday swim', sourceTripId: 'p-past' });
  });

  // Both rows come to an empty id once trimmed, so neither may reach the lookup or its dead-link
  // message.
  it.each([['no id', ''], ['blanks only', '?fromTripId=%20%20']])('with %s lands on the root', async (_name, query) => {
    renderRouter(ROUTES, { initialUrl: `/trips/create${query}` });
    await waitFor(() => expect(screen).toHavePathname('/'));
  });

  it('explains a plan the hydrated store does not hold, and goes back to crews', async () => {
    // Hydration is done before the render, so the route can judge the id at once. No fixture uses
    // `gone`, so state left by another test does not change the outcome.
    act(() => finishHydration());
    renderRouter(ROUTES, { initialUrl: '/trips/create?fromTripId=gone' });
    expect(screen.getByText('this older link no longer identifies its crew')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back to crews'));
    await waitFor(() => expect(screen).toHavePathname('/'));
  });
});

describe('the new plan’s crew picker', () => {
  beforeEach(() => act(() => seed()));

  it('lists ready crews by search and opens the propose screen for the picked one with the day', async () => {
    renderRouter(ROUTES, { initialUrl: '/plans/new?prefillDate=2099-03-14' });
    expect(screen.getByText('Lake crew')).toBeTruthy();
    // Checked before any search text is typed: `Board new` would match "board", so it is its
    // `pendingServerCreate` flag that keeps it out, not the query.
    expect(screen.queryByText('Board new')).toBeNull();
    fireEvent.changeText(screen.getByTestId('new-plan-target-search-input'), 'board');
    expect(screen.queryByText('Lake crew')).toBeNull();
    fireEvent.press(screen.getByLabelText('Plan for Board games'));
    await waitFor(() => expect(screen).toHavePathname('/crews/c-board/propose'));
    expect(screen).toHaveSearchParams({ crewId: 'c-board', prefillDate: '2099-03-14' });
  });

  it('starts a new event of its own', async () => {
    renderRouter(ROUTES, { initialUrl: '/plans/new' });
    fireEvent.press(screen.getByLabelText('New event with an rsvp link'));
    // `__new__` fills the `[crewId]` segment where a real crew id would stand.
    await waitFor(() => expect(screen).toHavePathname('/crews/__new__/propose'));
  });
});

describe('the composer’s “all crews ›”', () => {
  it('puts the crew picker in the composer’s place, carrying the chosen day', async () => {
    act(() => seed({ crews: Array.from({ length: 7 }, (_, i) => crewRecord(`c${i}`, ME, { name: `crew ${i}` })) } as never));
    // The real propose route replaces the stub here because the test presses a control on it; the
    // tests above only check where they land.
    renderRouter({ ...ROUTES, 'crews/[crewId]/propose': ProposeRoute }, { initialUrl: '/crews/__new__/propose?prefillDate=2099-03-14' });
    fireEvent.press(await screen.findByLabelText('Pick from all crews'));
    await waitFor(() => expect(screen).toHavePathname('/plans/new'));
    expect(screen).toHaveSearchParams({ prefillDate: '2099-03-14' });
    expect(screen.getByText('crew 6')).toBeTruthy();
  });
});
