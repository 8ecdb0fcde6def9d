// What the Node and browser asynchronous stores share: the queued operation and its argument
// checks. No platform imports, so the browser build can reach it.
import { serialQueue } from '../shared/serial';
import { assertKey, assertText, beginOperation } from './state';

/** An operation's argument check when it takes none. */
export const noArguments = (): void => undefined;

/** A key and its text value, as every write checks them. */
export function assertEntry(key: unknown, value: unknown): void {
  assertKey(key);
  assertText(value);
}

/**
 * The store's operations, run one after another in call order. Arguments are checked at the
 * call, so a bad one rejects it at once; the body then waits its turn, the injected latency and
 * the availability check, and gets the storage `open()` hands it.
 */
export function operationQueue<S>(open: () => S | Promise<S>): <T>(check: () => void, body: (storage: S) => Promise<T>) => Promise<T> {
  const run = serialQueue();
  return <T>(check: () => void, body: (storage: S) => Promise<T>): Promise<T> => {
    try {
      check();
    } catch (error) {
      return Promise.reject(error);
    }
    return run(async () => {
      await beginOperation();
      const storage = open();
      // a storage at hand is used without waiting another turn
      return body(isPromise(storage) ? await storage : storage);
    });
  };
}

function isPromise<S>(value: S | Promise<S>): value is Promise<S> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}
