/**
 * The crew's pins as the device holds them, for the chat's pins list and banner: the loaded window
 * holds only the newest messages, so in a long chat a pin of an older message (or the one pinned
 * newest, once the list has scrolled up past it) was in neither. Read again whenever the window
 * changes; the window's own rows stay the newer copy (`selectPinnedMessages` walks these first).
 */
import { useEffect, useState } from 'react';

import type { TripMessage } from '../../../trips/model/types/messages';
import { deviceContext, type ChatScreen } from '../crew-chat-screen';

const NONE: readonly TripMessage[] = Object.freeze([]);

export function useDevicePinned(screen: ChatScreen, crewId: string | null, rows: readonly TripMessage[]): readonly TripMessage[] {
  const [read, setRead] = useState<{ crewId: string | null; pinned: readonly TripMessage[] }>({ crewId: null, pinned: NONE });
  useEffect(() => {
    if (!crewId) return undefined;
    const viewer = screen.state.viewer?.id ?? null;
    let live = true;
    void screen.deps
      .readDevicePinnedMessages(deviceContext(screen), crewId)
      .then((pinned) => {
        // a later window, another crew or another account takes nothing of this answer
        if (!live || screen.state.crewId !== crewId || (screen.state.viewer?.id ?? null) !== viewer) return;
        setRead({ crewId, pinned: pinned ?? NONE });
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
    // the rows' identity reads the pins again after a change to the window
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [crewId, rows]);
  return read.crewId === crewId ? read.pinned : NONE;
}
