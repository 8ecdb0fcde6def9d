/**
 * The tap ledger: notification identifiers whose tap has acted, kept in the
 * fast store so a tap that arrives again (through the response listener, the
 * platform's last response and the launch query, or after a restart) never
 * acts twice. Entries older than a week count as absent; at most 300 are kept.
 */
import { openFastStore, type FastStore } from '../../platform/kv-fast';

export const TAP_LEDGER_STORE_ID = 'plv-notification-taps';
export const TAP_LEDGER_KEY = 'tap-ledger.v1';
export const TAP_LEDGER_LIFETIME_MS = 7 * 24 * 3600 * 1000;
export const TAP_LEDGER_MAX = 300;

export type TapLedgerEntry = { id: string; at: number };

function store(): FastStore | null {
  try {
    return openFastStore(TAP_LEDGER_STORE_ID);
  } catch {
    return null;
  }
}

export function readTapLedger(nowMs: number = Date.now()): TapLedgerEntry[] {
  try {
    const text = store()?.getString(TAP_LEDGER_KEY);
    if (!text) return [];
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (entry): entry is TapLedgerEntry =>
        entry !== null && typeof entry === 'object' && typeof entry.id === 'string' && typeof entry.at === 'number' && Number.isFinite(entry.at) && nowMs - entry.at <= TAP_LEDGER_LIFETIME_MS,
    );
  } catch {
    return [];
  }
}

export function isTapConsumed(id: string | null | undefined): boolean {
  if (!id) return false;
  return readTapLedger().some((entry) => entry.id === id);
}

export function markTapConsumed(id: string | null | undefined): void {
  if (!id) return;
  const now = Date.now();
  const kept = readTapLedger(now).filter((entry) => entry.id !== id);
  kept.push({ id, at: now });
  try {
    store()?.set(TAP_LEDGER_KEY, JSON.stringify(kept.slice(-TAP_LEDGER_MAX)));
  } catch {
    // a ledger that cannot be written still lets this run's first routing win
  }
}
