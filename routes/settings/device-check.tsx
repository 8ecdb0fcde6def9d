/*
 * Hands the device check route to signedInRoute under 'settingsDeviceCheck', with its own error
 * boundary.
 */
import { routeErrorBoundary } from '../../shell/app-root/error-boundaries';
import { signedInRoute } from '../../shell/signed-in/route';

export const ErrorBoundary = routeErrorBoundary('settings/device-check');

export default signedInRoute('settingsDeviceCheck');
