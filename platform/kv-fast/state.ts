// Faults injected by tests (see testing.ts); shared by every module instance.
import { globalState } from '../shared/global-state';
import { spendWrite, type WriteBudget, type WriteVerdict } from '../shared/write-faults';
import { FastStoreError } from './errors';

export type FastStoreFaults = {
  unavailable: boolean;
  failOpen: Set<string>;
  refuseWrites: Set<string>;
  budgets: Map<string, WriteBudget>;
  /** Stands in for the platform's answer to whether grants may be kept; null: the platform's own. */
  keepsGrants: boolean | null;
};

export const ANY_STORE = '*';

export const fastStoreFaults = globalState<FastStoreFaults>('kv-fast', () => ({
  unavailable: false,
  failOpen: new Set(),
  refuseWrites: new Set(),
  budgets: new Map(),
  keepsGrants: null,
}));

export function checkOpen(id: string): void {
  if (fastStoreFaults.unavailable) throw new FastStoreError('unavailable', 'fast key-value store is not available');
  if (fastStoreFaults.failOpen.has(id)) throw new FastStoreError('open_failed', `fast key-value store "${id}" failed to open`);
}

// Decides the fate of one write of instance `id`: done, refused (throws) or silently lost.
export function writeVerdict(id: string): Exclude<WriteVerdict, 'throw'> {
  if (fastStoreFaults.refuseWrites.has(id) || fastStoreFaults.refuseWrites.has(ANY_STORE)) {
    throw new FastStoreError('write_refused', `fast key-value store "${id}" refused the write`);
  }
  const verdict = spendWrite([fastStoreFaults.budgets.get(id), fastStoreFaults.budgets.get(ANY_STORE)]);
  if (verdict === 'throw') throw new FastStoreError('write_refused', `fast key-value store "${id}" failed mid-write`);
  return verdict;
}

export function assertKey(key: unknown): asserts key is string {
  if (typeof key !== 'string') throw new TypeError('fast store keys must be strings');
}

export function assertValue(value: unknown): asserts value is string | number | boolean {
  const kind = typeof value;
  if (kind !== 'string' && kind !== 'number' && kind !== 'boolean') {
    throw new TypeError('fast store values must be strings, numbers or booleans');
  }
}

export function assertId(id: unknown): asserts id is string {
  if (typeof id !== 'string' || id === '') throw new TypeError('a fast store needs a non-empty id');
}
