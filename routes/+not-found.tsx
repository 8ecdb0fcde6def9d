import { routeErrorBoundary } from '../shell/app-root/error-boundaries';
import { signedInRoute } from '../shell/signed-in/route';

export const ErrorBoundary = routeErrorBoundary('+not-found');

// drawn with the kit's icons, which come with the signed-in app
export default signedInRoute('notFound');
