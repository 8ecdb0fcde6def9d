/*
 * Puts NbaPreviewScreen at debug/nba-preview, with an error boundary keyed by that path.
 */
import { routeErrorBoundary } from '../../shell/app-root/error-boundaries';

export const ErrorBoundary = routeErrorBoundary('debug/nba-preview');

export { NbaPreviewScreen as default } from '../../features/debug/previews/nba-preview';
