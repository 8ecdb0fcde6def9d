/**
 * The choices of a crew's notification pickers: how much of the crew notifies (all, essentials,
 * muted), how long a mute lasts, and how much of a notification the lock screen shows. Also the
 * words a screen uses to tell a crew's posture as text, and the profile-wide preview a crew
 * without its own choice follows.
 */
import { isDurationMuteActive, resolveGlobalPostureDefault, type CrewNotificationPosture } from '../../../lib/notifications';
import { CREW_NOTIFICATION_TIER_COPY, formatMuteExpiry, HIDDEN_PREVIEW_COPY } from '../crew-notification-copy';
import { MUTE_1_WEEK_MS, MUTE_8_HOURS_MS, type MuteDurationKey } from '../mute-durations';

export type CrewPreviewChoice = 'full' | 'sender' | 'hidden';
export type CrewPreviewOptionKey = 'default' | CrewPreviewChoice;

export type CrewPostureOption = { key: CrewNotificationPosture; label: string; hint: string };
export type CrewMuteDuration = { key: MuteDurationKey; label: string; ms: number | null };
export type CrewPreviewOption = { key: CrewPreviewOptionKey; label: string; hint: string };

export const CREW_POSTURE_OPTIONS: readonly CrewPostureOption[] = [
  { key: 'everything', label: CREW_NOTIFICATION_TIER_COPY.everything.label, hint: CREW_NOTIFICATION_TIER_COPY.everything.subtitle },
  { key: 'important', label: CREW_NOTIFICATION_TIER_COPY.important.label, hint: CREW_NOTIFICATION_TIER_COPY.important.subtitle },
  { key: 'off', label: CREW_NOTIFICATION_TIER_COPY.muted.label, hint: CREW_NOTIFICATION_TIER_COPY.muted.subtitle },
];

export const CREW_MUTE_DURATIONS: readonly CrewMuteDuration[] = [
  { key: '8h', label: '8 hours', ms: MUTE_8_HOURS_MS },
  { key: '1w', label: '1 week', ms: MUTE_1_WEEK_MS },
  { key: 'always', label: 'always', ms: null },
];

export const CREW_PREVIEW_OPTIONS: readonly CrewPreviewOption[] = [
  { key: 'default', label: 'default', hint: 'follow your global preview setting' },
  { key: 'full', label: 'full', hint: 'sender + content on the lock screen' },
  { key: 'sender', label: 'sender', hint: 'who it’s from · not the content or amounts' },
  { key: 'hidden', label: 'hidden', hint: HIDDEN_PREVIEW_COPY },
];

export type ResolvedCrewPosture = { key: CrewNotificationPosture; label: string; hint: string; inheriting: boolean };

export const postureOption = (key: string | null | undefined): CrewPostureOption | undefined => CREW_POSTURE_OPTIONS.find((option) => option.key === key);

/** Until when a timed mute runs, in words; "for now" when the end cannot be told. */
export function formatMuteUntil(iso: string | null | undefined, nowMs: number = Date.now()): string {
  return (typeof iso === 'string' ? formatMuteExpiry(iso, nowMs) : null) ?? 'for now';
}

/** The posture a crew has in effect: a running timed mute first, else its own, else the profile's. */
export function resolveCrewPosture(posture: CrewNotificationPosture | null, profilePostureText: string | null | undefined, muteUntil: string | null): ResolvedCrewPosture {
  if (isDurationMuteActive(muteUntil)) return { key: 'off', label: 'muted', hint: formatMuteUntil(muteUntil), inheriting: false };
  const key = posture ?? resolveGlobalPostureDefault(profilePostureText);
  const option = postureOption(key);
  return { key, label: option?.label ?? 'essentials', hint: option?.hint ?? '', inheriting: posture === null };
}

/** The lock-screen preview the profile's text names: hidden, sender or (anything else) full. */
export function resolveGlobalPreviewDefault(text: string | null | undefined): CrewPreviewChoice {
  const lower = typeof text === 'string' ? text.toLowerCase() : '';
  if (lower.includes('hidden')) return 'hidden';
  if (lower.includes('sender')) return 'sender';
  return 'full';
}
