/*
 * Renders the prompt for a fixed intent and checks which answers it offers, by the accessibility
 * labels of its buttons in order. The callbacks are mocks, so the tests see what the view hands to
 * its host without recording a payment. Variations on the one intent cover a record under way, a
 * corrected amount, a report still queued and a payment tied to shares.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { PayIntent } from './pay-intents';
import { PayReturnPrompt } from './pay-return-prompt';

/**
 * Awaiting an answer and without an allocationScope, this intent gets all four answers; 45050
 * minor units read as ₹450.50.
 */
const INTENT: PayIntent = {
  intentId: 'intent-0001',
  crewId: 'crew-1',
  payerUserId: 'ana',
  payeeUserId: 'bo',
  payeeName: 'Bo',
  amountMinor: 45050,
  currency: 'INR',
  rail: 'upi',
  route: 'confirm',
  state: 'awaiting_answer',
  createdAt: 0,
};

function renderPrompt(intent: PayIntent, recording = false) {
  const handlers = { onYes: jest.fn(), onCorrected: jest.fn(), onNotYet: jest.fn(), onDidNotPay: jest.fn() };
  render(<PayReturnPrompt intent={intent} recording={recording} {...handlers} />);
  return handlers;
}

describe('the pay-return prompt', () => {
  it('disables every answer and marks it busy while a record runs', () => {
    const handlers = renderPrompt(INTENT, true);
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((button) => button.props.accessibilityLabel)).toEqual(['yes, i paid ₹450.50', 'i paid a different amount', 'not yet', 'i didn’t pay']);
    for (const button of buttons) expect(button.props.accessibilityState).toEqual({ disabled: true, busy: true });
    // The press goes to the "yes" button, so a disabled look alone would not pass: the callback
    // must stay silent too.
    fireEvent.press(buttons[0]);
    expect(handlers.onYes).not.toHaveBeenCalled();
  });

  it('hands a corrected amount over as typed, without its currency mark', () => {
    const handlers = renderPrompt(INTENT);
    fireEvent.press(screen.getByLabelText('i paid a different amount'));
    // The field cleans the text on each change, so the handler gets major units as text, "1200.5",
    // and not 120050.
    fireEvent.changeText(screen.getByLabelText('amount you paid'), '₹1,200.5');
    fireEvent.press(screen.getByLabelText('record this amount'));
    expect(handlers.onCorrected).toHaveBeenCalledTimes(1);
    expect(handlers.onCorrected.mock.calls[0][0]).toBe('1200.5');
  });

  it.each([
    ['a report that never finished sending', { ...INTENT, state: 'report_queued' as const }, ['yes, send it again', 'not yet']],
    [
      'a scoped payment',
      { ...INTENT, allocationScope: { kind: 'fronted_tab' as const, shares: [{ shareId: 's1', expectedRemainingMinor: 45050, expectedExpenseVersion: null }] } },
      ['yes, i paid ₹450.50', 'not yet', 'i didn’t pay'],
    ],
  ])('offers no other amount for %s', (_label, intent, labels) => {
    renderPrompt(intent);
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual(labels);
  });
});
