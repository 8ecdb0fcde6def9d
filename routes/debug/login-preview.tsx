/*
 * Puts LoginPreviewScreen at debug/login-preview, with an error boundary keyed by that path.
 */
import { routeErrorBoundary } from '../../shell/app-root/error-boundaries';

export const ErrorBoundary = routeErrorBoundary('debug/login-preview');

export { LoginPreviewScreen as default } from '../../features/debug/previews/login-preview';
