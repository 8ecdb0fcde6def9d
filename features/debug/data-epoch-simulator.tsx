/** The "data-epoch-simulator" route, carried disarmed: it replaces itself with "/" once and draws nothing. */
import { useEffect, useRef } from 'react';
import { router, useLocalSearchParams } from 'expo-router';

export function DataEpochSimulator() {
  // read and not used: the armed simulator is not part of this build
  useLocalSearchParams<{ epoch?: string }>();
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    router.replace('/');
  }, []);
  return null;
}
