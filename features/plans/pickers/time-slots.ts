/**
 * The slots of a time strip, which of them are past, and where the strip rests when nothing is
 * chosen. Slots are "HH:MM" in 24 hours, so text order is time order.
 */

export const DEFAULT_REST_HHMM = '19:00';

export type TimeSlot = { hhmm: string; display: string; ampm: 'am' | 'pm' };

const HHMM_SHAPE = /^\d{2}:\d{2}$/;
const REAL_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const two = (n: number) => String(n).padStart(2, '0');

export function timeSlotOf(hour: number, minute: number): TimeSlot {
  const clock = hour % 12 === 0 ? 12 : hour % 12;
  return { hhmm: `${two(hour)}:${two(minute)}`, display: minute === 0 ? String(clock) : `${clock}:${two(minute)}`, ampm: hour < 12 ? 'am' : 'pm' };
}

/**
 * Every hour from `fromHour` below `toHour` gives its full hour and each further step below 60.
 * A step that is not a positive number counts as a whole hour.
 */
export function buildTimeSlots(stepMinutes = 30, fromHour = 0, toHour = 24): TimeSlot[] {
  const step = Number.isFinite(stepMinutes) && stepMinutes > 0 ? stepMinutes : 60;
  const slots: TimeSlot[] = [];
  for (let hour = Math.max(0, Math.floor(fromHour)); hour < Math.min(24, toHour); hour += 1) {
    for (let minute = 0; minute < 60; minute += step) slots.push(timeSlotOf(hour, Math.floor(minute)));
  }
  return slots;
}

/** True when the cut-off is "HH:MM"-shaped and the slot, of the same shape, sorts at or before it. */
export function timeSlotIsPast(hhmm: string, cutoff: string | null | undefined): boolean {
  if (typeof cutoff !== 'string' || !HHMM_SHAPE.test(cutoff)) return false;
  return HHMM_SHAPE.test(hhmm) && hhmm <= cutoff;
}

/** The first slot strictly after a real cut-off, else the first at or after 19:00; the last when none qualifies. */
export function restingSlotIndex(slots: readonly string[], cutoff: string | null | undefined): number {
  if (slots.length === 0) return 0;
  const real = typeof cutoff === 'string' && REAL_TIME.test(cutoff);
  const at = real ? slots.findIndex((slot) => slot > cutoff) : slots.findIndex((slot) => slot >= DEFAULT_REST_HHMM);
  return at < 0 ? slots.length - 1 : at;
}

/** The time headline: "7 pm", "7:30 pm", or "—" when no offered slot is chosen. */
export function timeHeadline(slots: readonly TimeSlot[], value: string | null | undefined): string {
  const chosen = value ? slots.find((slot) => slot.hhmm === value) : undefined;
  return chosen ? `${chosen.display} ${chosen.ampm}` : '—';
}

// Advance widths, in ems, of what a time chip writes, in the app's own faces: the time in Geist
// SemiBold, "am" and "pm" in Geist Medium (the kit's mono token).
const TIME_EMS: Record<string, number> = { '0': 0.683, '1': 0.427, '2': 0.642, '3': 0.637, '4': 0.643, '5': 0.656, '6': 0.615, '7': 0.538, '8': 0.644, '9': 0.618, ':': 0.306 };
const AMPM_EMS: Record<string, number> = { a: 0.565, p: 0.608, m: 0.885 };
const widthOf = (text: string, ems: Record<string, number>, size: number) => [...text].reduce((sum, char) => sum + (ems[char] ?? 0.7), 0) * size;

export const TIME_CHIP_FONT = { display: 18, ampm: 11, pillGap: 3, inset: 4, minScale: 0.7 } as const;

/**
 * How much a time chip's text shrinks to fit its chip (1 when it fits as it stands, never below
 * 0.7): a tile holds the time alone on its line (am or pm sits beneath), a pill holds the time, a
 * gap and am or pm side by side. `fontScale` is the system's text size, as far as the chip lets it
 * grow. The same sums on every platform, so no time is cut to "7:…" where the text view cannot
 * shrink its own text.
 */
export function timeChipTextScale(slot: Pick<TimeSlot, 'display' | 'ampm'>, chipWidth: number, variant: 'tile' | 'pill', fontScale = 1): number {
  const room = chipWidth - 2 * TIME_CHIP_FONT.inset;
  const display = widthOf(slot.display, TIME_EMS, TIME_CHIP_FONT.display);
  const natural = (variant === 'pill' ? display + TIME_CHIP_FONT.pillGap + widthOf(slot.ampm, AMPM_EMS, TIME_CHIP_FONT.ampm) : display) * Math.max(1, fontScale);
  if (!(room > 0) || !(natural > 0)) return 1;
  return Math.max(TIME_CHIP_FONT.minScale, Math.min(1, room / natural));
}
