/**
 * The pay intent store's life of one payment, a thousand times over on the
 * file-backed asynchronous store: record the intent before leaving for the
 * pay app, take it on the way back, remove it once the report is recorded.
 * The baseline makes the same three writes of the same lists straight to the
 * store, without the serial lane, the load, the checks and the pruning.
 */
import { loadAsyncStore, type AsyncStore } from '../../platform/kv-async';
import { PAY_INTENTS_STORAGE_KEY, PayIntentStore, type PayIntent } from '../../features/money/pay-intents';
import { benchmark, benchSize } from '../runner';

const CYCLES = benchSize(1000, 5);
const PAYER = 'a0a0a0a0-0000-4000-8000-000000000001';

function intentAt(index: number, createdAt: number): PayIntent {
  return {
    intentId: `intent-${String(index).padStart(6, '0')}`,
    crewId: 'd0d0d0d0-0000-4000-8000-000000000011',
    payerUserId: PAYER,
    payeeUserId: 'b0b0b0b0-0000-4000-8000-000000000002',
    payeeName: 'Bo',
    amountMinor: 45000 + index,
    currency: 'INR',
    rail: 'upi',
    route: 'confirm',
    targetMinor: 45000 + index,
    createdAt,
  };
}

let kv: AsyncStore;
let taken = 0;

async function cyclesThroughStore(): Promise<void> {
  // a fresh store per run, as after a start: its first call loads the list
  const store = new PayIntentStore(loadAsyncStore, { signedInUserId: () => PAYER });
  for (let i = 0; i < CYCLES; i += 1) {
    const intent = intentAt(i, Date.now());
    await store.record(intent);
    if ((await store.take('return', PAYER)) !== null) taken += 1;
    await store.remove(intent.intentId);
  }
}

async function sameWritesWithoutLane(): Promise<void> {
  for (let i = 0; i < CYCLES; i += 1) {
    const intent = intentAt(i, Date.now());
    await kv.setItem(PAY_INTENTS_STORAGE_KEY, JSON.stringify([{ ...intent, state: 'opened' }]));
    await kv.setItem(PAY_INTENTS_STORAGE_KEY, JSON.stringify([{ ...intent, state: 'awaiting_answer' }]));
    await kv.removeItem(PAY_INTENTS_STORAGE_KEY);
  }
}

benchmark(`money: ${CYCLES} record, take and remove cycles of the pay intent store vs the same writes without the lane (file-backed store)`, {
  setup: async () => {
    kv = await loadAsyncStore();
    await kv.removeItem(PAY_INTENTS_STORAGE_KEY);
  },
  path: cyclesThroughStore,
  baseline: sameWritesWithoutLane,
  iterations: 1,
  warmup: 1,
});

it('takes back every intent it recorded and leaves no list behind', async () => {
  taken = 0;
  await cyclesThroughStore();
  expect(taken).toBe(CYCLES);
  await expect(kv.getItem(PAY_INTENTS_STORAGE_KEY)).resolves.toBeNull();
});
