import type { AuthPrincipal } from '../auth/principal';

const mockPolls = jest.fn();
const mockTripsOnDevice = new Set<string>();
const mockRsvpReads = jest.fn();
const mockImports = jest.fn();
const mockHydrated: [string, unknown][] = [];

jest.mock('../supabase-sync', () => ({
  fetchCrewPolls: (...args: unknown[]) => mockPolls(...args),
  fetchTripRsvpSlices: (...args: unknown[]) => mockRsvpReads(...args),
  ensureTripOnDevice: (...args: unknown[]) => mockImports(...args),
  getLocalTripId: (remote: string) => (remote === 'remote-mapped' ? 'local-mapped' : undefined),
  fetchCrewMembersList: jest.fn(),
  fetchCrewNotesResult: jest.fn(),
  fetchCrewPlanItems: jest.fn(),
  fetchUserCrews: jest.fn(),
}));
jest.mock('../../features/trips/store', () => ({
  setCrewPolls: (crewId: string, list: unknown) => mockHydrated.push([`mockPolls:${crewId}`, list]),
  tripExistsOnDevice: (id: string) => mockTripsOnDevice.has(id),
  hydrateTripRsvpsFromRemote: (id: string, slices: unknown) => mockHydrated.push([`rsvps:${id}`, slices]),
  getCrewPlanItemsIngressEpoch: () => 0,
  hydrateCrewRoster: jest.fn(),
  hydrateCrewsFromRemote: jest.fn(),
  runCrewMessageWindowBatch: (fn: () => unknown) => fn(),
  setCrewNotes: jest.fn(),
  setCrewPlanItems: jest.fn(),
}));
jest.mock('../crew-sync', () => ({ forceCrewSync: jest.fn() }));

// eslint-disable-next-line import/first -- the mocks above must be in place first
import { CrewAuthorityRefresh, PRIMITIVE_REFETCH_DELAY_MS, RSVP_REFRESH_DEBOUNCE_MS } from './authority-refresh';

const ana: AuthPrincipal = { userId: 'ana', bootId: 'b', generation: 1 };
const bo: AuthPrincipal = { userId: 'bo', bootId: 'b', generation: 2 };

function setup(current: AuthPrincipal[] = [ana]) {
  const logs: [string, Record<string, unknown>][] = [];
  const refresh = new CrewAuthorityRefresh({
    isPrincipalCurrent: (p) => current.includes(p),
    readMessagesWhole: async () => true,
    log: (_level, action, props) => logs.push([action, props]),
  });
  return { refresh, logs };
}

beforeEach(() => {
  jest.useFakeTimers();
  mockPolls.mockReset().mockResolvedValue([{ id: 'poll-1' }]);
  mockRsvpReads.mockReset().mockResolvedValue({ going: ['ana'] });
  mockImports.mockReset().mockResolvedValue(null);
  mockTripsOnDevice.clear();
  mockHydrated.length = 0;
});
afterEach(() => jest.useRealTimers());

describe('delayed poll refetch', () => {
  it('reads the mockPolls once for a burst of one owner, after the delay', async () => {
    const { refresh } = setup();
    for (let n = 0; n < 5; n += 1) refresh.scheduleCrewPrimitiveRefetch('c', 'polls', ana);
    await jest.advanceTimersByTimeAsync(PRIMITIVE_REFETCH_DELAY_MS - 1);
    expect(mockPolls).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(mockPolls).toHaveBeenCalledTimes(1);
    expect(mockHydrated).toEqual([['mockPolls:c', [{ id: 'poll-1' }]]]);
  });

  it('drops a pending refetch of another owner and never applies for a stale one', async () => {
    const current = [ana, bo];
    const { refresh } = setup(current);
    refresh.scheduleCrewPrimitiveRefetch('c', 'polls', ana);
    refresh.scheduleCrewPrimitiveRefetch('c', 'polls', bo);
    refresh.cancelStalePrimitiveRefetchTimers(bo);
    current.splice(current.indexOf(bo), 1);
    await jest.advanceTimersByTimeAsync(PRIMITIVE_REFETCH_DELAY_MS);
    expect(mockPolls).not.toHaveBeenCalled();
  });
});

describe('plan RSVP refresh', () => {
  it.each([
    ['a plan on the device', ['remote-1'], 'remote-1', 'rsvps:remote-1'],
    ['a plan known under its local id', ['local-mapped'], 'remote-mapped', 'rsvps:local-mapped'],
  ])('reads and applies the RSVPs of %s', async (_name, onDevice, remote, applied) => {
    onDevice.forEach((id) => mockTripsOnDevice.add(id));
    const { refresh } = setup();
    refresh.refreshTripRsvpsForFrame(remote, ana);
    refresh.refreshTripRsvpsForFrame(remote, ana);
    await jest.advanceTimersByTimeAsync(RSVP_REFRESH_DEBOUNCE_MS);
    expect(mockRsvpReads).toHaveBeenCalledTimes(1);
    expect(mockHydrated.map(([key]) => key)).toEqual([applied]);
    expect(mockImports).not.toHaveBeenCalled();
  });

  it('mockImports an unknown plan first and logs the skip when it is still unknown', async () => {
    const { refresh, logs } = setup();
    refresh.refreshTripRsvpsForFrame('remote-x', ana);
    await jest.advanceTimersByTimeAsync(RSVP_REFRESH_DEBOUNCE_MS);
    expect(mockImports).toHaveBeenCalledWith('remote-x', ana);
    expect(logs).toEqual([['RSVPTRACE rsvp_refresh_skip', { remoteTripId: 'remote-x', reason: 'unknown_local_trip', remoteKnown: false, localTripId: null, imported: true }]]);
    expect(mockRsvpReads).not.toHaveBeenCalled();
  });

  it('skips a stale principal without reading', async () => {
    const { refresh, logs } = setup([]);
    refresh.refreshTripRsvpsForFrame('remote-1', ana);
    await jest.advanceTimersByTimeAsync(RSVP_REFRESH_DEBOUNCE_MS);
    expect(logs.map(([, props]) => props.reason)).toEqual(['stale_principal']);
    expect(mockRsvpReads).not.toHaveBeenCalled();
  });
});
