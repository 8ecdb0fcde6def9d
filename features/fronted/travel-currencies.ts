/** The currencies a front is most often logged in abroad, and the chip text a currency shows. */
import { currencySymbol } from '../../ui';

export type TravelCurrency = { code: string; name: string };

export const TRAVEL_CURRENCIES: readonly TravelCurrency[] = [
  { code: 'USD', name: 'US Dollar' },
  { code: 'INR', name: 'Indian Rupee' },
  { code: 'EUR', name: 'Euro' },
  { code: 'GBP', name: 'British Pound' },
  { code: 'JPY', name: 'Japanese Yen' },
  { code: 'AUD', name: 'Australian Dollar' },
  { code: 'CAD', name: 'Canadian Dollar' },
  { code: 'SGD', name: 'Singapore Dollar' },
  { code: 'THB', name: 'Thai Baht' },
  { code: 'CHF', name: 'Swiss Franc' },
  { code: 'MXN', name: 'Mexican Peso' },
  { code: 'KRW', name: 'South Korean Won' },
  { code: 'AED', name: 'UAE Dirham' },
  { code: 'NZD', name: 'New Zealand Dollar' },
  { code: 'BRL', name: 'Brazilian Real' },
  { code: 'ZAR', name: 'South African Rand' },
];

export const TRAVEL_CURRENCY_CODES: readonly string[] = TRAVEL_CURRENCIES.map((currency) => currency.code);

/** "₹ INR"; the code alone when its symbol is the code itself. */
export function travelCurrencyChipLabel(code: string): string {
  const upper = code.toUpperCase();
  const symbol = currencySymbol(upper as never).trim();
  return symbol === upper ? upper : `${symbol} ${upper}`;
}
