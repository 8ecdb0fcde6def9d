/** Today's local day key, moving on at midnight and whenever the app comes back to the foreground. */
import { useEffect, useState } from 'react';

import { addAppStateListener } from '../../../platform/app-state';
import { localDayKey, msUntilNextLocalDay } from './day-labels';

export function useLocalDayKey(): string {
  const [key, setKey] = useState(() => localDayKey(new Date()));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const arm = () => {
      timer = setTimeout(() => {
        setKey(localDayKey(new Date()));
        arm();
      }, msUntilNextLocalDay(new Date()));
    };
    arm();
    const subscription = addAppStateListener('change', (state) => {
      if (state === 'active') setKey(localDayKey(new Date()));
    });
    return () => {
      if (timer !== null) clearTimeout(timer);
      subscription.remove();
    };
  }, []);
  return key;
}
