/**
 * Paths without a screen of their own: each draws nothing and replaces itself with the tab or
 * tray that holds its content, so it leaves no entry in the back history.
 */
import { useState } from 'react';
import { Redirect } from 'expo-router';

import { requestNeedsTray } from '../../home/feed/needs-requests';

export function CalendarScreen() {
  return <Redirect href={'/(tabs)/plans' as never} />;
}

export function MomentsScreen() {
  return <Redirect href={'/(tabs)/memories' as never} />;
}

/** The paths that draw nothing and land on home at once: a start there waits for home, as a start at "/" does. */
export const HOME_REDIRECT_PATHS: readonly string[] = ['/needs'];

/** Raises the one-shot tray request (a flag, not a count) for home to take, then goes home. */
export function NeedsScreen() {
  useState(() => {
    requestNeedsTray();
    return true;
  });
  return <Redirect href="/" />;
}
