import { Redirect } from 'expo-router';

import { routeErrorBoundary } from '../../shell/app-root/error-boundaries';

export const ErrorBoundary = routeErrorBoundary('(tabs)/vibes');

/** An old address of the tabs: it only sends the person on. */
export default function VibesRedirect() {
  return <Redirect href="/(tabs)/memories" />;
}
