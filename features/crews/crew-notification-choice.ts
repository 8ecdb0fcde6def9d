/**
 * The signed-in user's current notification choice for one crew as the store holds it (the own
 * roster row, else the stored own preference), with the account default a null posture follows,
 * and whether that choice keeps the crew muted right now.
 */
import { useMemo } from 'react';

import { useAuth } from '../../lib/auth';
import { isCrewMemberNotificationMuted, resolveGlobalPostureDefault, type CrewNotificationPosture } from '../../lib/notifications';
import { getSelfCrewNotificationMember, useTripStoreSelector, type TripStoreState } from '../trips/store';

export type CrewNotificationCurrent = {
  posture: CrewNotificationPosture | null;
  mutedUntil: string | null;
  /** The account-wide posture a null crew posture follows. */
  defaultPosture: CrewNotificationPosture;
};

const POSTURES: readonly unknown[] = ['everything', 'important', 'off'];

const defaultPostureText = (state: TripStoreState) => state.profileSnapshot?.preferences?.find((entry) => entry.label === 'Notification posture')?.value ?? null;

/** Muted now: "off", a timed mute that still runs, or a crew that follows a muted default. */
export function isCrewChoiceMuted(current: CrewNotificationCurrent, nowMs: number = Date.now()): boolean {
  if (current.posture === null && current.defaultPosture === 'off') return true;
  return isCrewMemberNotificationMuted({ notificationPosture: current.posture, notificationsMutedUntil: current.mutedUntil }, nowMs);
}

export function useCrewNotificationChoice(crewId: string | null | undefined): CrewNotificationCurrent {
  const userId = useAuth().user?.id ?? '';
  const posture = useTripStoreSelector((state) => (crewId ? (getSelfCrewNotificationMember(state, crewId, userId)?.notificationPosture ?? null) : null));
  const mutedUntil = useTripStoreSelector((state) => (crewId ? (getSelfCrewNotificationMember(state, crewId, userId)?.notificationsMutedUntil ?? null) : null));
  const defaultText = useTripStoreSelector(defaultPostureText);
  return useMemo(
    () => ({ posture: POSTURES.includes(posture) ? (posture as CrewNotificationPosture) : null, mutedUntil, defaultPosture: resolveGlobalPostureDefault(defaultText) }),
    [posture, mutedUntil, defaultText],
  );
}
