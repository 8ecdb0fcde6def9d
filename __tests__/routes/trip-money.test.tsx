/**
 * A trip's old money route: it says that money lives with the crew and opens the crew's chat in
 * its place; a plan not on the device yet is brought in first, and a plan that cannot be found
 * never offers the button.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import TripMoneyRoute from '../../routes/trips/[tripId]/money';
import { resetStore } from '../../test-support/store';
import { planRecord } from '../../test-support/fixtures';
import { TRIP_MONEY_NOTICE } from '../../features/money/trip-money/trip-money-screen';

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only when their
 * names begin with mock, so the prefix has to stay.
 */
const mockEnsure = jest.fn<Promise<string | null>, [string]>();
// The rest of the module stays real and one export is replaced. The arrow reads mockEnsure when
// called, not while the factory runs, when the constant may not be set yet.
jest.mock('../../lib/supabase-sync/plans/rsvp-writes', () =>
  Object.defineProperty({ ...jest.requireActual('../../lib/supabase-sync/plans/rsvp-writes') }, 'ensureTripOnDevice', { value: (id: string) => mockEnsure(id), enumerable: true }),
);

const TRIP = '3c2b1a00-5555-4222-8333-0000000000d1';
const CREW = '3c2b1a00-1111-4222-8333-0000000000c1';

const ChatStub = () => null;
const open = () => renderRouter({ 'trips/[tripId]/money': TripMoneyRoute, 'crews/[crewId]/chat': ChatStub }, { initialUrl: `/trips/${TRIP}/money` });

beforeEach(() => {
  // Clears recorded calls and behaviour alike, so the check that nothing was fetched cannot be
  // upset by an earlier test.
  mockEnsure.mockReset();
  resetStore({ trips: [] }, { emit: true });
});

describe('the trip money route', () => {
  it('opens the crew’s chat in its place for a plan on the device', async () => {
    resetStore({ trips: [planRecord(TRIP, { crewId: CREW })] }, { emit: true });
    const view = open();
    expect(screen.getByText(TRIP_MONEY_NOTICE)).toBeTruthy();
    fireEvent.press(await screen.findByLabelText('open the crew'));
    await waitFor(() => expect(view.getPathname()).toBe(`/crews/${CREW}/chat`));
    expect(mockEnsure).not.toHaveBeenCalled();
  });

  it('shows the notice alone until the plan is brought onto the device, then the button', async () => {
    let bring!: (id: string | null) => void;
    mockEnsure.mockImplementation(() => new Promise((resolve) => (bring = resolve)));
    open();
    expect(screen.getByText(TRIP_MONEY_NOTICE)).toBeTruthy();
    expect(screen.queryByLabelText('open the crew')).toBeNull();
    // The resolver bring is assigned only when the route makes this call, so the test must wait
    // here before using it.
    await waitFor(() => expect(mockEnsure).toHaveBeenCalledWith(TRIP));
    await act(async () => {
      // The plan enters the store before the promise resolves, under local-1 while the address
      // holds TRIP; the resolved id connects the two.
      resetStore({ trips: [planRecord('local-1', { crewId: CREW })] }, { emit: true });
      bring('local-1');
    });
    expect(await screen.findByLabelText('open the crew')).toBeTruthy();
  });

  it('never offers the button for a plan that cannot be found', async () => {
    mockEnsure.mockResolvedValue(null);
    open();
    await waitFor(() => expect(mockEnsure).toHaveBeenCalled());
    // Lets updates that follow the null answer finish, so the button's absence is not checked too
    // early.
    await act(async () => undefined);
    expect(screen.queryByLabelText('open the crew')).toBeNull();
    expect(screen.getByText(TRIP_MONEY_NOTICE)).toBeTruthy();
  });
});
