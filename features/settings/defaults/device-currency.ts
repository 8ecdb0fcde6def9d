/**
 * The currency this phone suggests: the locale's currency from the app's native side, else the
 * phone's time zone. Only "INR" and "USD" come out; anything odd or absent counts as no answer.
 */
import { getDeviceInfo } from '../../../platform/device';
import { lookupNativeModule } from '../../../platform/native-modules';
import { deviceTimeZone } from '../../../platform/time-zone';

type CurrencyModule = { deviceLocaleCurrencySync?: () => unknown };

/** The locale's currency as three capital letters, or null. Never throws. */
export function getDeviceLocaleCurrencySync(): string | null {
  try {
    const platform = getDeviceInfo().platform;
    const name = platform === 'ios' ? 'PlvAppGroup' : platform === 'android' ? 'PlvReceiptCred' : null;
    if (!name) return null;
    const module = lookupNativeModule(name) as CurrencyModule | null;
    if (!module || typeof module.deviceLocaleCurrencySync !== 'function') return null;
    const answer = module.deviceLocaleCurrencySync();
    return typeof answer === 'string' && /^[A-Z]{3}$/.test(answer) ? answer : null;
  } catch {
    return null;
  }
}

export function detectDeviceCurrencyCode(): 'INR' | 'USD' {
  const locale = getDeviceLocaleCurrencySync();
  if (locale) return locale === 'INR' ? 'INR' : 'USD';
  try {
    const zone: unknown = deviceTimeZone();
    if (typeof zone !== 'string' || zone === '') return 'USD';
    return zone === 'Asia/Kolkata' || zone === 'Asia/Calcutta' ? 'INR' : 'USD';
  } catch {
    return 'USD';
  }
}
