/*
 * Mounts the sheet beside the sheet host and checks it through what a debtor reads and taps, with
 * spies standing for the caller. One test covers the copy with and without a name and amount, the
 * other a whole submission from choice to reopening. The sheet layer is reset before each test,
 * and again between two mounts in one test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CreateSheetHost } from '../../shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../../shell/create-sheet-host-state';
import { ContestSheet, type ContestSheetProps } from './contest-sheet';

/**
 * Given initial metrics, the provider renders its children at once instead of waiting for a native
 * measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

beforeEach(() => resetCreateSheetLayerForTests());

/**
 * A rerender merges over the props of the first mount, not over those of the last rerender, so the
 * same spies stay in place.
 */
function show(props: Partial<ContestSheetProps>) {
  const all: ContestSheetProps = { visible: true, onClose: jest.fn(), onSubmit: jest.fn(async () => undefined), owedMinor: 0, ...props };
  const element = (next: ContestSheetProps) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <ContestSheet {...next} />
      <CreateSheetHost />
    </SafeAreaProvider>
  );
  const view = render(element(all));
  return { props: all, rerender: (next: Partial<ContestSheetProps>) => view.rerender(element({ ...all, ...next })) };
}

describe('the contest sheet', () => {
  it('names the captain and the frozen amount only when they are known', () => {
    show({ owedMinor: 0 });
    expect(screen.getByText('the captain gets a heads-up. they’ll re-split if needed. no chat drama.')).toBeTruthy();
    expect(screen.getByText('we’ll freeze your part of the bill until the captain responds. nothing is auto-charged.')).toBeTruthy();
    resetCreateSheetLayerForTests();
    show({ owedMinor: 45000, captainName: 'Ana' });
    expect(screen.getByText('we’ll freeze your part of the bill (₹450) until Ana responds. nothing is auto-charged.')).toBeTruthy();
  });

  it('sends one reason once, however often ping is tapped, and closes at once; a reopening starts over', async () => {
    // The promise stays open until `finish` runs, so the second tap lands while the first
    // submission is in flight.
    let finish: () => void = () => undefined;
    const onSubmit = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const sheet = show({ onSubmit, captainName: 'Ana' });
    expect(screen.getByLabelText('Ping Ana').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByLabelText('amount looks off'));
    fireEvent.press(screen.getByLabelText('Ping Ana'));
    fireEvent.press(screen.getByLabelText('Ping Ana'));
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onSubmit).toHaveBeenCalledWith('amount_off');
    // Closing is checked before the promise settles: it doesn't wait for the caller's write.
    expect(sheet.props.onClose).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    // The choice is cleared only when `visible` turns from false to true, so the sheet has to be
    // hidden first.
    sheet.rerender({ visible: false });
    sheet.rerender({ visible: true });
    expect(screen.getByLabelText('amount looks off').props.accessibilityState).toMatchObject({ selected: false });
    expect(screen.getByLabelText('Ping Ana').props.accessibilityState).toMatchObject({ disabled: true });
  });
});
