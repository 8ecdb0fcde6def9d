/**
 * What the settings screens show of notifications per account: whether push
 * is allowed, whether this phone is registered, and whether the permission
 * is denied for good. Kept in memory and in the per-account display cache;
 * the memory copies go at every account change.
 */
import { captureAuthPrincipal, type AuthPrincipal } from '../auth';
import { createDisplayCache, DISPLAY_CACHE_SURFACES, registerSessionReset } from '../session-cache';

export type NotificationDisplayState = { granted: boolean | null; registered: boolean | null; denied: boolean };

export const DEFAULT_NOTIFICATION_DISPLAY: NotificationDisplayState = { granted: null, registered: null, denied: false };

const cache = createDisplayCache<NotificationDisplayState>('notification-status', DISPLAY_CACHE_SURFACES['notification-status']);
const memory = new Map<string, NotificationDisplayState>();
const listeners = new Set<(accountId: string, state: NotificationDisplayState) => void>();

registerSessionReset(() => memory.clear());

function normalise(value: Partial<NotificationDisplayState> | null | undefined): NotificationDisplayState {
  return {
    granted: typeof value?.granted === 'boolean' ? value.granted : null,
    registered: typeof value?.registered === 'boolean' ? value.registered : null,
    denied: value?.denied === true,
  };
}

export function readNotificationDisplay(accountId: string | null | undefined): NotificationDisplayState {
  if (!accountId) return { ...DEFAULT_NOTIFICATION_DISPLAY };
  const held = memory.get(accountId);
  if (held) return { ...held };
  const stored = cache.read(accountId, 'device');
  const value = stored ? normalise(stored.value) : { ...DEFAULT_NOTIFICATION_DISPLAY };
  memory.set(accountId, value);
  return { ...value };
}

/** Merges the patch (a missing or null `registered` keeps the known one) and stores it, fenced by the principal. */
export function confirmNotificationDisplay(
  accountId: string,
  patch: Partial<NotificationDisplayState>,
  principal: AuthPrincipal | null = captureAuthPrincipal(),
): boolean {
  const current = readNotificationDisplay(accountId);
  const next: NotificationDisplayState = {
    granted: patch.granted === undefined ? current.granted : patch.granted,
    registered: patch.registered === undefined || patch.registered === null ? current.registered : patch.registered,
    denied: patch.denied === undefined ? current.denied : patch.denied,
  };
  if (next.granted === current.granted && next.registered === current.registered && next.denied === current.denied) return false;
  if (!cache.write(accountId, 'device', next, principal)) return false;
  memory.set(accountId, next);
  for (const listener of [...listeners]) {
    try {
      listener(accountId, { ...next });
    } catch {
      // a listener's fault is its own
    }
  }
  return true;
}

export function subscribeNotificationDisplay(listener: (accountId: string, state: NotificationDisplayState) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
