import { backButtonWorld } from './state';

export const backButtonControls = {
  // Presses the button: newest listener first, until one handles it. False when none did
  // (the system would then leave the screen).
  press(): boolean {
    for (const listener of [...backButtonWorld.listeners].reverse()) {
      try {
        if (listener()) return true;
      } catch {
        // a failing listener does not handle the press
      }
    }
    backButtonWorld.exits += 1;
    return false;
  },
  listenerCount(): number {
    return backButtonWorld.listeners.length;
  },
  reset(): void {
    backButtonWorld.listeners.length = 0;
    backButtonWorld.exits = 0;
  },
};
