/** The session card's short texts: clock times, the plan's day, the RSVP deadline and a share's time left. */
import { wallNow } from '../../platform/clock';
import { isoToEpochMs } from '../trips/model/iso-time';

/** "7pm", "7:05am", "12am" from "HH:MM"; the empty text for anything else. */
export function fmtTimeCompact(hhmm: string | null | undefined): string {
  if (!hhmm) return '';
  const match = /^(\d{2}):(\d{2})$/.exec(hhmm);
  if (!match) return '';
  const hours = Number.parseInt(match[1], 10);
  const minutes = Number.parseInt(match[2], 10);
  const suffix = hours >= 12 ? 'pm' : 'am';
  const shown = hours % 12 === 0 ? 12 : hours % 12;
  return minutes === 0 ? `${shown}${suffix}` : `${shown}:${String(minutes).padStart(2, '0')}${suffix}`;
}

const dayKey = (at: Date) => `${at.getFullYear()}-${at.getMonth()}-${at.getDate()}`;

/** "today · 7pm", "tomorrow", "Sat, Mar 7 · 7pm"; "when?" without a day; an unreadable day as given. */
export function formatWhen(date: string | null | undefined, time: string | null | undefined, nowMs: number = wallNow()): string {
  if (!date) return 'when?';
  const clock = fmtTimeCompact(time);
  const suffix = clock ? ` · ${clock}` : '';
  const at = new Date(date.includes('T') ? date : `${date}T12:00:00`);
  if (!Number.isFinite(at.getTime())) return date;
  const today = new Date(nowMs);
  const tomorrow = new Date(nowMs);
  tomorrow.setDate(tomorrow.getDate() + 1);
  if (dayKey(at) === dayKey(today)) return `today${suffix}`;
  if (dayKey(at) === dayKey(tomorrow)) return `tomorrow${suffix}`;
  return `${at.toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' })}${suffix}`;
}

/** "decide in 45m", "decide in 3h 20m", "decide in 2d", "deadline passed"; "decide soon" without a readable time. */
export function formatDeadlineLabel(iso: string | null | undefined, nowMs: number = wallNow()): string {
  try {
    const at = isoToEpochMs(iso);
    if (at <= 0) return 'decide soon';
    const left = at - nowMs;
    if (left < 0) return 'deadline passed';
    const minutes = Math.floor(left / 60_000);
    if (minutes < 60) return `decide in ${Math.max(1, minutes)}m`;
    const hours = Math.floor(minutes / 60);
    const rest = minutes % 60;
    if (hours < 24) return rest > 0 ? `decide in ${hours}h ${rest}m` : `decide in ${hours}h`;
    return `decide in ${Math.floor(hours / 24)}d`;
  } catch {
    return 'decide soon';
  }
}

/** "1 min left", "45 min left", "1h left", "1h 5m left"; "expiring" at the end. */
export function formatExpiresShort(iso: string | null | undefined, nowMs: number = wallNow()): string {
  const at = isoToEpochMs(iso);
  if (at <= 0) return 'expiring';
  const minutes = Math.round((at - nowMs) / 60_000);
  if (minutes <= 0) return 'expiring';
  if (minutes === 1) return '1 min left';
  if (minutes < 60) return `${minutes} min left`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours}h left` : `${hours}h ${rest}m left`;
}
