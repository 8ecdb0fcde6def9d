import { accessibilityWorld, emitChange } from './state';

function move(key: 'screenReader' | 'reduceMotion', enabled: boolean): void {
  if (accessibilityWorld[key] === enabled) return;
  accessibilityWorld[key] = enabled;
  emitChange(key === 'screenReader' ? 'screenReaderChanged' : 'reduceMotionChanged', enabled);
}

export const accessibilityControls = {
  // Turns the screen reader on or off; listeners hear it when it changes.
  setScreenReader(enabled: boolean): void {
    move('screenReader', enabled);
  },
  setReduceMotion(enabled: boolean): void {
    move('reduceMotion', enabled);
  },
  // Makes the queries reject until turned back.
  failQueries(fail: boolean): void {
    accessibilityWorld.queriesFail = fail;
  },
  announcements(): string[] {
    return [...accessibilityWorld.announcements];
  },
  focused(): unknown[] {
    return [...accessibilityWorld.focused];
  },
  /** The focus scopes open now, oldest first. */
  scopes(): { container: unknown; options: unknown }[] {
    return [...accessibilityWorld.scopes];
  },
  // Both settings off again (listeners hear the change), no record, queries answer.
  reset(): void {
    move('screenReader', false);
    move('reduceMotion', false);
    accessibilityWorld.queriesFail = false;
    accessibilityWorld.announcements.length = 0;
    accessibilityWorld.focused.length = 0;
    accessibilityWorld.scopes.length = 0;
  },
};
