/*
 * Renders the hook against a seeded trip store under a fake clock and checks the plan it derives,
 * its handling of a second answer while the first is still pending, and its empty result when
 * skipped. The mocked submit call pushes its resolver into an array, so the test decides when a
 * submission settles. Toast labels are collected the same way, and both arrays are emptied before
 * each test because they outlive a single one.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { CrewRecord } from '../../trips/model/types/crews';
import type { TripRecord } from '../../trips/model/types/plans';
import { createInitialState, emit, setStoreState } from '../../trips/store/testing';
import { useLanePlan } from './lane-plan';

const mockSubmits: { resolve: (outcome: { state: string }) => void }[] = [];
jest.mock('../../events/rsvp-controller', () => ({
  submitRsvp: () => {
    let resolve!: (outcome: { state: string }) => void;
    const done = new Promise((r) => (resolve = r));
    mockSubmits.push({ resolve });
    return { undo() {}, flush() {}, done };
  },
}));
jest.mock('../../../lib/auth/session', () => ({ ...jest.requireActual('../../../lib/auth/session'), getCachedUserId: () => 'me' }));
const mockToasts: string[] = [];
jest.mock('../../../ui', () => ({
  ...jest.requireActual('../../../ui'),
  showToast: (spec: { label: string }) => mockToasts.push(spec.label),
  announceUiChange: () => undefined,
  hapticSuccess: () => undefined,
}));


const CREW = 'crew-1';

beforeEach(() => {
  mockSubmits.length = 0;
  mockToasts.length = 0;
  jest.useFakeTimers();
  // Month index 2 is March, so now is 10:00 UTC on 2026-03-11. The trip starts at 19:30 in a UTC
  // crew, which gives the 9.5 hours expected as startsInMs.
  jest.setSystemTime(new Date(Date.UTC(2026, 2, 11, 10)));
  const crew = { id: CREW, name: 'c', timezone: 'UTC' } as unknown as CrewRecord;
  const trip = { id: 'trip-1', crewId: CREW, title: 'Bowling', status: 'open' } as unknown as TripRecord;
  setStoreState({ ...createInitialState(), crews: [crew], trips: [trip], tripSchedules: { 'trip-1': { startDate: '2026-03-11', startTime: '19:30' } } });
  emit();
});
afterEach(() => jest.useRealTimers());

describe('useLanePlan', () => {
  it('shows the next plan, takes one answer at a time and shows it at once', async () => {
    const { result } = renderHook(() => useLanePlan(CREW, false));
    expect(result.current.plan).toMatchObject({ title: 'Bowling', whenLabel: 'today 7:30pm', myRsvp: null, startsInMs: 9.5 * 3_600_000 });
    expect(result.current.route).toEqual({ pathname: '/trips/[tripId]/chat', params: { tripId: 'trip-1' } });
    act(() => result.current.answer('in'));
    // The first submission has not settled, so this answer is turned away with a toast and the
    // plan keeps showing 'in'.
    act(() => result.current.answer('out'));
    expect(mockSubmits).toHaveLength(1);
    expect(mockToasts).toEqual(['hang on · saving your last reply']);
    expect(result.current.plan?.myRsvp).toBe('in');
    await act(async () => {
      // A 'queued' outcome also ends the pending state. The async act lets the promise's
      // continuation run before the next answer.
      mockSubmits[0]?.resolve({ state: 'queued' });
    });
    act(() => result.current.answer('out'));
    expect(mockSubmits).toHaveLength(2);
  });

  it('is empty when skipped', () => {
    const { result } = renderHook(() => useLanePlan(CREW, true));
    expect(result.current.plan).toBeNull();
  });
});
