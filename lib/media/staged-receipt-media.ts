/**
 * The app's side of the native receipt arrangement: the signed-in user's
 * receipt credential is handed to native code (Android), and native code
 * stages media files by media key that the app can show at once instead of
 * fetching signed URLs. Lookups remember positive answers (at most 64) and
 * keys whose staged file must no longer be used (at most 256).
 *
 * Nothing here throws: a missing module or operation, or a failing native
 * call, is skipped, and a lookup then answers null so callers fall back to
 * signed URLs.
 */
import { appGroupModule, receiptCredModule, receiptNativeOs } from '../../platform/receipt-native';
import type { AppGroupModule, ReceiptCredModule } from '../../platform/receipt-native';
import { wallNow } from '../../platform/clock';
import { trackEvent } from '../analytics';

export const RECEIPT_APP_GROUP_ID = 'group.com.palomvaste.mobile';
const MAX_REMEMBERED_URIS = 64;
const MAX_INVALIDATED_KEYS = 256;

export type ReceiptCredentialScope = 'rx' | 'access';

const rememberedUris = new Map<string, string>();
const invalidatedKeys = new Set<string>();

function receiptCred(): ReceiptCredModule | null {
  try {
    return receiptCredModule();
  } catch {
    return null;
  }
}

function appGroup(): AppGroupModule | null {
  try {
    return appGroupModule();
  } catch {
    return null;
  }
}

function os(): string {
  try {
    return receiptNativeOs();
  } catch {
    return 'other';
  }
}

export function mirrorReceiptCredential(token: string, expiresAtSec: number, scope: ReceiptCredentialScope = 'access'): void {
  if (typeof token !== 'string' || token === '') return;
  if (typeof expiresAtSec !== 'number' || !Number.isFinite(expiresAtSec) || expiresAtSec === 0) return;
  let ok = true;
  try {
    const module = receiptCred();
    if (module && typeof module.mirror === 'function') module.mirror(token, expiresAtSec);
  } catch {
    ok = false;
  }
  try {
    const ttlH = Math.round((expiresAtSec * 1000 - wallNow()) / 3_600_000);
    trackEvent('rx_mirror', { ok, present: ok, scope, ttlH });
  } catch {
    // telemetry never fails the mirror
  }
}

export function clearReceiptCredential(): void {
  try {
    const module = receiptCred();
    if (module && typeof module.clear === 'function') module.clear();
  } catch {
    // the native side keeps nothing we can reach
  }
  try {
    clearStagedReceiptMedia();
  } catch {
    // never fails its caller
  }
}

function isLookupKey(mediaKey: unknown): mediaKey is string {
  if (typeof mediaKey !== 'string' || mediaKey === '' || mediaKey.includes('..')) return false;
  const slash = mediaKey.indexOf('/');
  return slash > 0;
}

function askNative(mediaKey: string): unknown {
  const platform = os();
  if (platform === 'ios') {
    const module = appGroup();
    return module && typeof module.stagedMediaUri === 'function' ? module.stagedMediaUri(RECEIPT_APP_GROUP_ID, mediaKey) : null;
  }
  if (platform === 'android') {
    const module = receiptCred();
    return module && typeof module.stagedMediaUri === 'function' ? module.stagedMediaUri(mediaKey) : null;
  }
  return null;
}

export function stagedReceiptMediaUri(mediaKey: string): string | null {
  if (!isLookupKey(mediaKey)) return null;
  if (invalidatedKeys.has(mediaKey)) return null;
  const remembered = rememberedUris.get(mediaKey);
  if (remembered !== undefined) return remembered;
  let answer: unknown;
  try {
    answer = askNative(mediaKey);
  } catch {
    return null;
  }
  if (typeof answer !== 'string' || !answer.startsWith('file://')) return null;
  if (rememberedUris.size >= MAX_REMEMBERED_URIS) {
    const oldest = rememberedUris.keys().next().value;
    if (oldest !== undefined) rememberedUris.delete(oldest);
  }
  rememberedUris.set(mediaKey, answer);
  return answer;
}

export function invalidateStagedReceiptMedia(mediaKey: string): void {
  if (typeof mediaKey !== 'string' || mediaKey === '') return;
  rememberedUris.delete(mediaKey);
  if (invalidatedKeys.has(mediaKey)) return;
  if (invalidatedKeys.size >= MAX_INVALIDATED_KEYS) {
    const oldest = invalidatedKeys.values().next().value;
    if (oldest !== undefined) invalidatedKeys.delete(oldest);
  }
  invalidatedKeys.add(mediaKey);
}

export function clearStagedReceiptMedia(): void {
  rememberedUris.clear();
  invalidatedKeys.clear();
  try {
    const platform = os();
    if (platform === 'ios') {
      const module = appGroup();
      if (module && typeof module.clearStagedMedia === 'function') module.clearStagedMedia(RECEIPT_APP_GROUP_ID);
    } else if (platform === 'android') {
      const module = receiptCred();
      if (module && typeof module.clearStagedMedia === 'function') module.clearStagedMedia();
    }
  } catch {
    // staged files the native side could not clear are its own to expire
  }
}
