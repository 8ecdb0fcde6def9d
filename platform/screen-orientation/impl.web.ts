// The browser's screen orientation: unlocking follows the device, locking asks for the primary
// portrait. Most browsers refuse a lock outside full screen; the caller ignores the refusal.
import type { OrientationLock, ScreenOrientationService } from './index';

type PageOrientation = { lock?(orientation: string): Promise<void>; unlock?(): void };

export function screenOrientationService(): ScreenOrientationService | null {
  const orientation = (globalThis.screen as { orientation?: PageOrientation } | undefined)?.orientation;
  if (!orientation || typeof orientation.lock !== 'function' || typeof orientation.unlock !== 'function') return null;
  return {
    lock(lock: OrientationLock): Promise<void> {
      try {
        if (lock === 'default') {
          orientation.unlock?.();
          return Promise.resolve();
        }
        return orientation.lock?.('portrait-primary') ?? Promise.resolve();
      } catch (error) {
        return Promise.reject(error);
      }
    },
  };
}
