// A stand-in crash-report service: it records the configuration, user and tags, and delivers
// crashes a test raises through the hooks the app installed.
import { globalState } from '../shared/global-state';
import type { CrashBreadcrumb, CrashClient, CrashClientOptions, CrashEvent } from './index';

/**
 * options stays null until an init succeeds, and until then leaveBreadcrumb and raiseCrash record
 * nothing.
 */
export const crashWorld = globalState('crash-reports', () => ({
  nativeModule: false,
  initError: null as string | null,
  options: null as CrashClientOptions | null,
  inits: 0,
  user: null as { id: string } | null,
  tags: {} as Record<string, string>,
  breadcrumbs: [] as CrashBreadcrumb[],
  delivered: [] as CrashEvent[],
}));

function ignored(event: CrashEvent, patterns: (string | RegExp)[]): boolean {
  // Only the first exception's value is matched; the message stands in when that value is null or
  // undefined, not when it is an empty string.
  const message = event.exception?.values?.[0]?.value ?? event.message ?? '';
  return patterns.some((p) => (typeof p === 'string' ? message.includes(p) : p.test(message)));
}

export const standInClient: CrashClient = {
  init(options) {
    // Counted before the possible throw, so inits includes failed starts, while options keeps what
    // it held before.
    crashWorld.inits += 1;
    if (crashWorld.initError) throw new Error(crashWorld.initError);
    crashWorld.options = options;
  },
  setUser(user) {
    crashWorld.user = user ? { ...user } : null;
  },
  setTag(name, value) {
    crashWorld.tags[name] = value;
  },
};

export function leaveBreadcrumb(breadcrumb: CrashBreadcrumb): void {
  const options = crashWorld.options;
  if (!options) return;
  // The hook gets a copy of the breadcrumb and of its data, so setting fields on either leaves the
  // caller's objects alone; values nested inside data are still shared.
  const kept = options.beforeBreadcrumb({ ...breadcrumb, data: breadcrumb.data ? { ...breadcrumb.data } : undefined });
  if (!kept) return;
  crashWorld.breadcrumbs.push(kept);
  // The oldest entry goes first: with maxBreadcrumbs at 2, a third breadcrumb leaves the second
  // and third.
  if (crashWorld.breadcrumbs.length > options.maxBreadcrumbs) crashWorld.breadcrumbs.shift();
}

export function raiseCrash(event: CrashEvent): CrashEvent | null {
  const options = crashWorld.options;
  if (!options || ignored(event, options.ignoreErrors)) return null;
  // The recorded breadcrumbs, user and tags replace those the event came with. Breadcrumbs are not
  // cleared afterwards, so the next crash carries them again.
  const sent = options.beforeSend({
    ...event,
    breadcrumbs: [...crashWorld.breadcrumbs],
    user: crashWorld.user,
    tags: { ...crashWorld.tags },
  });
  if (sent) crashWorld.delivered.push(sent);
  return sent;
}
