/*
 * Hands a crew's asks route to signedInRoute under 'crewAsks', with its own error boundary.
 */
import { routeErrorBoundary } from '../../../shell/app-root/error-boundaries';
import { signedInRoute } from '../../../shell/signed-in/route';

export const ErrorBoundary = routeErrorBoundary('crews/[crewId]/asks');

export default signedInRoute('crewAsks');
