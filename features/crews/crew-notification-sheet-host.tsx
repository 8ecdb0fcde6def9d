/**
 * Where a crew's menu opens the crew notification sheet: the menu entry's label ("notifications",
 * or "unmute notifications" while the crew is muted), the opener, and the sheet itself, a fresh
 * instance for every opening.
 */
import { useCallback, useState, type ReactElement } from 'react';

import { CrewNotificationActionSheet } from './crew-notification-action-sheet';
import { isCrewChoiceMuted, useCrewNotificationChoice } from './crew-notification-choice';

export type CrewNotificationSheetHost = {
  /** The menu entry's label. */
  menuLabel: string;
  /** Opens the sheet; absent without a crew. */
  open?: () => void;
  element: ReactElement | null;
};

export function useCrewNotificationSheetHost(crewId: string | null | undefined, crewName: string): CrewNotificationSheetHost {
  const [opening, setOpening] = useState<{ crewId: string; count: number } | null>(null);
  const [count, setCount] = useState(0);
  const current = useCrewNotificationChoice(crewId);
  const muted = crewId ? isCrewChoiceMuted(current) : false;
  const open = useCallback(() => {
    if (!crewId) return;
    setCount((value) => value + 1);
    setOpening({ crewId, count: count + 1 });
  }, [crewId, count]);
  const done = useCallback(() => setOpening(null), []);
  const element = opening ? <CrewNotificationActionSheet key={`${opening.crewId}:${opening.count}`} crewId={opening.crewId} crewName={crewName} onDone={done} /> : null;
  return { menuLabel: muted ? 'unmute notifications' : 'notifications', open: crewId ? open : undefined, element };
}
