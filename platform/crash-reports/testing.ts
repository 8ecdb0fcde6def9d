import type { CrashBreadcrumb, CrashEvent } from './index';
import { crashWorld, leaveBreadcrumb, raiseCrash } from './state';

export const crashControls = {
  // the build has the client's native part
  registerNativeModule(flag = true): void {
    crashWorld.nativeModule = flag;
  },
  // Holds for every later init, not just the next, until failInit(null) or reset.
  failInit(message: string | null = 'init failed'): void {
    crashWorld.initError = message;
  },
  breadcrumb(breadcrumb: CrashBreadcrumb): void {
    leaveBreadcrumb(breadcrumb);
  },
  // an unhandled (or handled) crash; gives what the service received, or null
  crash(event: CrashEvent): CrashEvent | null {
    return raiseCrash(event);
  },
  options: () => crashWorld.options,
  inits: () => crashWorld.inits,
  user: () => crashWorld.user,
  tags: () => ({ ...crashWorld.tags }),
  delivered: () => [...crashWorld.delivered],
  reset(): void {
    crashWorld.nativeModule = false;
    crashWorld.initError = null;
    crashWorld.options = null;
    crashWorld.inits = 0;
    crashWorld.user = null;
    crashWorld.tags = {};
    crashWorld.breadcrumbs = [];
    crashWorld.delivered = [];
  },
};
