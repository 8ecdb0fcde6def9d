/*
 * Runs the real flow hook with a replaced row sender and watches what a submit leaves behind:
 * rows, toasts, analytics events and the call that leaves the screen. Setup fills both starting
 * rows, so each submit has two valid activities. Toasts and events land in arrays shared by the
 * cases and emptied before each one.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { PlanBuilderRow } from './builder-rows';
import { usePlanBuilderFlow, type PlanBuilderFlowInput } from './use-plan-builder-flow';

/**
 * Jest lifts the mock calls above the imports and lets their factories use outer variables only
 * when the name starts with "mock".
 */
const mockToasts: { label: string; tone?: string }[] = [];
jest.mock('../../../lib/notice', () => ({
  ...jest.requireActual('../../../lib/notice'),
  showToast: (spec: { label: string; tone?: string }) => mockToasts.push(spec),
}));
const mockEvents: string[] = [];
jest.mock('../../../lib/analytics', () => ({
  ...jest.requireActual('../../../lib/analytics'),
  trackEvent: (name: string) => mockEvents.push(name),
}));

const CREW = { crewId: 'crew-1', timezone: 'UTC', currencyCode: 'EUR' };

function setup(submitRow: PlanBuilderFlowInput['submitRow']) {
  const onAllAdded = jest.fn();
  const view = renderHook(() => usePlanBuilderFlow({ crew: CREW, userId: 'user-1', profileName: 'Ana', onAllAdded, submitRow }));
  // The edits get their own act so they are committed before a submit, which reads its rows from a
  // ref updated after each commit.
  act(() => {
    const [first, second] = view.result.current.rows;
    view.result.current.editRow(first.key, { title: 'Breakfast', startDate: '2099-01-02' });
    view.result.current.editRow(second.key, { title: 'Hike', startDate: '2099-01-02' });
  });
  return { view, onAllAdded };
}

beforeEach(() => {
  // Emptied in place, because the mocked functions keep pushing to these same arrays.
  mockToasts.length = 0;
  mockEvents.length = 0;
});

describe('a submit of the builder', () => {
  it('waits for every row when one raises: the added one leaves, the raised one is failed, nothing is reported as submitted', async () => {
    const submitRow = jest.fn(async (row: PlanBuilderRow) => {
      if (row.title === 'Hike') throw new Error('store refused');
      return 'added' as const;
    });
    const { view, onAllAdded } = setup(submitRow);
    await act(() => view.result.current.submitAllActivities());
    expect(view.result.current.rows.map((row) => [row.title, row.status])).toEqual([['Hike', 'failed']]);
    expect(mockToasts).toEqual([expect.objectContaining({ label: 'couldn’t add plan · give it another go', tone: 'danger' })]);
    expect(mockEvents).toEqual([]);
    expect(onAllAdded).not.toHaveBeenCalled();
    expect(view.result.current.submitting).toBe(false);
  });

  it('starts once for two taps in the same frame', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const submitRow = jest.fn(async () => {
      await gate;
      return 'added' as const;
    });
    const { view, onAllAdded } = setup(submitRow);
    let first: Promise<void> = Promise.resolve();
    // Both taps fall in one act with no render between them, so the submitting state is still
    // false for the second and only the in-flight ref can stop it.
    act(() => {
      first = view.result.current.submitAllActivities();
      void view.result.current.submitAllActivities();
    });
    expect(view.result.current.rows.every((row) => row.status === 'sending')).toBe(true);
    release();
    await act(() => first);
    // Two calls are one per row; a second run would have made four.
    expect(submitRow).toHaveBeenCalledTimes(2);
    expect(onAllAdded).toHaveBeenCalledTimes(1);
    expect(mockEvents).toEqual(['plan_builder_submitted']);
  });
});
