/**
 * The texts every notification screen shares: the tiers of a crew's notifications, the captions
 * of a muted crew and of hidden lock-screen previews, the restore label, and the words for
 * until when a timed mute runs.
 */
import { calendarDaysUntil, formatTimeOfDay, formatWeekdayShort } from '../trips/model/chat-times';
import { isoToEpochMs } from '../trips/model/iso-time';

export const TURN_NOTIFICATIONS_ON_LABEL = 'turn notifications on';
export const MUTED_NOTIFICATION_COPY = 'messages and mentions stay in the chat';
export const HIDDEN_PREVIEW_COPY = 'the brivel + activity type · no names or content · calls show who’s calling';

export type CrewNotificationTier = 'everything' | 'important' | 'muted';

export const CREW_NOTIFICATION_TIER_COPY: Readonly<Record<CrewNotificationTier, { label: string; subtitle: string }>> = {
  everything: { label: 'all', subtitle: 'every message, photo & reaction' },
  important: { label: 'essentials', subtitle: 'plans, money, @mentions, replies & location · banter stays quiet' },
  muted: { label: 'muted', subtitle: MUTED_NOTIFICATION_COPY },
};

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'] as const;

/** "until 9:05 pm", "until tomorrow 12:30 am", "until fri 14 mar"; null when the mute is not in the future. */
export function formatMuteExpiry(muteUntil: string, nowMs: number = Date.now()): string | null {
  const endMs = isoToEpochMs(muteUntil);
  if (!Number.isFinite(endMs) || endMs <= 0 || endMs <= nowMs) return null;
  const days = calendarDaysUntil(endMs, nowMs);
  if (days === null) return null;
  if (days <= 0) return `until ${formatTimeOfDay(endMs)}`;
  if (days === 1) return `until tomorrow ${formatTimeOfDay(endMs)}`;
  const end = new Date(endMs);
  return `until ${formatWeekdayShort(endMs)} ${end.getDate()} ${MONTHS[end.getMonth()]}`;
}
