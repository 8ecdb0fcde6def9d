// The native side as this runtime sees it. No native module exists under Node or in the
// browser; tests install stand-ins through the test controls.
import { globalState } from '../shared/global-state';
import type { AppGroupModule, ReceiptCredModule, ReceiptNativeOs } from './index';

export type ReceiptNativeWorld = {
  os: ReceiptNativeOs;
  receiptCred: ReceiptCredModule | null;
  appGroup: AppGroupModule | null;
  // when set, looking a module up throws this message
  lookupFails: string | null;
};

export const receiptNativeWorld = globalState<ReceiptNativeWorld>('receipt-native', () => ({
  os: 'other',
  receiptCred: null,
  appGroup: null,
  lookupFails: null,
}));

export function lookup<T>(module: T | null): T | null {
  if (receiptNativeWorld.lookupFails !== null) throw new Error(receiptNativeWorld.lookupFails);
  return module;
}
