/*
 * Puts DebugCardsScreen at debug/cards, with an error boundary keyed by that path.
 */
import { routeErrorBoundary } from '../../shell/app-root/error-boundaries';

export const ErrorBoundary = routeErrorBoundary('debug/cards');

export { DebugCardsScreen as default } from '../../features/debug/debug-screens';
