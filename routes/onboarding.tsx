import { OnboardingScreen } from '../features/onboarding/onboarding-screen';
import { routeErrorBoundary } from '../shell/app-root/error-boundaries';

export const ErrorBoundary = routeErrorBoundary('onboarding');

export default OnboardingScreen;
