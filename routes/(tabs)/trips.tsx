import { Redirect } from 'expo-router';

import { routeErrorBoundary } from '../../shell/app-root/error-boundaries';

export const ErrorBoundary = routeErrorBoundary('(tabs)/trips');

/** An old address of the tabs: it only sends the person on. */
export default function TripsRedirect() {
  return <Redirect href="/" />;
}
