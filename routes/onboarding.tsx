/*
 * Puts OnboardingRoute at the onboarding route, with an error boundary keyed 'onboarding'.
 */
import { OnboardingRoute } from '../features/onboarding/onboarding-route';
import { routeErrorBoundary } from '../shell/app-root/error-boundaries';

export const ErrorBoundary = routeErrorBoundary('onboarding');

export default OnboardingRoute;
