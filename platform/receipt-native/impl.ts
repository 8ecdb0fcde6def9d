// Node and the browser alike: no native modules of the app's own, only test stand-ins, so
// both builds use this one file.
import type { AppGroupModule, ReceiptCredModule, ReceiptNativeOs } from './index';
import { lookup, receiptNativeWorld } from './state';

export function receiptNativeOs(): ReceiptNativeOs {
  return receiptNativeWorld.os;
}

export function receiptCredModule(): ReceiptCredModule | null {
  return lookup(receiptNativeWorld.receiptCred);
}

export function appGroupModule(): AppGroupModule | null {
  return lookup(receiptNativeWorld.appGroup);
}
