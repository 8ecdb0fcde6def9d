import { routeErrorBoundary } from '../shell/app-root/error-boundaries';
import { signedInRoute } from '../shell/signed-in/route';

export const ErrorBoundary = routeErrorBoundary('oauthredirect');

// the redirect signs someone in, so it lands in the signed-in app
export default signedInRoute('oauthRedirect');
