/**
 * The strips' models (days, slots, resting slot, headlines, geometry), count wording, the stepper,
 * taps through the strips, and the open-time bindings across midnight.
 */
import { fireEvent, render, renderHook, screen } from '@testing-library/react-native';

import { buildDateStripDays, dateHeadline } from './date-strip';
import { countLabel, pluralize } from '../../../lib/primitives/count-words';
import { CountStepper, stepperText } from './count-stepper';
import { DateScroll } from './date-scroll';
import { TimeScroll } from './time-scroll';
import { buildTimeSlots, restingSlotIndex, timeChipTextScale, timeHeadline, timeSlotIsPast } from './time-slots';
import { chipWidthFor } from './use-chip-strip';
import { useStartOfTodayOnOpen } from './use-open-time';

describe('date strip days', () => {
  it('lists 30 days from today by default, the first one today', () => {
    const days = buildDateStripDays({ todayIso: '2025-01-30' });
    expect(days).toHaveLength(30);
    // January 30 and 31 plus the 28 days of February make 30, so the last entry also checks the
    // step across a month's end.
    expect([days[0], days[29].iso]).toEqual([{ iso: '2025-01-30', weekday: 'thu', dayNum: 30, monthAbbrev: 'jan', isToday: true, isOutsideWindow: false }, '2025-02-28']);
  });

  it('adds a chosen day beyond the window once, in order, and never a blocked one', () => {
    // The window ends on February 28, so March 16 is appended as a 31st entry at index 30.
    const far = buildDateStripDays({ todayIso: '2025-01-30', value: '2025-03-16' });
    expect(far.filter((day) => day.iso === '2025-03-16')).toHaveLength(1);
    expect(far[30]).toMatchObject({ iso: '2025-03-16', isOutsideWindow: true });
    // February 2 lies inside the window, so it must be dropped by the walk and then not be put
    // back as the chosen value.
    const blocked = buildDateStripDays({ todayIso: '2025-01-30', value: '2025-02-02', blockedDates: ['2025-02-02'] });
    expect(blocked.some((day) => day.iso === '2025-02-02')).toBe(false);
    expect(dateHeadline(blocked, '2025-02-02', '2025-01-30')).toEqual({ primary: '—', secondary: '' });
    // February 30 has the shape of a date but names no real day. It still gets a chip, placed by
    // text order after the single day of the window, with "invalid date" for its names.
    expect(buildDateStripDays({ todayIso: '2025-01-30', rangeDays: 1, value: '2025-02-30' })[1]).toMatchObject({ weekday: 'invalid date', monthAbbrev: 'invalid date', isOutsideWindow: true });
  });

  it('scans 60 days for a weekday filter and offers only that weekday', () => {
    // The 14 asked for is raised to 60 because a weekday filter is set; 14 days alone would hold
    // two Fridays.
    const fridays = buildDateStripDays({ todayIso: '2025-01-30', rangeDays: 14, filterToWeekday: 'friday' });
    // Sixty days are eight weeks and four days, so a weekday occurs eight or nine times depending
    // on the start. From this Thursday it is nine, at offsets 1, 8 and so on up to 57.
    expect(fridays.length).toBeGreaterThanOrEqual(8);
    expect(fridays.length).toBeLessThanOrEqual(9);
    expect(new Set(fridays.map((day) => day.weekday))).toEqual(new Set(['fri']));
  });

  it('walks a daylight-saving change without skipping or repeating a day', () => {
    // the window spans the spring-forward weekend of most northern zones
    const days = buildDateStripDays({ todayIso: '2025-03-25', rangeDays: 14 });
    const isos = days.map((day) => day.iso);
    // The full list catches both a skipped and a repeated date. It also covers the roll from March
    // 31 to April 1, where the walk asks for day 32 of March.
    expect(isos).toEqual(['2025-03-25', '2025-03-26', '2025-03-27', '2025-03-28', '2025-03-29', '2025-03-30', '2025-03-31', '2025-04-01', '2025-04-02', '2025-04-03', '2025-04-04', '2025-04-05', '2025-04-06', '2025-04-07']);
  });

  // The rows sit on the edges of the wording: 0, 1 and -1 days, then 5, 9 and 14. "next week"
  // covers 7 to 13 days ahead, so 14 goes back to a plain count.
  it.each([
    ['2025-01-30', { primary: 'thursday · january 30', secondary: 'today' }],
    ['2025-01-31', { primary: 'friday · january 31', secondary: 'tomorrow' }],
    ['2025-01-29', { primary: 'wednesday · january 29', secondary: '1 days ago' }],
    ['2025-02-04', { primary: 'tuesday · february 4', secondary: 'in 5 days' }],
    ['2025-02-08', { primary: 'saturday · february 8', secondary: 'next week' }],
    ['2025-02-13', { primary: 'thursday · february 13', secondary: 'in 14 days' }],
  ])('the headline of %s with the week before shown', (value, headline) => {
    // Starting a week early moves the whole window and does not lengthen it: 30 days from January
    // 23 end on February 21, which still holds every date in the table.
    const days = buildDateStripDays({ todayIso: '2025-01-30', earliestToday: false });
    expect(days[0].iso).toBe('2025-01-23');
    expect(dateHeadline(days, value, '2025-01-30')).toEqual(headline);
  });
});

describe('time slots', () => {
  it('gives 48 slots by default, worded on a 12-hour clock', () => {
    const slots = buildTimeSlots();
    expect(slots).toHaveLength(48);
    expect([slots[0], slots[25]]).toEqual([{ hhmm: '00:00', display: '12', ampm: 'am' }, { hhmm: '12:30', display: '12:30', ampm: 'pm' }]);
    // Steps restart at each full hour, so 45 minutes gives :00 and :45 in both hours and not
    // 09:00, 09:45, 10:30.
    expect(buildTimeSlots(45, 9, 11).map((slot) => slot.hhmm)).toEqual(['09:00', '09:45', '10:00', '10:45']);
    // A 90-minute step passes 60 at once, which leaves only the full hours.
    expect(buildTimeSlots(90, 9, 11).map((slot) => slot.hhmm)).toEqual(['09:00', '10:00']);
    expect(buildTimeSlots(30, 12, 12)).toEqual([]);
  });

  // Past slots and the resting slot test the cut-off differently. "24:00" has the HH:MM shape, so
  // every slot sorts before it and is past, but it is no real time, so the strip rests at 19:00.
  // "23:45" is real with no slot after it, so the last slot is used.
  it.each([
    ['20:10', '20:00', true, '20:30'],
    ['23:45', '23:30', true, '23:30'],
    ['24:00', '23:30', true, '19:00'],
    [undefined, '23:30', false, '19:00'],
    ['8pm', '00:00', false, '19:00'],
  ])('cut-off %p: %p past %p, rests at %p', (cutoff, slot, past, rest) => {
    const hhmms = buildTimeSlots().map((s) => s.hhmm);
    expect(timeSlotIsPast(slot, cutoff)).toBe(past);
    expect(hhmms[restingSlotIndex(hhmms, cutoff)]).toBe(rest);
  });

  it('rests at 0 on an empty list, and a value off the slots shows no headline', () => {
    // An empty list must give 0, since the fallback to the last slot would otherwise yield -1.
    expect(restingSlotIndex([], '10:00')).toBe(0);
    expect(timeHeadline(buildTimeSlots(), '19:15')).toBe('—');
    expect(timeHeadline(buildTimeSlots(), '19:30')).toBe('7:30 pm');
  });
});

describe('strip geometry and counts', () => {
  it('fits five chips and a 24-point peek, never below 48 points', () => {
    // A width of 0 means not yet measured, so the default chip width comes back untouched.
    expect(chipWidthFor(0, 8, 64)).toBe(64);
    expect(chipWidthFor(390, 8, 64)).toBe(65); // (390 − 66) / 5 = 64.8
    expect(chipWidthFor(390, 6, 58)).toBe(67); // (390 − 56) / 5 = 66.8
    // (200 − 66) / 5 rounds to 27, which the 48-point minimum replaces, so fewer than five chips
    // fit.
    expect(chipWidthFor(200, 8, 64)).toBe(48);
  });

  // The text's room is the chip width less 4 points on each side. For "5:30 am" in a 52-point
  // pill, 44 points of room over about 60 of text gives 0.73; "12:30 pm" would need 0.65 and stops
  // at the floor of 0.7.
  it.each<[string, string, number, 'tile' | 'pill', number, number, number]>([
    // [display, am/pm, chip width, variant, system text size, at least, at most]
    ['7', 'pm', 66, 'pill', 1, 1, 1],
    ['5:30', 'am', 66, 'tile', 1, 1, 1],
    // the propose screen's pills on a phone-sized window: 52 points hold "5:30 am" only a little smaller
    ['5:30', 'am', 52, 'pill', 1, 0.7, 0.75],
    ['12:30', 'pm', 52, 'pill', 1, 0.7, 0.7],
    // a narrow tile shrinks its time alone, and a larger system text shrinks it further
    ['12:30', 'pm', 48, 'tile', 1, 0.8, 0.85],
    ['12:30', 'pm', 66, 'tile', 1.3, 0.9, 0.95],
  ])('a time chip "%s %s" %p wide as a %s at text size %p shrinks to between %p and %p', (display, ampm, width, variant, fontScale, low, high) => {
    const scale = timeChipTextScale({ display, ampm: ampm as 'am' | 'pm' }, width, variant, fontScale);
    expect(scale).toBeGreaterThanOrEqual(low);
    expect(scale).toBeLessThanOrEqual(high);
  });

  it.each([
    [pluralize(1, 'vote'), 'vote'],
    [pluralize(0, 'vote'), 'votes'],
    [countLabel(2, 'person', 'people'), '2 people'],
    [countLabel(1, 'crew'), '1 crew'],
    [stepperText(0, 'people', 'no cap'), 'no cap'],
    [stepperText(1, 'people'), '1 person'],
    [stepperText(3, 'hrs'), '3 hrs'],
  ])('%p reads %p', (text, expected) => expect(text).toBe(expected));
});

describe('the strips and the stepper on screen', () => {
  it('reports taps on other days and slots, never on the chosen one or a past slot', () => {
    const onDay = jest.fn();
    const onTime = jest.fn();
    // Both values are fixed props, so a tap only reaches the mocks and the chosen chips stay the
    // same throughout the test.
    render(
      <>
        <DateScroll value="2025-01-31" onChange={onDay} todayIso="2025-01-30" />
        <TimeScroll value="19:00" onChange={onTime} disabledBeforeHhmm="20:10" />
      </>,
    );
    expect(screen.getByTestId('date-scroll-relative')).toHaveTextContent('tomorrow');
    fireEvent.press(screen.getByTestId('date-chip-2025-01-31'));
    // The label starts with "today" in place of the weekday because `todayIso` is this day.
    fireEvent.press(screen.getByLabelText('today jan 30'));
    // Comparing the whole call list also proves that the earlier press on the chosen day reported
    // nothing.
    expect(onDay.mock.calls).toEqual([['2025-01-30']]);
    fireEvent.press(screen.getByTestId('time-chip-19:00'));
    expect(screen.getByTestId('time-chip-20:00')).toBeDisabled();
    fireEvent.press(screen.getByTestId('time-chip-20:30'));
    expect(onTime.mock.calls).toEqual([['20:30']]);
    // the chosen slot before the cut-off stays enabled
    expect(screen.getByTestId('time-chip-19:00')).not.toBeDisabled();
    expect(screen.getByTestId('time-scroll-headline')).toHaveTextContent('7 pm');
  });

  it('steps within its bounds', () => {
    const onChange = jest.fn();
    // The stepper shows the `value` it is given, so the press reports 1 and the test itself then
    // moves the value to 2, the maximum.
    const { rerender } = render(<CountStepper value={0} onChange={onChange} zeroLabel="no cap" max={2} />);
    expect(screen.getByTestId('count-stepper-value')).toHaveTextContent('no cap');
    expect(screen.getByLabelText('Decrement')).toBeDisabled();
    fireEvent.press(screen.getByLabelText('Increment'));
    rerender(<CountStepper value={2} onChange={onChange} max={2} unit="people" />);
    expect(screen.getByTestId('count-stepper-value')).toHaveTextContent('2 people');
    expect(screen.getByLabelText('Increment')).toBeDisabled();
    expect(onChange.mock.calls).toEqual([[1]]);
  });
});

describe('open-time bindings', () => {
  it('take the new day when opened again after midnight, and keep the old one while left open', () => {
    let now = new Date(2025, 0, 30, 23, 50).getTime();
    // The closure reads `now` on each call, so moving the variable moves the hook's clock without
    // fake timers.
    const clock = () => now;
    const { result, rerender } = renderHook(({ open }: { open: boolean }) => useStartOfTodayOnOpen(open, clock), { initialProps: { open: true } });
    const first = result.current;
    expect(first.getDate()).toBe(30);
    // Twenty minutes after 23:50 is 00:10 on January 31.
    now += 20 * 60_000;
    rerender({ open: true });
    // `toBe` checks for the same Date object, so code that depends on its identity does not rerun
    // while the sheet stays open.
    expect(result.current).toBe(first);
    // Only the change from closed to open takes a new day, so the hook has to see a render with
    // `open` false first.
    rerender({ open: false });
    rerender({ open: true });
    expect(result.current.getDate()).toBe(31);
    expect(result.current.getHours()).toBe(0);
  });
});
