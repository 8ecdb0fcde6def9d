/*
 * Renders the status sheet with its actions mocked and checks what pressing "set status" would
 * send. The sheet is opened once on an existing preset and once empty. The clock is frozen at
 * `NOW`, so expiries can be compared to the millisecond.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CreateSheetHost } from '../../shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../../shell/create-sheet-host-state';
import { setCrewBeacon } from './beacon-actions';
import { BeaconSheet } from './beacon-sheet';

// Jest lifts this above the imports, so the sheet and this test share the same mock functions and
// no backend is reached.
jest.mock('./beacon-actions', () => ({ setCrewBeacon: jest.fn(async () => undefined), clearCrewBeacon: jest.fn(async () => undefined) }));

/**
 * With initial metrics the provider renders its children at once instead of waiting for a native
 * measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const NOW = new Date(2026, 4, 12, 10, 0, 0).getTime();

function open(props: { currentPreset?: string; currentLabel?: string }) {
  const onClose = jest.fn();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <BeaconSheet visible crewId="c1" userId="me" onClose={onClose} {...props} />
      <CreateSheetHost />
    </SafeAreaProvider>,
  );
  return onClose;
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  resetCreateSheetLayerForTests();
  // The second test expects no call at first, so calls from the first must be forgotten.
  (setCrewBeacon as jest.Mock).mockClear();
});
afterEach(() => jest.useRealTimers());

it('opens on the current status with its default duration and sets it again for that duration', () => {
  const onClose = open({ currentPreset: 'broke', currentLabel: 'broke till payday' });
  expect(screen.getByTestId('beacon-preset-broke').props.accessibilityState).toMatchObject({ selected: true });
  expect(screen.getByTestId('beacon-duration-2').props.accessibilityState).toMatchObject({ selected: true });
  fireEvent.press(screen.getByTestId('sheet-primary'));
  expect(onClose).toHaveBeenCalled();
  // The third duration is seven days, counted from the frozen clock.
  expect(setCrewBeacon).toHaveBeenCalledWith({ crewId: 'c1', userId: 'me', preset: 'broke', label: 'broke till payday', expiresAt: new Date(NOW + 7 * 86_400_000), countsTowardQuorum: false });
});

it('sends free text as a custom status that does not count the member in, and refuses an empty one', () => {
  open({});
  fireEvent.press(screen.getByTestId('sheet-primary'));
  expect(setCrewBeacon).not.toHaveBeenCalled();
  // The spaces around the text are there to show that the label is sent trimmed.
  fireEvent.changeText(screen.getByTestId('beacon-text'), '  grabbing food at 8 ');
  fireEvent.press(screen.getByTestId('beacon-duration-0'));
  fireEvent.press(screen.getByTestId('sheet-primary'));
  expect(setCrewBeacon).toHaveBeenCalledWith(expect.objectContaining({ preset: 'custom', label: 'grabbing food at 8', countsTowardQuorum: false, expiresAt: new Date(NOW + 2 * 3_600_000) }));
});
