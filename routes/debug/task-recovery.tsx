/*
 * Puts TaskRecoveryDebugRoute at debug/task-recovery, with an error boundary keyed by that path.
 */
import { routeErrorBoundary } from '../../shell/app-root/error-boundaries';

export const ErrorBoundary = routeErrorBoundary('debug/task-recovery');

export { TaskRecoveryDebugRoute as default } from '../../features/debug/debug-screens';
