/*
 * Hands the stage0-simulator route to signedInRoute under 'stage0Simulator', with its own error
 * boundary.
 */
import { routeErrorBoundary } from '../shell/app-root/error-boundaries';
import { signedInRoute } from '../shell/signed-in/route';

export const ErrorBoundary = routeErrorBoundary('stage0-simulator');

export default signedInRoute('stage0Simulator');
