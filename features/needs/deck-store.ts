/**
 * The needs deck's memory, per account: the card keys snoozed until a time
 * and the card keys dismissed for good. One bucket per account (read once
 * from the asynchronous store when first used, written 200 ms after each
 * change), and an anonymous bucket in memory only for nobody. Every change
 * raises a counter the deck's views follow.
 */
import { useSyncExternalStore } from 'react';

import { loadAsyncStore } from '../../platform/kv-async';
import { dlog } from '../../lib/debug-log';
import { wallNow } from '../../platform/clock';

export const ANONYMOUS_DECK_ACCOUNT = '__anon__';
export const DECK_WRITE_DEBOUNCE_MS = 200;
export const CARD_SNOOZE_MS = 64_800_000;

export const NEED_SNOOZE_MS: Readonly<Record<string, number>> = Object.freeze({
  pay: 3_600_000,
  claim: 86_400_000,
  rsvp: 21_600_000,
  vote: 86_400_000,
  reply: 14_400_000,
  schedule: 604_800_000,
  meet_live: 7_200_000,
});

type DeckBucket = { snooze: Map<string, number>; dismiss: Set<string>; hydrated: boolean; hydration: Promise<void> | null; writeTimer: ReturnType<typeof setTimeout> | null };

const buckets = new Map<string, DeckBucket>();
let account = ANONYMOUS_DECK_ACCOUNT;
let changes = 0;
const listeners = new Set<() => void>();

const snoozeKey = (accountId: string) => `bv:deck:${accountId}:snooze:v1`;
const dismissedKey = (accountId: string) => `bv:deck:${accountId}:dismissed:v1`;
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function notice(): void {
  changes += 1;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one view's fault must not stop the others
    }
  }
}

function bucketOf(accountId: string): DeckBucket {
  let bucket = buckets.get(accountId);
  if (!bucket) {
    bucket = { snooze: new Map(), dismiss: new Set(), hydrated: accountId === ANONYMOUS_DECK_ACCOUNT, hydration: null, writeTimer: null };
    buckets.set(accountId, bucket);
    if (accountId !== ANONYMOUS_DECK_ACCOUNT) bucket.hydration = hydrate(accountId, bucket);
  }
  return bucket;
}

/** Reads the account's stored records once; a snooze made in memory meanwhile wins over the stored one. */
async function hydrate(accountId: string, bucket: DeckBucket): Promise<void> {
  try {
    const store = await loadAsyncStore();
    const snoozeText = await store.getItem(snoozeKey(accountId));
    if (snoozeText) {
      const stored = JSON.parse(snoozeText) as unknown;
      if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
        const now = wallNow();
        for (const [key, end] of Object.entries(stored as Record<string, unknown>)) {
          if (typeof end === 'number' && end > now && !bucket.snooze.has(key)) bucket.snooze.set(key, end);
        }
      }
    }
    const dismissedText = await store.getItem(dismissedKey(accountId));
    if (dismissedText) {
      const stored = JSON.parse(dismissedText) as unknown;
      if (Array.isArray(stored)) for (const key of stored) if (typeof key === 'string') bucket.dismiss.add(key);
    }
  } catch (error) {
    dlog('warn', 'snooze_hydrate_failed', { error: errorText(error) });
  } finally {
    bucket.hydrated = true;
    if (account === accountId) notice();
  }
}

/** Writes the account's bucket as it stands 200 ms after the last change, never before its records were read. */
function scheduleWrite(accountId: string): void {
  if (accountId === ANONYMOUS_DECK_ACCOUNT) return;
  const bucket = bucketOf(accountId);
  if (bucket.writeTimer !== null) clearTimeout(bucket.writeTimer);
  bucket.writeTimer = setTimeout(() => {
    bucket.writeTimer = null;
    void (bucket.hydration ?? Promise.resolve()).then(() => write(accountId, bucket));
  }, DECK_WRITE_DEBOUNCE_MS);
}

async function write(accountId: string, bucket: DeckBucket): Promise<void> {
  try {
    const store = await loadAsyncStore();
    const now = wallNow();
    const live: Record<string, number> = {};
    for (const [key, end] of bucket.snooze) if (end > now) live[key] = end;
    await store.setItem(snoozeKey(accountId), JSON.stringify(live));
    await store.setItem(dismissedKey(accountId), JSON.stringify([...bucket.dismiss]));
  } catch (error) {
    dlog('warn', 'snooze_persist_failed', { error: errorText(error) });
  }
}

const current = () => bucketOf(account);

export function subscribeDeckStore(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function deckStoreAccount(): string {
  return account;
}

export function setDeckStoreAccount(userId: string | null | undefined): void {
  const next = userId || ANONYMOUS_DECK_ACCOUNT;
  if (next === account) return;
  account = next;
  bucketOf(next);
  notice();
}

function snoozeFor(key: string, lengthMs: number): number {
  const end = wallNow() + lengthMs;
  current().snooze.set(key, end);
  notice();
  scheduleWrite(account);
  return end;
}

export function snoozeNeed(key: string, needType: string): number {
  return snoozeFor(key, NEED_SNOOZE_MS[needType] ?? CARD_SNOOZE_MS);
}

export function snoozeCard(key: string): number {
  return snoozeFor(key, CARD_SNOOZE_MS);
}

export function isSnoozed(key: string, now: number = wallNow()): boolean {
  const bucket = current();
  const end = bucket.snooze.get(key);
  if (end === undefined) return false;
  if (end > now) return true;
  // ended: it drops from memory now and from storage with the next write
  bucket.snooze.delete(key);
  scheduleWrite(account);
  return false;
}

export function clearSnooze(key: string): void {
  if (!current().snooze.delete(key)) return;
  notice();
  scheduleWrite(account);
}

export function snoozedCount(now: number = wallNow()): number {
  let count = 0;
  for (const end of current().snooze.values()) if (end > now) count += 1;
  return count;
}

export function dismissItem(key: string): void {
  const bucket = current();
  if (bucket.dismiss.has(key)) return;
  bucket.dismiss.add(key);
  notice();
  scheduleWrite(account);
}

export function isDismissed(key: string): boolean {
  return current().dismiss.has(key);
}

export function clearDismiss(key: string): void {
  if (!current().dismiss.delete(key)) return;
  notice();
  scheduleWrite(account);
}

export function isDeckStoreHydrated(): boolean {
  return current().hydrated;
}

const changeCount = () => changes;

/** The change counter; the view re-renders on every change. */
export function useSnoozeToken(): number {
  return useSyncExternalStore(subscribeDeckStore, changeCount, changeCount);
}

export function useDeckStoreHydrated(): boolean {
  useSyncExternalStore(subscribeDeckStore, changeCount, changeCount);
  return isDeckStoreHydrated();
}
