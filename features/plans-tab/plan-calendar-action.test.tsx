/**
 * "add to calendar" on the plan page over the calendar stand-in: shown only for a live plan,
 * a double tap writes one event, and each outcome says what the plan page should say.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import * as notice from '../../lib/notice';
import { calendarControls } from '../../platform/calendar/testing';
import { permissionsControls } from '../../platform/permissions/testing';
import { plansItem } from '../../test-support/fixtures';
import { PlanCalendarAction, showCalendarOutcome } from './plan-calendar-action';

/**
 * The plans' dates and the nowMs prop start from the same instant, so past or upcoming is decided
 * without drift between them.
 */
const NOW = Date.now();
let toasts: { label: string; tone?: string; duration?: number }[] = [];

beforeEach(() => {
  calendarControls.reset();
  permissionsControls.reset();
  toasts = [];
  // Keeps just the fields the tests compare, so toEqual can check whole toasts. The void drops the
  // number that push returns.
  jest.spyOn(notice, 'showToast').mockImplementation((spec) => void toasts.push({ label: spec.label, tone: spec.tone, duration: spec.duration }));
});
afterEach(() => jest.restoreAllMocks());

describe('PlanCalendarAction', () => {
  // Both presses come before anything is awaited, so the second must be stopped by the running
  // ref, which is set at once, rather than by the busy state. The blank title makes the event take
  // the crew's name.
  it('writes one event for a double tap, under the display title, and updates it on the next tap', async () => {
    const plan = plansItem(NOW, { sessionId: 'plan-page-1', title: '  ' });
    render(<PlanCalendarAction plan={plan} crewName="Climbers" isDirect={false} userId={null} nowMs={NOW} />);
    fireEvent.press(screen.getByTestId('plan-page-calendar'));
    fireEvent.press(screen.getByTestId('plan-page-calendar'));
    await waitFor(() => expect(toasts).toEqual([{ label: 'added to your calendar', tone: 'success', duration: 3000 }]));
    expect(calendarControls.events().map((event) => event.title)).toEqual(['Climbers']);
    await act(async () => fireEvent.press(screen.getByTestId('plan-page-calendar')));
    await waitFor(() => expect(toasts.map((toast) => toast.label)).toEqual(['added to your calendar', 'calendar updated']));
    expect(calendarControls.events()).toHaveLength(1);
  });

  it.each([
    ['called off', plansItem(NOW, { isCancelled: true })],
    ['past', plansItem(NOW, { startAt: new Date(NOW - 3 * 86_400_000).toISOString() })],
  ])('is not offered for a plan that is %s', (_name, plan) => {
    render(<PlanCalendarAction plan={plan} crewName="Climbers" isDirect={false} userId={null} nowMs={NOW} />);
    expect(screen.queryByTestId('plan-page-calendar')).toBeNull();
  });

  // 'failed' has no copy of its own and falls back to failureLabel, so only the fixed start of its
  // text is checked.
  it.each([
    ['no_calendar', 'no calendar to add to · set one up in your calendar app'],
    ['no_date', 'this plan needs a date first'],
    ['module_absent', 'update the app to add plans to your calendar'],
    ['failed', expect.stringMatching(/^couldn’t add it · /)],
  ] as const)('says %s as a danger toast for 4 s', (outcome, label) => {
    showCalendarOutcome(outcome);
    expect(toasts).toEqual([{ label, tone: 'danger', duration: 4000 }]);
  });

  // 'denied' returns before any haptic or toast.
  it('adds nothing of its own when the permission was turned down', () => {
    showCalendarOutcome('denied');
    expect(toasts).toEqual([]);
  });
});
