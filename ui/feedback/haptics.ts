// Haptics. Only continuous gestures (hold to talk, swipe to reply) play one; the other calls
// mark taps, selections and outcomes at their call sites and play nothing.
import type { ImpactStyle } from '../../platform/haptics';

type HapticsModule = typeof import('../../platform/haptics');

let loading: Promise<HapticsModule | null> | null = null;

function haptics(): Promise<HapticsModule | null> {
  // loaded on first use; a failed load is remembered and every later call does nothing
  if (!loading) loading = import('../../platform/haptics').catch(() => null);
  return loading;
}

export function hapticGesture(style: ImpactStyle = 'light'): void {
  void haptics().then((module) => {
    if (!module) return;
    try {
      void module.playImpact(style === 'medium' ? 'medium' : 'light').catch(() => undefined);
    } catch {
      // the engine's failure is no one else's
    }
  });
}

export function hapticTap(): void {}
export function hapticSelection(): void {}
export function hapticSuccess(): void {}
export function hapticWarning(): void {}
export function hapticError(): void {}
export function hapticCelebration(): void {}
