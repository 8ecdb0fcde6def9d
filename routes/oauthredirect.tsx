import { OAuthRedirect } from '../features/onboarding/oauth-redirect-screen';

export default OAuthRedirect;
