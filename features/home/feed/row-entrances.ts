/**
 * Row entrances: the rows that are new since the home list was first shown
 * ready, so only those fade in. The first ready list never animates; rows that
 * appear while the screen is away are marked seen without an entrance.
 */
import { useNavigation } from 'expo-router';
import { useEffect, useState } from 'react';

const NONE: ReadonlySet<string> = new Set();

export function newRowIds(seen: ReadonlySet<string>, rowIds: readonly string[], primed: boolean, focused: boolean): ReadonlySet<string> {
  if (!primed || !focused) return NONE;
  const fresh = new Set<string>();
  for (const id of rowIds) if (!seen.has(id)) fresh.add(id);
  return fresh.size === 0 ? NONE : fresh;
}

/** The rows a list has shown so far, and whether it was ever shown ready: kept for the life of the list. */
function createEntranceMemory() {
  const seen = new Set<string>();
  let primed = false;
  return {
    entering: (rowIds: readonly string[], focused: boolean) => newRowIds(seen, rowIds, primed, focused),
    markSeen(rowIds: readonly string[]) {
      for (const id of rowIds) seen.add(id);
      primed = true;
    },
  };
}

type FocusNavigation = { isFocused?: () => boolean; addListener?: (event: 'focus' | 'blur', listener: () => void) => () => void };

export function useRowEntrances(rowIds: readonly string[], ready: boolean): ReadonlySet<string> {
  const navigation = useNavigation() as FocusNavigation | undefined;
  const [focused, setFocused] = useState(() => (typeof navigation?.isFocused === 'function' ? navigation.isFocused() : true));
  useEffect(() => {
    if (typeof navigation?.addListener !== 'function') return undefined;
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus?.();
      offBlur?.();
    };
  }, [navigation]);
  const [memory] = useState(createEntranceMemory);
  const entering = memory.entering(rowIds, focused);
  const key = rowIds.join('\n');
  useEffect(() => {
    if (ready) memory.markSeen(key === '' ? [] : key.split('\n'));
  }, [key, ready, memory]);
  return entering;
}
