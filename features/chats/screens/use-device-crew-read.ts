/**
 * A read of the device store for the open chat, for what the chat shows from beyond its loaded
 * window (the crew's pins, the messages replies quote). It is read again whenever what it asks
 * changes or the window changes, and 150 ms after the last write of the device store to the crew's
 * history: a row the device takes in later (a catch-up that brings an older message, or the pin or
 * edit of one the window does not hold) shows without waiting for the window to change.
 */
import { useEffect, useState } from 'react';

import type { DeviceReadContext } from '../device-store/rows/readers';
import { FACTS_REFRESH_DEBOUNCE_MS } from '../timeline/history-facts-plan';
import { deviceContext, type ChatScreen } from './crew-chat-screen';

export type DeviceCrewRead<T> = (ctx: DeviceReadContext, crewId: string) => Promise<T | null>;

/**
 * The newest answer of `read` for the crew (null until one came). `ask` is what the read asks, as
 * a key (null: nothing to ask): a new key reads again, and so does a new identity of `window`, the
 * window's rows; the last answer stands until the next one lands. An answer the store cannot give
 * (null) keeps the last one; an answer for another crew or account, or one overtaken by a later
 * read, is dropped.
 */
export function useDeviceCrewRead<T>(screen: ChatScreen, crewId: string | null, ask: string | null, window: unknown, read: DeviceCrewRead<T>): T | null {
  const [held, setHeld] = useState<{ crewId: string; value: T } | null>(null);
  useEffect(() => {
    if (!crewId || ask === null) return undefined;
    const viewer = screen.state.viewer?.id ?? null;
    let live = true;
    let asked = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const refresh = () => {
      asked += 1;
      const n = asked;
      let answer: Promise<T | null>;
      try {
        answer = read(deviceContext(screen), crewId);
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer
        .then((value) => {
          // a later read, another crew or another account takes nothing of this answer
          if (!live || n !== asked || value === null || screen.state.crewId !== crewId || (screen.state.viewer?.id ?? null) !== viewer) return;
          setHeld({ crewId, value });
        })
        .catch(() => undefined);
    };
    const unsubscribe = screen.deps.subscribeDeviceHistory(crewId, () => {
      if (!live) return;
      if (timer !== null) screen.deps.clearTimer(timer);
      timer = screen.deps.setTimer(() => {
        timer = null;
        if (live) refresh();
      }, FACTS_REFRESH_DEBOUNCE_MS);
    });
    refresh();
    return () => {
      live = false;
      if (timer !== null) screen.deps.clearTimer(timer);
      unsubscribe();
    };
    // `read` is the caller's reading of `ask`; the window's identity reads again after a change to it
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [screen, crewId, ask, window]);
  return held && held.crewId === crewId ? held.value : null;
}
