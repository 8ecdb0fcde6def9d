/*
 * Checks that the amount field overrides a caller's keyboard with the decimal pad and leaves the
 * other properties as given.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { PaymentAmountInput } from './payment-amount-input';

it('always asks for the decimal pad and passes everything else through', () => {
  const typed: string[] = [];
  // a caller that sets a keyboard of its own still gets the decimal pad
  const loose = { keyboardType: 'default' } as object;
  // Typed as a plain object, the spread gets keyboardType past the compiler, so the override is
  // tested at run time.
  render(<PaymentAmountInput {...loose} testID="amount" value="12" placeholder="0.00" onChangeText={(text) => void typed.push(text)} />);
  const field = screen.getByTestId('amount');
  expect(field.props.keyboardType).toBe('decimal-pad');
  expect(field.props.placeholder).toBe('0.00');
  expect(field.props.value).toBe('12');
  fireEvent.changeText(field, '12.5');
  expect(typed).toEqual(['12.5']);
});
