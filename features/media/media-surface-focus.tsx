/**
 * Hands a routed screen's focus to the media views under it, so that their
 * warming stops when another screen is pushed over it. Mounted inside the
 * screen (it needs the router's navigation context).
 */
import type { ReactNode } from 'react';
import { useIsFocused } from 'expo-router';

import { MediaSurfaceFocusContext } from './media-surface';

export function RoutedMediaSurface({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  return <MediaSurfaceFocusContext.Provider value={focused}>{children}</MediaSurfaceFocusContext.Provider>;
}
