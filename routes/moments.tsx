/*
 * Puts MomentsScreen at the moments route, with an error boundary keyed 'moments'.
 */
import { routeErrorBoundary } from '../shell/app-root/error-boundaries';

export const ErrorBoundary = routeErrorBoundary('moments');

export { MomentsScreen as default } from '../features/settings/redirects/redirect-routes';
