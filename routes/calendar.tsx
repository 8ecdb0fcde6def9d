/*
 * Puts CalendarScreen at the calendar route, with an error boundary keyed 'calendar'.
 */
import { routeErrorBoundary } from '../shell/app-root/error-boundaries';

export const ErrorBoundary = routeErrorBoundary('calendar');

export { CalendarScreen as default } from '../features/settings/redirects/redirect-routes';
