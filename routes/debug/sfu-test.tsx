/*
 * Puts SfuTestScreen at debug/sfu-test, with an error boundary keyed by that path.
 */
import { routeErrorBoundary } from '../../shell/app-root/error-boundaries';

export const ErrorBoundary = routeErrorBoundary('debug/sfu-test');

export { SfuTestScreen as default } from '../../features/debug/debug-screens';
