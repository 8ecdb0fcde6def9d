/**
 * Whether the user muted one direct chat, and its toggle: a muted chat
 * unmutes at once, an unmuted one asks for 8 hours, a week or always. The
 * choice is saved through the crew's notification preference, optimistically;
 * a save that could not be confirmed is retried by the next toggle rather
 * than replaced. A timed mute lapses on its own: when its end passes the chat
 * reads unmuted again, with nothing written.
 */
import { useCallback, useEffect, useReducer } from 'react';

import { showBrandActionSheet } from '../../../ui';
import { isDurationMuteActive, resolveGlobalPostureDefault, type CrewNotificationPosture } from '../../../lib/notifications/posture-rules';
import { MUTED_NOTIFICATION_COPY } from '../../crews/crew-notification-copy';
import { resolveMuteTransition, type MuteAction } from '../../crews/mute-durations';
import { useCrewNotificationPreference, type CrewNotificationPreferenceStatus } from '../../crews/crew-notification-preference';
import { useAuth } from '../../../lib/auth';
import { useCrewRoster, useProfileSnapshot, useSelfCrewNotificationPref } from '../../trips/store';

export type DmMuteState = {
  dmMuted: boolean;
  mutedUntil: string | null;
  status: CrewNotificationPreferenceStatus;
  toggleMute(): void;
};

type Pref = { notificationPosture?: string | null; notificationsMutedUntil?: string | null } | null | undefined;

export const DM_MUTE_OPTIONS: readonly { label: string; icon: 'time-outline' | 'calendar-outline' | 'notifications-off-outline'; choice: MuteAction }[] = [
  { label: '8 hours', icon: 'time-outline', choice: '8h' },
  { label: '1 week', icon: 'calendar-outline', choice: '1w' },
  { label: 'always', icon: 'notifications-off-outline', choice: 'always' },
];

/** The mute of a chat from its preference in force and the account's posture. */
export function dmMuteOf(pref: Pref, globalPosture: CrewNotificationPosture): { dmMuted: boolean; mutedUntil: string | null } {
  const until = pref?.notificationsMutedUntil ?? null;
  const mutedUntil = until && isDurationMuteActive(until) ? until : null;
  const posture = (pref?.notificationPosture as CrewNotificationPosture | null | undefined) || globalPosture;
  return { dmMuted: mutedUntil !== null || posture === 'off', mutedUntil };
}

/** The sheet of mute durations; `commit` gets the picked choice, cancel commits nothing. */
export function openDmMuteSheet(commit: (choice: MuteAction) => void): void {
  showBrandActionSheet({
    title: 'mute this chat',
    message: `${MUTED_NOTIFICATION_COPY} · only affects this chat`,
    options: [...DM_MUTE_OPTIONS.map((option) => ({ label: option.label, icon: option.icon })), 'cancel'],
    cancelButtonIndex: DM_MUTE_OPTIONS.length,
    onSelect: (index) => {
      const option = DM_MUTE_OPTIONS[index];
      if (option) commit(option.choice);
    },
  });
}

export function useDmMute(crewId: string): DmMuteState {
  const userId = useAuth().user?.id ?? null;
  const roster = useCrewRoster(crewId || null);
  const own = userId ? roster.find((member) => member.userId === userId) : undefined;
  const stored = useSelfCrewNotificationPref(crewId);
  const pref: Pref = own ?? (stored as Pref);
  const postureText = useProfileSnapshot()?.preferences?.find((entry) => entry.label === 'Notification posture')?.value ?? '';
  const { dmMuted, mutedUntil } = dmMuteOf(pref, resolveGlobalPostureDefault(postureText));
  const preference = useCrewNotificationPreference(crewId);

  // a running timed mute redraws when it ends, so the chat reads unmuted with nothing written
  const [, lapse] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!mutedUntil) return undefined;
    const left = Date.parse(mutedUntil) - Date.now();
    const timer = setTimeout(lapse, Math.max(0, Math.min(left + 50, 2_147_000_000)));
    return () => clearTimeout(timer);
  }, [mutedUntil]);

  const { status, retryPending, commitPreference } = preference;
  const toggleMute = useCallback(() => {
    if (!crewId) return;
    if (status === 'uncertain') {
      retryPending();
      return;
    }
    const commit = (choice: MuteAction) => {
      const next = resolveMuteTransition(choice, 'everything');
      commitPreference({ posture: next.notificationPosture, mutedUntil: next.notificationsMutedUntil });
    };
    if (dmMuted) commit('unmute');
    else openDmMuteSheet(commit);
  }, [crewId, status, retryPending, commitPreference, dmMuted]);

  return { dmMuted, mutedUntil, status, toggleMute };
}
