import type { AppStateStatus } from './index';
import { appStateWorld, emitFocus, moveTo } from './state';

export const appStateControls = {
  // Moves the app to `state`; "change" listeners hear it when it differs.
  set(state: AppStateStatus): void {
    moveTo(state);
  },
  emit(event: 'focus' | 'blur'): void {
    emitFocus(event);
  },
  // Back to "active" without telling anyone; listeners stay (services bind them once at load).
  reset(): void {
    appStateWorld.state = 'active';
  },
  // Drops every listener, e.g. those of module instances a test has finished with.
  removeAllListeners(): void {
    for (const listeners of Object.values(appStateWorld.listeners)) listeners.clear();
  },
};
