/**
 * The timed mutes a crew or a direct chat can take (8 hours, 1 week, always), and how a mute
 * choice maps to the posture and mute time the preference stores. A timed mute never carries
 * the posture "off": the preference refuses that pair.
 */
import type { CrewNotificationPosture } from '../../lib/notifications';

export type MuteDurationKey = '8h' | '1w' | 'always';
export type MuteAction = MuteDurationKey | 'unmute';

export const MUTE_8_HOURS_MS = 28_800_000;
export const MUTE_1_WEEK_MS = 604_800_000;

export const MUTE_DURATION_OPTIONS: readonly { key: MuteDurationKey; label: string; subtitle: string; a11yLabel: string }[] = [
  { key: '8h', label: '8 hours', subtitle: 'quiet for 8 hours', a11yLabel: 'mute for 8 hours' },
  { key: '1w', label: '1 week', subtitle: 'then restore automatically', a11yLabel: 'mute for 1 week' },
  { key: 'always', label: 'always', subtitle: 'until you unmute', a11yLabel: 'mute always' },
];

export type CrewNotificationPair = { notificationPosture: CrewNotificationPosture | null; notificationsMutedUntil: string | null };

const MUTE_SPAN_MS: Record<'8h' | '1w', number> = { '8h': MUTE_8_HOURS_MS, '1w': MUTE_1_WEEK_MS };

/** The mute time of a timed mute that starts now, as ISO text. */
export function muteUntilFor(duration: '8h' | '1w', nowMs: number = Date.now()): string {
  return new Date(nowMs + MUTE_SPAN_MS[duration]).toISOString();
}

/** One mute choice over a base posture: the base stays (never "off" under a timed mute), "always" is "off". */
export function resolveMuteTransition(muteAction: MuteAction, basePosture: CrewNotificationPosture | null, nowMs: number = Date.now()): CrewNotificationPair {
  if (muteAction === 'always') return { notificationPosture: 'off', notificationsMutedUntil: null };
  if (muteAction === 'unmute') return { notificationPosture: basePosture === 'off' ? 'everything' : basePosture, notificationsMutedUntil: null };
  return { notificationPosture: basePosture === 'off' ? 'everything' : basePosture, notificationsMutedUntil: muteUntilFor(muteAction, nowMs) };
}
