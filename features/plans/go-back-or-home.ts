import { router } from 'expo-router';

/** The back action of a screen that may have been opened with nothing below it: back, or else the tabs root. */
export function goBackOrHome(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/(tabs)' as never);
}
