/*
 * Puts NeedsScreen at the needs route, with an error boundary keyed 'needs'.
 */
import { routeErrorBoundary } from '../shell/app-root/error-boundaries';

export const ErrorBoundary = routeErrorBoundary('needs');

export { NeedsScreen as default } from '../features/settings/redirects/redirect-routes';
