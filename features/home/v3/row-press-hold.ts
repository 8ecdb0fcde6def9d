/**
 * Home's list keeps the items it shows while one of its rows is pressed, and takes what changed
 * meanwhile once the press is over. A preview, a count or a read re-sorts the list at any moment,
 * and in the browser no click is sent when the element pressed was taken out of the page before
 * the button came up, as a re-sort does to every row it moves: a row pressed while the list
 * re-sorted let its tap go although it never left the pointer. The click follows the release in
 * the same turn, so a hold ends on the turn after its release.
 *
 * Each list keeps its own hold and hands it to its rows through `RowPressHoldProvider`; a row
 * outside such a list holds nothing.
 */
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { PressableProps } from 'react-native';

type RowPressHold = {
  /** Holds the list until the returned release is called (a second call does nothing). */
  begin(): () => void;
};

type ListHold<T> = RowPressHold & {
  subscribe(listener: () => void): () => void;
  /** What the list keeps while held, else null. */
  kept(): T | null;
  /** What the list drew last. */
  noteDrawn(items: T): void;
};

function createListHold<T>(): ListHold<T> {
  let holds = 0;
  let drawn: T | null = null;
  let kept: T | null = null;
  const listeners = new Set<() => void>();
  const letGo = () => {
    holds -= 1;
    if (holds > 0) return;
    kept = null;
    for (const listener of [...listeners]) listener();
  };
  return {
    begin() {
      // the start of a hold draws nothing: the items kept are the ones on screen
      holds += 1;
      if (holds === 1) kept = drawn;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        setTimeout(letGo, 0);
      };
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    kept: () => kept,
    noteDrawn(items) {
      if (holds === 0) drawn = items;
    },
  };
}

const RowPressHoldContext = createContext<RowPressHold | null>(null);

/** Hands a list's hold to the rows inside it. */
export const RowPressHoldProvider = RowPressHoldContext.Provider;

/**
 * A list's hold, and `items` as the list shows them: while one of its rows is pressed, the ones it
 * showed when the press began.
 */
export function useRowPressHeldItems<T>(items: T): { hold: RowPressHold; shown: T } {
  const [hold] = useState(() => createListHold<T>());
  const kept = useSyncExternalStore(hold.subscribe, hold.kept, hold.kept);
  const shown = kept ?? items;
  useLayoutEffect(() => hold.noteDrawn(shown));
  return { hold, shown };
}

/** A row's part in its list's hold: `begin` on press-in, `end` on press-out; a row that goes away mid-press lets go. */
export function useRowPressHold(): { begin(): void; end(): void } {
  const hold = useContext(RowPressHoldContext);
  const release = useRef<(() => void) | null>(null);
  useEffect(
    () => () => {
      release.current?.();
      release.current = null;
    },
    [],
  );
  return useMemo(
    () => ({
      begin: () => {
        release.current?.();
        release.current = hold ? hold.begin() : null;
      },
      end: () => {
        release.current?.();
        release.current = null;
      },
    }),
    [hold],
  );
}

/**
 * Spread on a row's pressable: pressed from the touch on, as on a phone, so its list holds still
 * from then. The browser's pressable waits 50 ms before its press-in, and a quick click gets it
 * only with the release.
 */
export const PRESSED_AT_ONCE = { delayPressIn: 0 } as unknown as Partial<PressableProps>;
