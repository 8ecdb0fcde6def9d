/**
 * What a calendar write's outcome tells the person: each refusal names what stood in the way,
 * a turned-down permission adds nothing.
 */
import * as notice from '../../../lib/notice';
import { showCalendarOutcome } from './calendar-outcome';

/**
 * Holds the label, tone and duration of each toast, in call order. Other fields of the toast spec
 * are not copied, so these tests say nothing about them.
 */
let toasts: { label: string; tone?: string; duration?: number }[] = [];

beforeEach(() => {
  toasts = [];
  jest.spyOn(notice, 'showToast').mockImplementation((spec) => void toasts.push({ label: spec.label, tone: spec.tone, duration: spec.duration }));
});
afterEach(() => jest.restoreAllMocks());

describe('showCalendarOutcome', () => {
  // The first three outcomes have a line in `DANGER_COPY`. 'failed' has none and falls through to
  // `failureLabel` with a null error, so only the start of its label is pinned here.
  it.each([
    ['no_calendar', 'no calendar to add to · set one up in your calendar app'],
    ['no_date', 'this plan needs a date first'],
    ['module_absent', 'update the app to add plans to your calendar'],
    ['failed', expect.stringMatching(/^couldn’t add it · /)],
  ] as const)('says %s as a danger toast for 4 s', (outcome, label) => {
    showCalendarOutcome(outcome);
    expect(toasts).toEqual([{ label, tone: 'danger', duration: 4000 }]);
  });

  it('says where a calendar file went', () => {
    showCalendarOutcome('downloaded', 'dinner.ics');
    expect(toasts).toEqual([{ label: 'saved dinner.ics to your downloads · open it in your calendar', tone: 'success', duration: 4000 }]);
  });

  it('adds nothing of its own when the permission was turned down', () => {
    showCalendarOutcome('denied');
    // 'denied' returns before the haptic and toast calls, so the list stays as `beforeEach` left
    // it.
    expect(toasts).toEqual([]);
  });
});
