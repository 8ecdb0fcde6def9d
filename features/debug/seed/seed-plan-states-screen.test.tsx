/**
 * The seeding screen: one seeding at a time, a single seed opens its crew 400 ms after its toast,
 * and "seed all" runs every seed past one that fails and counts them all.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SeedPlanStatesScreen } from './seed-plan-states-screen';
import { laterToday, type PlanStateSeed, type SeedResult } from './plan-state-seeds';

/**
 * The `mock` prefix matters: Jest lifts `jest.mock` calls above the imports and lets their
 * factories refer only to outside variables named this way. The array is touched only when a toast
 * is shown, by which time it exists.
 */
const mockToasts: string[] = [];
jest.mock('../../../lib/notice', () => ({ ...jest.requireActual('../../../lib/notice'), showToast: (spec: { label: string }) => mockToasts.push(spec.label) }));
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { back: jest.fn(), push: jest.fn() } }));

/**
 * With initial metrics the provider renders its children at once instead of waiting for a native
 * measurement that never comes in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * `runs` records a key as soon as its seed starts, before the gate, so a test can see what was
 * started while nothing has finished. The `failing` key answers with an error; it does not throw.
 */
function seeds(failing: string | null, gate?: Promise<void>) {
  const runs: string[] = [];
  const list: PlanStateSeed[] = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((key) => ({
    key,
    label: key,
    hint: '',
    icon: 'sparkles-outline',
    run: async (): Promise<SeedResult> => {
      runs.push(key);
      if (gate) await gate;
      return key === failing ? { error: 'nope' } : { crewId: `crew-${key}` };
    },
  }));
  return { list, runs };
}

beforeEach(() => {
  // Emptied in place, since the mocked `showToast` keeps pushing to this same array.
  mockToasts.length = 0;
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

function draw(list: PlanStateSeed[]) {
  const opened: string[] = [];
  const alerts: string[] = [];
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <SeedPlanStatesScreen seeds={list} runner={{ openCrew: (id) => opened.push(id), alert: (title) => alerts.push(title) }} />
    </SafeAreaProvider>,
  );
  return { opened, alerts };
}

it('a single seed opens its crew 400 ms after the toast; a second tap while it runs does nothing', async () => {
  // The promise executor runs synchronously, so `open` is assigned before it is used.
  let open!: () => void;
  const { list, runs } = seeds(null, new Promise<void>((resolve) => (open = resolve)));
  const { opened } = draw(list);
  fireEvent.press(screen.getByLabelText('Seed a'));
  fireEvent.press(screen.getByLabelText('Seed b'));
  fireEvent.press(screen.getByLabelText('Seed all states'));
  expect(runs).toEqual(['a']);
  // Opening the gate inside an async `act` lets the rest of the seed run: the toast is shown and
  // the 400 ms timer starts. Stepping 399 and then 1 pins the delay exactly.
  await act(async () => open());
  expect(mockToasts).toEqual(['seeded a']);
  await act(async () => void jest.advanceTimersByTime(399));
  expect(opened).toEqual([]);
  await act(async () => void jest.advanceTimersByTime(1));
  expect(opened).toEqual(['crew-a']);
});

it('seed all runs past a failing seed, opens nothing, and counts every seed', async () => {
  const { list, runs } = seeds('c');
  const { opened, alerts } = draw(list);
  await act(async () => fireEvent.press(screen.getByLabelText('Seed all states')));
  // Running every pending timer is what gives the empty `opened` check its force: a scheduled page
  // opening would have fired here.
  await act(async () => void jest.runAllTimers());
  expect(runs).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
  expect(alerts).toEqual(['seed c failed']);
  expect(mockToasts.at(-1)).toBe('seeded 8 test crews');
  expect(opened).toEqual([]);
});

// Month 11 is December. From 18:05, two hours on is 20:05 the same day; from 22:30 it is 00:30 on
// 1 January, so the 23:45 fallback applies.
it('the today seed stays on today late in the evening', () => {
  expect(laterToday(new Date(2026, 11, 31, 18, 5))).toEqual({ date: '2026-12-31', time: '20:05' });
  expect(laterToday(new Date(2026, 11, 31, 22, 30))).toEqual({ date: '2026-12-31', time: '23:45' });
});
