/**
 * The needs deck's per-account state: snoozed card keys (until when) and
 * dismissed card keys. One bucket per account, a shared anonymous bucket for
 * nobody; switching the account notifies the deck's views.
 */

export const ANONYMOUS_DECK_ACCOUNT = '__anon__';

type DeckBucket = { snoozes: Map<string, number>; dismissed: Set<string> };

const buckets = new Map<string, DeckBucket>();
let account = ANONYMOUS_DECK_ACCOUNT;
const listeners = new Set<() => void>();

function bucket(): DeckBucket {
  let current = buckets.get(account);
  if (!current) {
    current = { snoozes: new Map(), dismissed: new Set() };
    buckets.set(account, current);
  }
  return current;
}

function emit(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one view's fault must not stop the others
    }
  }
}

export function subscribeDeckStore(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function deckStoreAccount(): string {
  return account;
}

export function setDeckStoreAccount(userId: string | null): void {
  const next = userId || ANONYMOUS_DECK_ACCOUNT;
  if (next === account) return;
  account = next;
  emit();
}

export function snoozeDeckCard(key: string, untilMs: number): void {
  bucket().snoozes.set(key, untilMs);
  emit();
}

export function dismissDeckCard(key: string): void {
  bucket().dismissed.add(key);
  emit();
}

export function isDeckCardHidden(key: string, now: number): boolean {
  const current = bucket();
  const until = current.snoozes.get(key);
  return current.dismissed.has(key) || (until !== undefined && until > now);
}
