import { NotFoundScreen } from '../features/shell/not-found-screen';
import { routeErrorBoundary } from '../shell/root/error-boundaries';

export const ErrorBoundary = routeErrorBoundary('+not-found');

export default NotFoundScreen;
