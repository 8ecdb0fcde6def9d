/*
 * Puts the DataEpochSimulator debug screen at its route, with its own error boundary.
 */
import { routeErrorBoundary } from '../shell/app-root/error-boundaries';

export const ErrorBoundary = routeErrorBoundary('data-epoch-simulator');

export { DataEpochSimulator as default } from '../features/debug/data-epoch-simulator';
