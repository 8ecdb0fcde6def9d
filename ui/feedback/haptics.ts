// Haptics. Only continuous gestures (hold to talk, swipe to reply) play one; the other calls
// mark taps, selections and outcomes at their call sites and play nothing.
import { playImpact } from '../../platform/haptics';

export function hapticGesture(style: 'light' | 'medium' = 'light'): void {
  try {
    void playImpact(style === 'medium' ? 'medium' : 'light').catch(() => undefined);
  } catch {
    // the engine's failure is no one else's
  }
}

export function hapticTap(): void {}
export function hapticSelection(): void {}
export function hapticSuccess(): void {}
export function hapticWarning(): void {}
export function hapticError(): void {}
export function hapticCelebration(): void {}
