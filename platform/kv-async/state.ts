// Faults injected by tests (see testing.ts); shared by every module instance.
import { globalState } from '../shared/global-state';
import { sleep } from '../shared/serial';
import { spendWrite, type WriteBudget } from '../shared/write-faults';
import { AsyncStoreError } from './errors';

export type AsyncStoreFaults = {
  unavailable: boolean;
  refuseWrites: boolean;
  failReads: boolean;
  delayMs: number;
  budget: WriteBudget | undefined;
};

export const asyncStoreFaults = globalState<AsyncStoreFaults>('kv-async', () => ({
  unavailable: false,
  refuseWrites: false,
  failReads: false,
  delayMs: 0,
  budget: undefined,
}));

export function checkAvailable(): void {
  if (asyncStoreFaults.unavailable) throw new AsyncStoreError('unavailable', 'asynchronous key-value store is not available');
}

// Every operation starts here: the injected latency, then the availability check.
export async function beginOperation(): Promise<void> {
  await sleep(asyncStoreFaults.delayMs);
  checkAvailable();
}

export function checkRead(): void {
  if (asyncStoreFaults.failReads) throw new AsyncStoreError('read_failed', 'asynchronous key-value store failed to read');
}

export function checkWrites(): void {
  if (asyncStoreFaults.refuseWrites) throw new AsyncStoreError('write_refused', 'asynchronous key-value store refused the write');
}

// The fate of one key's write: done or silently lost; throws when it must fail.
export function writeVerdict(): 'ok' | 'drop' {
  const verdict = spendWrite([asyncStoreFaults.budget]);
  if (verdict === 'throw') throw new AsyncStoreError('write_refused', 'asynchronous key-value store failed mid-write');
  return verdict;
}

export function assertKey(key: unknown): asserts key is string {
  if (typeof key !== 'string') throw new TypeError('asynchronous store keys must be strings');
}

export function assertText(value: unknown): asserts value is string {
  if (typeof value !== 'string') throw new TypeError('asynchronous store values must be strings');
}
