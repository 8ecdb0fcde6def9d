/**
 * The month grid's steps: it opens on the month it is at the tap, a month the ranges already
 * cover moves at once, one beyond them loads first (one load however often next is pressed
 * meanwhile), and a failed load keeps the month with its toast.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import * as notice from '../../lib/notice';
import { clockControls } from '../../platform/clock/testing';
import { MonthGrid, type MonthLoad } from './month-grid';
import { monthInterval, monthTitle, shiftMonth, monthCursorAt } from './month-grid-model';

/**
 * Noon on 10 March 2026 in local time, far from any day or month edge, so the steps below count
 * whole months from March.
 */
const NOW = new Date(2026, 2, 10, 12).getTime();
const here = monthCursorAt(NOW);
/**
 * One continuous range from the start of February to the end of April. One step either way from
 * March stays inside it, and the second step, to January or May, leaves it.
 */
const covered = [{ fromMs: monthInterval(shiftMonth(here, -1)).fromMs, toMs: monthInterval(shiftMonth(here, 1)).toMs }];

/**
 * `nowMs` is the coarse time prop and is separate from the faked wall clock, so a test can set the
 * two apart. The plan map is empty, which makes every day read as free.
 */
function grid(onLoadMonth: MonthLoad, nowMs = NOW) {
  return render(<MonthGrid byDay={new Map()} pipColor={() => '#000'} nowMs={nowMs} loadedRanges={covered} renderPlanRow={() => null} onCreateForDay={() => undefined} onLoadMonth={onLoadMonth} />);
}
const title = () => screen.getByTestId('month-title').props.children as string;

beforeEach(() => clockControls.useFake({ wall: NOW }));
afterEach(() => {
  jest.restoreAllMocks();
  clockControls.reset();
});

it('opens on the month it is at the tap when the tab’s coarse time still reads the month before', async () => {
  // The wall clock is six seconds past the `nowMs` handed to `grid`, with midnight and the end of
  // March between them.
  const turned = new Date(2026, 3, 1, 0, 0, 4).getTime();
  clockControls.useFake({ wall: turned });
  grid(async () => ({ ok: true, loadedRanges: covered }), new Date(2026, 2, 31, 23, 59, 58).getTime());
  expect(title()).toBe(monthTitle(monthCursorAt(turned)).toLowerCase());
  expect(screen.getByText('wednesday, apr 1 · free')).toBeTruthy();
});

it('moves into a covered month without a load, and loads the one beyond once', async () => {
  let finish!: (value: { ok: boolean; loadedRanges: typeof covered }) => void;
  // The promise stays pending until `finish` is called, which holds the load open while the second
  // press arrives.
  const load = jest.fn<ReturnType<MonthLoad>, Parameters<MonthLoad>>(() => new Promise((resolve) => (finish = resolve)));
  grid(load);
  fireEvent.press(screen.getByTestId('month-next'));
  await act(async () => undefined);
  expect([title(), load.mock.calls.length]).toEqual([monthTitle(shiftMonth(here, 1)).toLowerCase(), 0]);
  fireEvent.press(screen.getByTestId('month-next'));
  fireEvent.press(screen.getByTestId('month-next'));
  await act(async () => undefined);
  expect(load).toHaveBeenCalledTimes(1);
  const target = shiftMonth(here, 2);
  // The grid moves only if the returned ranges cover the target, so May is added to them. The
  // title then reads May and not June, which shows that the extra press was dropped rather than
  // queued.
  await act(async () => finish({ ok: true, loadedRanges: [...covered, monthInterval(target)] }));
  expect(title()).toBe(monthTitle(target).toLowerCase());
});

it('stays on its month and says so when the month cannot be loaded whole', async () => {
  const toasts = jest.spyOn(notice, 'showToast').mockImplementation(() => undefined);
  // The load reports `ok: true` but its ranges still begin in February, so January counts as
  // failed on coverage alone.
  grid(async () => ({ ok: true, loadedRanges: covered }));
  fireEvent.press(screen.getByTestId('month-prev'));
  await act(async () => undefined);
  fireEvent.press(screen.getByTestId('month-prev'));
  await act(async () => undefined);
  const failed = shiftMonth(here, -2);
  expect(title()).toBe(monthTitle(shiftMonth(here, -1)).toLowerCase());
  expect(toasts).toHaveBeenCalledWith({ label: `couldn’t load ${monthTitle(failed).toLowerCase()} · try again`, tone: 'neutral', duration: 3000 });
});
