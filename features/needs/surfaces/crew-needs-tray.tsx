/**
 * The needs tray over one crew's chat. While it shows, the pending-needs loop reads as it does
 * for home (the chat may have opened before home ever did), and the crew's settle row is read
 * again, so the tray lists what is asked of the user there now.
 */
import { useEffect, type ReactElement } from 'react';

import type { AttentionEngine } from '../attention-crews';
import { retainPendingNeedsHomeFocus } from '../pending-needs-store';
import { holdCrewSettlement } from '../use-home-settlement';
import { NeedsTray } from './needs-tray';

export function CrewNeedsTray({ visible, engine, scopeCrewId, onClose }: { visible: boolean; engine: AttentionEngine; scopeCrewId: string; onClose(): void }): ReactElement {
  const userId = engine.selfUserId;
  useEffect(() => {
    if (!visible || !userId) return undefined;
    const releaseNeeds = retainPendingNeedsHomeFocus(userId);
    const releaseMoney = holdCrewSettlement(userId, scopeCrewId);
    return () => {
      releaseNeeds();
      releaseMoney();
    };
  }, [visible, userId, scopeCrewId]);
  return <NeedsTray visible={visible} engine={engine} scopeCrewId={scopeCrewId} onClose={onClose} />;
}
