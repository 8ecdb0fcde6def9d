/*
 * Runs the openers that lead to the plan composer against a router that records its calls and a
 * list that catches their toasts. A refusal must therefore show as a false result, a toast and no
 * router call, while an opening shows as one exact href. The wall clock is fixed before each test
 * because the past-day check compares the suggested day with today in the crew's time zone. The
 * toast list is shared between tests and emptied at the same point, while each test builds its own
 * recorder.
 */
import { clockControls } from '../../platform/clock/testing';
import { openAllPlanTargetsPicker, openNextPlan, openProposeForCrew, openProposePicker, type ComposerRouter } from './plan-composer-openers';

/**
 * The "mock" prefix matters: jest lifts jest.mock above the other statements and lets its factory
 * refer to outer variables only when they are named this way.
 */
const mockToasts: { label: string; duration?: number }[] = [];
// The rest of the notice module stays real, and the list is touched only when a toast is shown,
// after it has been set up.
jest.mock('../../lib/notice', () => ({ ...jest.requireActual('../../lib/notice'), showToast: (spec: { label: string; duration?: number }) => mockToasts.push(spec) }));

// 2026-03-14 20:00 UTC: already the 15th in Tokyo
const NOW = Date.UTC(2026, 2, 14, 20);

/**
 * Keeps the method beside the href, so a test can tell a push from a replace to the same route.
 */
function recorder() {
  const calls: [string, unknown][] = [];
  const router: ComposerRouter = {
    push: (href) => calls.push(['push', href]),
    replace: (href) => calls.push(['replace', href]),
    navigate: (href) => calls.push(['navigate', href]),
  };
  return { router, calls };
}

beforeEach(() => {
  // Emptied in place because the mocked showToast holds on to this very array.
  mockToasts.length = 0;
  clockControls.useFake({ wall: NOW });
});
afterEach(() => clockControls.reset());

describe('opening the composer for a crew', () => {
  // A day that fails the check is dropped rather than refused: the composer still opens, without
  // prefillDate and without a toast.
  it.each([
    ['a real day', '2026-03-20', { crewId: 'c1', prefillDate: '2026-03-20' }],
    ['February 30th', '2026-02-30', { crewId: 'c1' }],
    ['an unpadded day', '2026-3-20', { crewId: 'c1' }],
  ])('carries %s only when it is a calendar day', (_name, prefillDate, params) => {
    const { router, calls } = recorder();
    expect(openProposeForCrew(router, { crewId: 'c1', name: 'Lake', timezone: 'UTC' }, { prefillDate })).toBe(true);
    expect(calls).toEqual([['push', { pathname: '/crews/[crewId]/propose', params }]]);
    expect(mockToasts).toEqual([]);
  });

  // It is 05:00 on the 15th in Tokyo, so the 14th is past and the 15th, being today, still passes.
  // The setup check runs before the day is read, hence its toast for c2 despite February 30th, and
  // the blank name becomes "this crew".
  it('refuses a day already past in the crew’s zone, and a crew still being set up whatever its day', () => {
    const { router, calls } = recorder();
    expect(openProposeForCrew(router, { crewId: 'c1', name: 'Tokyo', timezone: 'Asia/Tokyo' }, { prefillDate: '2026-03-14' })).toBe(false);
    expect(openProposeForCrew(router, { crewId: 'c1', name: 'Tokyo', timezone: 'Asia/Tokyo' }, { prefillDate: '2026-03-15' })).toBe(true);
    expect(openProposeForCrew(router, { crewId: 'c2', name: ' ', pendingServerCreate: true }, { prefillDate: '2026-02-30' })).toBe(false);
    expect(mockToasts.map((toast) => toast.label)).toEqual(['that day has passed for Tokyo', 'this crew is still being set up · try again in a moment']);
    expect(calls).toHaveLength(1);
  });

  it('never lets extra params override the crew or the checked day', () => {
    const { router, calls } = recorder();
    // With February 30th dropped nothing overwrites the extra prefillDate, so it stays out only
    // because the opener deletes it first.
    openProposeForCrew(router, { crewId: 'c1', name: 'Lake', timezone: 'UTC' }, { prefillDate: '2026-02-30', extraParams: { crewId: 'evil', prefillDate: '2020-01-01', prefillTitle: 'Swim' } });
    expect(calls).toEqual([['push', { pathname: '/crews/[crewId]/propose', params: { crewId: 'c1', prefillTitle: 'Swim' } }]]);
  });
});

describe('the other openers', () => {
  it('replaces the composer with the crew picker, carrying a valid day only', () => {
    const { router, calls } = recorder();
    openAllPlanTargetsPicker(router, { prefillDate: '2026-03-20' });
    openAllPlanTargetsPicker(router, { prefillDate: '2026-02-30' });
    expect(calls).toEqual([
      ['replace', { pathname: '/plans/new', params: { prefillDate: '2026-03-20' } }],
      ['replace', { pathname: '/plans/new' }],
    ]);
  });

  // The columns after the crews are targetsConfidentlyEmpty, the router method expected and the
  // toast expected; a null method means the router is left alone.
  it.each([
    ['a ready crew', [{}], undefined, 'push', null],
    ['only crews being set up', [{ pendingServerCreate: true }], undefined, null, 'your crew is still being set up · try again in a moment'],
    ['no crews while they may still load', [], false, null, 'one sec · still loading your chats'],
    ['no crews for sure', [], true, 'navigate', null],
    ['no crews, unsure', [], undefined, 'navigate', null],
  ])('the new-plan entry with %s', (_name, crews, targetsConfidentlyEmpty, opened, toast) => {
    const { router, calls } = recorder();
    openProposePicker(router, crews, targetsConfidentlyEmpty === undefined ? {} : { targetsConfidentlyEmpty });
    expect(calls.map(([how]) => how)).toEqual(opened ? [opened] : []);
    expect(mockToasts.map((entry) => entry.label)).toEqual(toast ? [toast] : []);
  });

  it('opens the next plan of a past one without a TBD venue, naming a nameless crew "this crew"', () => {
    const { router, calls } = recorder();
    expect(openNextPlan(router, { id: 'p1', title: 'Swim', destinationName: 'TbD', crewId: 'c1' }, '2026-03-20', { timezone: 'UTC' })).toBe(true);
    expect(calls).toEqual([['push', { pathname: '/crews/[crewId]/propose', params: { crewId: 'c1', prefillTitle: 'Swim', sourceTripId: 'p1', prefillDate: '2026-03-20' } }]]);
    // Without crew details the device's zone decides today; the 1st is far enough back to be past
    // in any zone.
    expect(openNextPlan(router, { id: 'p1', title: 'Swim', destinationName: '', crewId: 'c1' }, '2026-03-01', null)).toBe(false);
    expect(mockToasts.map((toast) => toast.label)).toEqual(['that day has passed for this crew']);
    // A plan without a crew yields no route, so the opener returns before any crew or day check.
    expect(openNextPlan(router, { id: 'p2', title: 'Swim', destinationName: '', crewId: undefined }, null)).toBe(false);
  });
});
