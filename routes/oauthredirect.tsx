import { OAuthRedirect } from '../features/onboarding/oauth-redirect-screen';
import { routeErrorBoundary } from '../shell/root/error-boundaries';

export const ErrorBoundary = routeErrorBoundary('oauthredirect');

export default OAuthRedirect;
