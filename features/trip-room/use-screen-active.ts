/**
 * Whether the screen is in front of the user: focused in its navigator (a screen outside any
 * navigator counts as focused) and the app in the foreground. Polls and ticks that only matter
 * to someone looking run while this holds.
 */
import { useCallback, useContext, useSyncExternalStore } from 'react';
import { NavigationContext } from 'expo-router/react-navigation';

import { addAppStateListener, getAppState } from '../../platform/app-state';

const subscribeAppState = (onChange: () => void) => {
  const subscription = addAppStateListener('change', onChange);
  return () => subscription.remove();
};
const inForeground = () => getAppState() === 'active';

export function useScreenActive(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribeFocus = useCallback(
    (onChange: () => void) => {
      if (!navigation) return () => undefined;
      const offFocus = navigation.addListener('focus', onChange);
      const offBlur = navigation.addListener('blur', onChange);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const readFocus = useCallback(() => (navigation ? navigation.isFocused() : true), [navigation]);
  const focused = useSyncExternalStore(subscribeFocus, readFocus, readFocus);
  const foreground = useSyncExternalStore(subscribeAppState, inForeground, inForeground);
  return focused && foreground;
}
