/**
 * One account preference that a tap changes and the backend must accept: the choice shows at
 * once, at most one write is in flight, choices made meanwhile fold into one write of the
 * latest, and the screen is rolled back to the last accepted value only when the latest choice
 * is refused. No storage, timers or retries of its own.
 */
import { useLayoutEffect, useState } from 'react';

export type SerialPreferenceOptions<T> = {
  initial: T;
  apply: (value: T) => void;
  write: (value: T) => Promise<unknown>;
  onLatestFailed: (value: T) => void;
  equals?: (a: T, b: T) => boolean;
};

export type SerialPreference<T> = {
  set: (value: T) => void;
  syncConfirmed: (value: T) => void;
};

export function createSerialPreference<T>(options: SerialPreferenceOptions<T>): SerialPreference<T> {
  const equals = options.equals ?? Object.is;
  let confirmed = options.initial;
  let desired = options.initial;
  let draining = false;

  async function drain(): Promise<void> {
    if (draining) return;
    draining = true;
    try {
      while (!equals(desired, confirmed)) {
        const target = desired;
        let accepted = false;
        try {
          accepted = !!(await options.write(target));
        } catch {
          accepted = false;
        }
        if (accepted) {
          confirmed = target;
        } else if (equals(desired, target)) {
          // the refused value is still the latest choice: show the accepted one again
          desired = confirmed;
          options.apply(confirmed);
          options.onLatestFailed(confirmed);
          return;
        }
        // a refusal of a choice already replaced by a newer one is not shown
      }
    } finally {
      draining = false;
    }
  }

  return {
    set(value) {
      desired = value;
      options.apply(value);
      void drain().catch(() => undefined);
    },
    syncConfirmed(value) {
      if (draining) return;
      confirmed = value;
      desired = value;
    },
  };
}

type Callbacks<T> = { write: (value: T) => Promise<unknown>; apply: (value: T) => void; onLatestFailed: (value: T) => void };

/** The writer of one screen instance, with the newest callbacks and the confirmed value it saw last. */
function bindWriter<T>(initial: T, first: Callbacks<T>, equals?: (a: T, b: T) => boolean) {
  let latest = first;
  let seen = initial;
  const same = equals ?? Object.is;
  const writer = createSerialPreference<T>({
    initial,
    apply: (value) => latest.apply(value),
    write: (value) => latest.write(value),
    onLatestFailed: (value) => latest.onLatestFailed(value),
    equals,
  });
  return {
    set: (value: T) => writer.set(value),
    take(next: Callbacks<T>) {
      latest = next;
    },
    observe(confirmed: T) {
      if (same(seen, confirmed)) return;
      seen = confirmed;
      writer.syncConfirmed(confirmed);
    },
  };
}

/** One writer per screen instance; it always calls the newest callbacks the screen passed. */
export function useSerialPreference<T>(
  confirmed: T,
  write: (value: T) => Promise<unknown>,
  apply: (value: T) => void,
  onLatestFailed: (value: T) => void,
  equals?: (a: T, b: T) => boolean,
): (value: T) => void {
  const [binding] = useState(() => bindWriter(confirmed, { write, apply, onLatestFailed }, equals));
  useLayoutEffect(() => binding.take({ write, apply, onLatestFailed }));
  useLayoutEffect(() => binding.observe(confirmed), [binding, confirmed]);
  return binding.set;
}
