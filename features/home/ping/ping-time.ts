/**
 * The quick ping's times, all in local time: the presets (now, tonight, tomorrow, the weekend),
 * their hints, the default preset, and the label and preview texts built from a date and a wall
 * time.
 */
import { wallNow } from '../../../platform/clock';
import { resolveWeekend, toLocalISODate } from '../../trips/model/chat-times';

export type PingWhenKey = 'now' | 'tonight' | 'tomorrow' | 'weekend' | 'custom';

export const PING_WHEN_PRESETS: readonly { key: Exclude<PingWhenKey, 'custom'>; label: string }[] = Object.freeze([
  { key: 'now', label: 'now' },
  { key: 'tonight', label: 'tonight' },
  { key: 'tomorrow', label: 'tmrw' },
  { key: 'weekend', label: 'weekend' },
]);

const two = (n: number) => String(n).padStart(2, '0');

function twelveHour(hour: number, minute: number): string {
  const suffix = hour >= 12 ? 'PM' : 'AM';
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return minute === 0 ? `${shown} ${suffix}` : `${shown}:${two(minute)} ${suffix}`;
}

/** "7 PM", "7:05 PM", "12:30 AM". */
export const formatTime12 = (date: Date) => twelveHour(date.getHours(), date.getMinutes());

/** The same for "HH:MM"; text whose hour or minute does not parse comes back unchanged. */
export function formatHhmm12(hhmm: string): string {
  const [h, m] = String(hhmm).split(':');
  const hour = parseInt(h ?? '', 10);
  const minute = parseInt(m ?? '', 10);
  return Number.isNaN(hour) || Number.isNaN(minute) ? hhmm : twelveHour(hour, minute);
}

export const toWallTime24 = (date: Date) => `${two(date.getHours())}:${two(date.getMinutes())}`;
export const nowHhmm = () => toWallTime24(new Date(wallNow()));

const atHour = (base: Date, daysAhead: number, hour: number) => new Date(base.getFullYear(), base.getMonth(), base.getDate() + daysAhead, hour, 0, 0, 0);
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

export function resolveTonight(now: Date): { target: Date; timeLabel: string; hint: string } {
  const seven = atHour(now, 0, 19);
  if (seven.getTime() > now.getTime()) return { target: seven, timeLabel: 'tonight', hint: '7 PM' };
  const next = new Date(now.getTime() + 3_600_000);
  next.setMinutes(0, 0, 0);
  if (next.getHours() < 23 && sameDay(next, now)) {
    const hint = formatTime12(next);
    return { target: next, timeLabel: `tonight at ${hint}`, hint };
  }
  return { target: atHour(now, 1, 19), timeLabel: 'tomorrow', hint: 'Tmrw 7 PM' };
}

/** "tue, jan 6 · 7 pm": the date at local noon in US English, then the wall time, all lower case. */
export function pingTimeLabel(date: string, hhmm: string): string {
  const [y, m, d] = date.split('-').map((part) => parseInt(part, 10));
  const noon = new Date(y ?? 0, (m ?? 1) - 1, d ?? 1, 12);
  const day = noon.toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' });
  return `${day} · ${formatHhmm12(hhmm)}`.toLowerCase();
}

function targetOf(key: string, now: Date): Date {
  if (key === 'tonight') return resolveTonight(now).target;
  if (key === 'tomorrow') return atHour(now, 1, 19);
  if (key === 'weekend') return resolveWeekend(now).date;
  return now;
}

/** The date, wall time and label of a preset at the current time; any other key resolves as "now". */
export function resolveWhen(key: string): { date: string; startTime: string; timeLabel: string } {
  const target = targetOf(key, new Date(wallNow()));
  const date = toLocalISODate(target);
  const startTime = toWallTime24(target);
  return { date, startTime, timeLabel: pingTimeLabel(date, startTime) };
}

const shortWeekday = (date: Date) => date.toLocaleDateString('en-US', { weekday: 'short' });

export function presetTimeHint(key: string): string {
  const now = new Date(wallNow());
  if (key === 'now') return formatTime12(now);
  if (key === 'tonight') return resolveTonight(now).hint;
  if (key === 'tomorrow') return `${shortWeekday(atHour(now, 1, 19))} 7 PM`;
  if (key === 'weekend') {
    const slot = resolveWeekend(now).date;
    return `${shortWeekday(slot)} ${formatTime12(slot)}`;
  }
  return '';
}

/** "tomorrow" from 20:00 on, else "tonight". */
export const smartDefaultWhenKey = (now: Date): PingWhenKey => (now.getHours() >= 20 ? 'tomorrow' : 'tonight');

/** The preview's details line, in the share text's words: vibe at place, then the time. */
export function buildPreviewDetails(vibe: string, where: string, timeLabel: string): string {
  const v = vibe.trim();
  const w = where.trim();
  const what = v && w ? `${v} at ${w}` : v || w || 'something soon';
  return timeLabel ? `${what} · ${timeLabel}` : what;
}

export function previewTimeLabel(key: string, customDate: { dateStr: string } | null, startTime: string): string {
  if (key === 'custom' && customDate) return pingTimeLabel(customDate.dateStr, startTime);
  try {
    return resolveWhen(key).timeLabel;
  } catch {
    return '';
  }
}
