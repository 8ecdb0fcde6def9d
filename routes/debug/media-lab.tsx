/*
 * Puts DebugMediaLabScreen at debug/media-lab, with an error boundary keyed by that path.
 */
import { routeErrorBoundary } from '../../shell/app-root/error-boundaries';

export const ErrorBoundary = routeErrorBoundary('debug/media-lab');

export { DebugMediaLabScreen as default } from '../../features/debug/debug-screens';
