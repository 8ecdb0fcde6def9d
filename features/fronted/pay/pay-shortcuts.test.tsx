/*
 * Checks what the pay shortcuts put on the clipboard and say in toasts, how long the copied mark
 * lasts, and what the UPI card draws. A registered toast host records each toast in `toasts`, and
 * a controllable clipboard shows the copied text or is made to fail. Two of the copy functions
 * return nothing, so their tests wait on `settle` before reading either. Pressing a recorded
 * toast's action is how a test drives the next copy.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';

import { remoteFlags } from '../../../lib/diagnostics/remote-flags';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { buildUpiPayUri } from '../../../lib/pay-codes';
import { encodeQrMatrix, qrMatrixToSvgPath } from '../../../lib/pay-codes/qr-matrix';
import { clipboardControls } from '../../../platform/clipboard/testing';
import { copyAmountForPage, copyHandleToPayByHand, copyPayHandleAndAmount, useCopiedMark } from './pay-shortcuts';
import { UpiQrCard } from './upi-qr-card';

const toasts: ToastSpec[] = [];
let unregister: () => void;
beforeEach(() => {
  // Emptied in place, because the array is a constant shared by all the tests here, which read
  // toasts by index from 0.
  toasts.length = 0;
  unregister = registerToastHost({ enqueue: (spec) => toasts.push(spec), clear: () => undefined });
});
// The reset matters beyond the copied text: one test ends with the clipboard still set to fail.
// Restoring the mocks likewise turns the copy flag back on for later tests.
afterEach(() => {
  unregister();
  clipboardControls.reset();
  jest.restoreAllMocks();
});
/**
 * A zero timeout fires after the promise callbacks already queued, so the clipboard result and its
 * toast are in by then. It needs real timers: under fake ones it would hang until they were
 * advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('copyPayHandleAndAmount', () => {
  it('copies the handle, then each press of the toast swaps in the amount and back', async () => {
    copyPayHandleAndAmount('venmo', 'asha-r', '125.50', '$125.50');
    await settle();
    expect(clipboardControls.text()).toBe('@asha-r');
    expect(toasts[0]).toMatchObject({ label: 'Venmo handle copied · send $125.50 in your Venmo app', tone: 'success', duration: 30_000, action: { label: 'copy $125.50' } });
    // Runs the action as a press would. The bare "125.50" is copied, while the toast shows the
    // amount with its sign.
    toasts[0].action?.onPress();
    await settle();
    expect(clipboardControls.text()).toBe('125.50');
    expect(toasts[1]).toMatchObject({ label: '$125.50 copied · send $125.50 in your Venmo app', action: { label: 'copy Venmo handle' } });
    toasts[1].action?.onPress();
    await settle();
    expect(clipboardControls.text()).toBe('@asha-r');
  });

  it('names the bank app for Zelle, and says a failed copy', async () => {
    clipboardControls.fail(true);
    copyPayHandleAndAmount('zelle', 'asha@mail.test', '20', '$20');
    await settle();
    expect(toasts[0]).toMatchObject({ tone: 'danger', duration: 4000 });
    // Matches the opening alone, as the rest of the label is worded from the error.
    expect(toasts[0].label).toMatch(/^couldn’t copy · /);
    clipboardControls.fail(false);
    copyPayHandleAndAmount('zelle', 'asha@mail.test', '20', '$20');
    await settle();
    expect(toasts[1].label).toBe('Zelle handle copied · send $20 in your bank app with Zelle');
  });

  it('says a rail whose name is its app once: "in your Cash App", never "Cash App app"', async () => {
    copyHandleToPayByHand('cash_app', '$asha', '$30');
    await settle();
    // Anchored at the end, so a trailing "app" after "Cash App" would fail it.
    expect(toasts[0].label).toMatch(/ · send \$30 in your Cash App$/);
  });

  it('copies nothing while the copy hand-off is switched off', async () => {
    // Leaves the other flags on, so the pause can come from the copy flag alone.
    jest.spyOn(remoteFlags, 'isOn').mockImplementation((name) => name !== 'settle.copy');
    copyPayHandleAndAmount('upi', 'asha@okbank', '125', '₹125');
    await settle();
    expect(clipboardControls.text()).toBeNull();
    // Compares the whole array, so a success toast beside the warning would fail too.
    expect(toasts).toEqual([expect.objectContaining({ label: 'payment shortcuts are paused', tone: 'warning' })]);
  });
});

describe('copyAmountForPage', () => {
  it('answers whether the amount was copied', async () => {
    await expect(copyAmountForPage('40', '€40', '@asha')).resolves.toBe(true);
    expect(clipboardControls.text()).toBe('40');
    expect(toasts[0]).toMatchObject({ label: '€40 copied · send it to @asha', tone: 'success', duration: 8000 });
    clipboardControls.fail(true);
    // A failed copy resolves to false and does not reject, so the caller needs no catch.
    await expect(copyAmountForPage('41', '€41', '@asha')).resolves.toBe(false);
    expect(toasts[1]).toMatchObject({ tone: 'danger', duration: 4000 });
  });
});

describe('the copied mark', () => {
  it('stays two seconds after the last of two copies, cleared by one timer', () => {
    jest.useFakeTimers();
    try {
      const { result } = renderHook(() => useCopiedMark());
      act(() => result.current.mark());
      act(() => jest.advanceTimersByTime(1500));
      act(() => result.current.mark());
      // Now at 3000 ms, past the 2000 ms at which the first copy's timer would have cleared the
      // mark. The second copy, at 1500 ms, moved the end to 3500 ms.
      act(() => jest.advanceTimersByTime(1500));
      expect(result.current.copied).toBe(true);
      // One timer left shows that the second copy cancelled the first instead of adding to it.
      expect(jest.getTimerCount()).toBe(1);
      act(() => jest.advanceTimersByTime(500));
      expect(result.current.copied).toBe(false);
    } finally {
      // In a finally, so a failed assertion does not leave fake timers on for the tests that
      // follow.
      jest.useRealTimers();
    }
  });
});

describe('UpiQrCard', () => {
  it('draws the payment text’s code on white with a quiet zone, and nothing where no code can be made', async () => {
    render(<UpiQrCard vpa="asha@okbank" payeeName="Asha" amountMinor={12550} />);
    // the encoder loads on first use
    const card = await screen.findByTestId('upi-qr-card');
    expect(card.props.accessibilityLabel).toBe('UPI QR code to pay Asha ₹125.50');
    expect(screen.getByText('scan with any UPI app · ₹125.50')).toBeTruthy();
    const uri: string = screen.getByTestId('upi-qr-image').props.source.uri;
    const svg = Buffer.from(uri.replace('data:image/svg+xml;base64,', ''), 'base64').toString('utf8');
    // Encodes the same payment text independently of the card, to compare its drawing with.
    const matrix = encodeQrMatrix(buildUpiPayUri({ vpa: 'asha@okbank', payeeName: 'Asha', amountMinor: 12550 }) as string) ?? [];
    // Four blank modules on each side: a code 25 modules wide gives 33. The path below is shifted
    // by the same 4.
    const side = matrix.length + 8;
    expect(svg).toContain(`viewBox="0 0 ${side} ${side}"`);
    expect(svg).toContain(`<rect width="${side}" height="${side}" fill="#FFFFFF"/>`);
    expect(svg).toContain(`<path fill="#111111" d="${qrMatrixToSvgPath(matrix, 4)}"/>`);

    // Each rerender breaks one condition: first a currency other than rupees, then an address with
    // two @ signs.
    screen.rerender(<UpiQrCard vpa="asha@okbank" payeeName="Asha" amountMinor={12550} currencyCode="USD" />);
    expect(screen.queryByTestId('upi-qr-card')).toBeNull();
    screen.rerender(<UpiQrCard vpa="asha@ok@bank" payeeName="Asha" amountMinor={12550} />);
    expect(screen.queryByTestId('upi-qr-card')).toBeNull();
  });
});
