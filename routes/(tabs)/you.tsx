import { Redirect } from 'expo-router';

import { routeErrorBoundary } from '../../shell/app-root/error-boundaries';

export const ErrorBoundary = routeErrorBoundary('(tabs)/you');

/** An old address of the tabs: it only sends the person on. */
export default function YouRedirect() {
  return <Redirect href="/(tabs)" />;
}
