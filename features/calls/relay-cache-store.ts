/**
 * Where the relay servers a call was given are kept across launches: one
 * record, stamped with the account it was fetched for and read back only for
 * that account, and removed at the account's teardown (its credentials are
 * the account's). Light on purpose: the teardown reaches it without loading
 * the call store.
 */
import { loadAsyncStore } from '../../platform/kv-async';

export const RELAY_CACHE_KEY = 'calls:relay-cache:v2';

export type RelayCacheRecord = { owner: string; servers: unknown[]; expiresAt: number };

export async function readRelayCache(owner: string): Promise<RelayCacheRecord | null> {
  try {
    const store = await loadAsyncStore();
    const text = await store.getItem(RELAY_CACHE_KEY);
    if (!text) return null;
    const value = JSON.parse(text) as Partial<RelayCacheRecord>;
    if (value.owner !== owner || !Array.isArray(value.servers) || typeof value.expiresAt !== 'number') return null;
    return { owner, servers: value.servers, expiresAt: value.expiresAt };
  } catch {
    return null;
  }
}

export async function writeRelayCache(record: RelayCacheRecord): Promise<void> {
  try {
    const store = await loadAsyncStore();
    await store.setItem(RELAY_CACHE_KEY, JSON.stringify(record));
  } catch {
    // the next call fetches the servers again
  }
}

export async function clearRelayCache(): Promise<void> {
  try {
    const store = await loadAsyncStore();
    await store.removeItem(RELAY_CACHE_KEY);
  } catch {
    // nothing was stored
  }
}
