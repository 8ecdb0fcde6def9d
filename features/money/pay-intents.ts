/**
 * Pay intents: payments a user started in an outside pay app, kept as one
 * JSON list in the asynchronous key-value store and changed in one serial
 * lane, plus which of them were already offered for review in this run.
 */
import { loadAsyncStore } from '../../platform/kv-async';

export const PAY_INTENTS_STORAGE_KEY = 'palom-vaste:pay-intents:v1';

export type PayIntent = { id: string; payerUserId: string; [field: string]: unknown };

let lane: Promise<unknown> = Promise.resolve();
const offered = new Set<string>();

function inLane<T>(work: () => Promise<T>): Promise<T> {
  const run = lane.then(work, work);
  lane = run.catch(() => undefined);
  return run;
}

async function load(): Promise<PayIntent[]> {
  const store = await loadAsyncStore().catch(() => null);
  if (!store) throw new Error('pay_intent_storage_unavailable');
  const text = await store.getItem(PAY_INTENTS_STORAGE_KEY);
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed.filter((e) => e && typeof e.id === 'string') as PayIntent[]) : [];
  } catch {
    return [];
  }
}

async function persist(list: PayIntent[]): Promise<void> {
  const store = await loadAsyncStore().catch(() => null);
  if (!store) throw new Error('pay_intent_storage_unavailable');
  if (list.length === 0) await store.removeItem(PAY_INTENTS_STORAGE_KEY);
  else await store.setItem(PAY_INTENTS_STORAGE_KEY, JSON.stringify(list));
}

export const payIntents = {
  list(): Promise<PayIntent[]> {
    return inLane(load);
  },
  save(intent: PayIntent): Promise<void> {
    return inLane(async () => persist([...(await load()).filter((e) => e.id !== intent.id), intent]));
  },
  markOffered(id: string): void {
    offered.add(id);
  },
  wasOffered(id: string): boolean {
    return offered.has(id);
  },
  /** Forgets which intents were offered for review in this run. */
  resetOffers(): void {
    offered.clear();
  },
  /** Persists the stored intents without those whose payer is the user; rejects when the store fails. */
  clearForPayer(userId: string): Promise<void> {
    return inLane(async () => {
      const list = await load();
      const kept = list.filter((e) => e.payerUserId !== userId);
      if (kept.length !== list.length) await persist(kept);
    });
  },
};
