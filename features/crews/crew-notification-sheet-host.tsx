/**
 * Where a crew's menu opens the crew notification sheet: the menu entry's label ("notifications",
 * or "unmute notifications" while the crew is muted), the opener, and the sheet itself, a fresh
 * instance for every opening.
 */
import { useCallback, useState, type ReactElement } from 'react';

import { useAuth } from '../../lib/auth';
import { isCrewMemberNotificationMuted, resolveGlobalPostureDefault } from '../../lib/notifications';
import { getSelfCrewNotificationMember, useTripStoreSelector } from '../trips/store';
import { CrewNotificationActionSheet } from './crew-notification-action-sheet';

export type CrewNotificationSheetHost = {
  /** The menu entry's label. */
  menuLabel: string;
  /** Opens the sheet; absent without a crew. */
  open?: () => void;
  element: ReactElement | null;
};

export function useCrewNotificationSheetHost(crewId: string | null | undefined, crewName: string): CrewNotificationSheetHost {
  const userId = useAuth().user?.id ?? '';
  const [opening, setOpening] = useState<{ crewId: string; count: number } | null>(null);
  const [count, setCount] = useState(0);
  const muted = useTripStoreSelector((state) => {
    if (!crewId) return false;
    const own = getSelfCrewNotificationMember(state, crewId, userId);
    const followsMutedDefault = (own?.notificationPosture ?? null) === null && resolveGlobalPostureDefault(state.profileSnapshot?.preferences?.find((entry) => entry.label === 'Notification posture')?.value ?? null) === 'off';
    return isCrewMemberNotificationMuted(own) || followsMutedDefault;
  });
  const open = useCallback(() => {
    if (!crewId) return;
    setCount((value) => value + 1);
    setOpening({ crewId, count: count + 1 });
  }, [crewId, count]);
  const done = useCallback(() => setOpening(null), []);
  const element = opening ? <CrewNotificationActionSheet key={`${opening.crewId}:${opening.count}`} crewId={opening.crewId} crewName={crewName} onDone={done} /> : null;
  return { menuLabel: muted ? 'unmute notifications' : 'notifications', open: crewId ? open : undefined, element };
}
