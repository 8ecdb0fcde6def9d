/**
 * Day labels shared by the saved list and the chat's day separators: the
 * local day key ("2026-03-04"), its label ("today", "yesterday", "wed, mar 4")
 * and the delay until the label of today changes.
 */
const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

const pad = (n: number) => String(n).padStart(2, '0');

/** The device's local calendar day of a date (or of an epoch-ms time) as "yyyy-mm-dd". */
export function localDayKey(when: Date | number): string {
  const date = typeof when === 'number' ? new Date(when) : when;
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Local midnight of a day key, or null when it does not read as a real date. */
function dateOfKey(key: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

export function formatDayLabel(dayKey: string, todayKey: string): string {
  if (dayKey === todayKey) return 'today';
  const today = typeof todayKey === 'string' ? dateOfKey(todayKey) : null;
  if (today) {
    const before = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    if (localDayKey(before) === dayKey) return 'yesterday';
  }
  const date = typeof dayKey === 'string' ? dateOfKey(dayKey) : null;
  if (!date) return dayKey;
  return `${WEEKDAYS[date.getDay()]}, ${MONTHS[date.getMonth()]} ${date.getDate()}`;
}

/** Milliseconds to one second after the next local midnight; never below 1000. */
export function msUntilNextLocalDay(now: Date | number): number {
  const at = now instanceof Date ? now : new Date(now);
  const next = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1, 0, 0, 1, 0);
  return Math.max(1000, next.getTime() - at.getTime());
}
