/*
 * Checks the chat list's small time texts from a fixed local moment 30 seconds before midnight.
 * The separator tests keep the `date` prop constant and move only the clock or the app state, so a
 * changed label has to come from the component redrawing itself. The other tests are tables of
 * input and expected text for the card time, the photo stamp and the session text, with empty and
 * unreadable input among them.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { appStateControls } from '../../../../platform/app-state/testing';
import { localDayKey } from '../../saved-messages/day-labels';
import { CardTimestamp, DaySeparator, formatPhotoTime, formatSessionShort } from './time-labels';

// 23:59:30 local time on 4 March 2025 (a Tuesday)
const LATE = new Date(2025, 2, 4, 23, 59, 30).getTime();

beforeEach(() => jest.useFakeTimers({ now: LATE }));
afterEach(() => {
  jest.useRealTimers();
  appStateControls.reset();
});

const label = (date: string) => screen.getByTestId(`day-separator-${date}`).findByType(Text).props.children;

describe('day separators', () => {
  it('turns "today" into "yesterday" a second past midnight, with the list unchanged', () => {
    render(<DaySeparator date={localDayKey(LATE)} />);
    expect(label('2025-03-04')).toBe('today');
    // Reaches 00:00:00 on 5 March exactly. The text has not changed yet; the next second brings
    // the redraw.
    act(() => jest.advanceTimersByTime(30_000));
    expect(label('2025-03-04')).toBe('today');
    act(() => jest.advanceTimersByTime(1000));
    expect(label('2025-03-04')).toBe('yesterday');
  });

  it('shows the right day as soon as the app is back from a night in the background', () => {
    render(<DaySeparator date="2025-03-03" />);
    expect(label('2025-03-03')).toBe('yesterday');
    act(() => appStateControls.set('background'));
    // Moves the clock to 08:59:30 on 5 March without running a timer, so only the return to the
    // foreground can correct the label. 3 March is then two days back and gets its weekday form.
    act(() => jest.setSystemTime(LATE + 9 * 3_600_000));
    act(() => appStateControls.set('active'));
    expect(label('2025-03-03')).toBe('mon, mar 3');
  });

  it('shows a key that does not read as itself', () => {
    render(<DaySeparator date="someday" />);
    expect(label('someday')).toBe('someday');
  });
});

describe('time texts', () => {
  it.each([
    [new Date(2025, 2, 4, 12, 0).getTime(), '12:00 pm'],
    [new Date(2025, 2, 4, 0, 5).getTime(), '12:05 am'],
    [0, ''],
    [Number.NaN, ''],
  ])('a card time of %p reads %p, hidden from screen readers', (ts, text) => {
    const { toJSON } = render(<CardTimestamp ts={ts} />);
    const node = toJSON() as { props: { accessibilityElementsHidden?: boolean }; children: string[] | null };
    // An empty text may render with null children, so null and '' both count as no text.
    expect(node.children?.join('') ?? '').toBe(text);
    expect(node.props.accessibilityElementsHidden).toBe(true);
  });

  it.each([
    ['', ''],
    [0, ''],
    ['not a time', ''],
    [new Date(2025, 2, 4, 19, 5).toISOString(), 'mar 4, 7:05 pm'],
    [new Date(2025, 11, 24, 9, 0).getTime(), 'dec 24, 9:00 am'],
  ])('photo time of %p is %p', (value, text) => {
    expect(formatPhotoTime(value)).toBe(text);
  });

  // '19:30' splits at the colon into 19 and 30, while '9' has no colon and gets 0 minutes. Hours
  // that are not a number drop the time part; an unreadable day is shown as given.
  it.each([
    ['2025-03-04', undefined, 'tue, mar 4'],
    [undefined, '19:00', '7pm'],
    [undefined, '19:30', '7:30pm'],
    [undefined, '00:00', '12am'],
    [undefined, '9', '9am'],
    ['2025-03-04', '19:30', 'tue, mar 4 · 7:30pm'],
    [undefined, 'xx:30', ''],
    ['not-a-day', undefined, 'not-a-day'],
    [undefined, undefined, ''],
  ])('session %p %p reads %p', (date, time, text) => {
    expect(formatSessionShort(date, time)).toBe(text);
  });
});
