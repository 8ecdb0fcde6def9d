/**
 * The amount field of the settle screens: the platform text input, always
 * with the decimal-pad keyboard; every other property passes through as given.
 */
import { forwardRef } from 'react';
import { TextInput, type TextInputProps } from 'react-native';

export type PaymentAmountInputProps = Omit<TextInputProps, 'keyboardType'>;

export const PaymentAmountInput = forwardRef<TextInput, PaymentAmountInputProps>(function PaymentAmountInput(props, ref) {
  return <TextInput {...props} ref={ref} keyboardType="decimal-pad" />;
});
