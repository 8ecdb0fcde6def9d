/**
 * The double's kept logs (what callers sent, for tests to read back) are part of its state and
 * of the file it saves, so each one is bounded: at most `max` entries in all, at most
 * `perCaller.max` of one caller, and at most `maxChars` of JSON in all, the oldest going first.
 * A log that came back from a file written before a bound holds no more than it once the next
 * entry arrives.
 */
export type LogBounds<T> = {
  max: number;
  perCaller?: { of(entry: T): string; max: number };
  maxChars?: number;
};

// a kept entry does not change, so its size is measured once
const measured = new WeakMap<object, number>();

function charsOf(entry: unknown): number {
  if (typeof entry === 'object' && entry !== null) {
    const known = measured.get(entry);
    if (known !== undefined) return known;
  }
  let chars = 0;
  try {
    chars = JSON.stringify(entry)?.length ?? 0;
  } catch {
    chars = 0;
  }
  if (typeof entry === 'object' && entry !== null) measured.set(entry, chars);
  return chars;
}

/** Appends `entry` to `log` and drops the oldest entries past the bounds. */
export function appendBounded<T>(log: T[], entry: T, bounds: LogBounds<T>): void {
  log.push(entry);
  const perCaller = bounds.perCaller;
  if (perCaller) {
    const counts = new Map<string, number>();
    for (const kept of log) counts.set(perCaller.of(kept), (counts.get(perCaller.of(kept)) ?? 0) + 1);
    for (let i = 0; i < log.length; ) {
      const caller = perCaller.of(log[i]);
      const count = counts.get(caller) ?? 0;
      if (count > perCaller.max) {
        counts.set(caller, count - 1);
        log.splice(i, 1);
      } else i += 1;
    }
  }
  if (log.length > bounds.max) log.splice(0, log.length - bounds.max);
  if (bounds.maxChars !== undefined) {
    // as the list's JSON counts them: the brackets, and a comma between entries
    let total = 1;
    for (const kept of log) total += charsOf(kept) + 1;
    while (log.length > 0 && total > bounds.maxChars) total -= charsOf(log.shift()) + 1;
  }
}

/** A body to keep in a log: itself while its JSON is short, else a note of its size only. */
export function keptBody(body: Record<string, unknown>, maxChars: number): Record<string, unknown> {
  const chars = charsOf(body);
  return chars <= maxChars ? body : { truncated: true, chars };
}
