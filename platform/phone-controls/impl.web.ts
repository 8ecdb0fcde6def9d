// The browser keeps the screen awake through its screen wake lock where it has one; it has no
// back gesture, volume keys or headphone events for a page, so those members are missing: a
// media viewer's or voice note's headphones watch never fires in the browser, and the page plays
// on through whatever output the browser switches to.
import type { PhoneControlsModule } from './index';

type WakeLockSentinel = { release(): Promise<void> };
type WakeLockApi = { request(type: 'screen'): Promise<WakeLockSentinel> };

let wanted = false;
let sentinel: WakeLockSentinel | null = null;
let pending = false;
let watching = false;

function wakeLockApi(): WakeLockApi | null {
  const api = (globalThis.navigator as { wakeLock?: WakeLockApi } | undefined)?.wakeLock;
  return api && typeof api.request === 'function' ? api : null;
}

function requestLock(api: WakeLockApi): void {
  if (sentinel || pending) return;
  pending = true;
  api.request('screen').then(
    (granted) => {
      pending = false;
      if (wanted) sentinel = granted;
      else void granted.release().catch(() => undefined);
    },
    () => {
      // refused (a hidden page, a policy): asked again when the page shows
      pending = false;
    },
  );
}

// The browser drops the lock when the page is hidden; it is asked again when it shows.
function watchVisibility(api: WakeLockApi): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') {
      sentinel = null;
      return;
    }
    if (wanted) requestLock(api);
  });
}

export function phoneControlsModule(): PhoneControlsModule | null {
  const api = wakeLockApi();
  if (!api) return null;
  return {
    setKeepScreenOn(on: boolean) {
      wanted = on;
      watchVisibility(api);
      if (on) {
        requestLock(api);
      } else if (sentinel) {
        const held = sentinel;
        sentinel = null;
        void held.release().catch(() => undefined);
      }
    },
  };
}
