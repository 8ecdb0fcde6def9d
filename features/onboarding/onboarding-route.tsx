/**
 * The sign-in screen's route. Where the screen's module is part of the one bundle it is drawn at
 * once; in the browser it is a script of its own, which the root asks for as soon as it knows
 * nobody is signed in (and holds the splash until it is in) and the route asks for when it is
 * drawn first. A failed load is tried again, later each time.
 */
import { useEffect, useSyncExternalStore, type ReactElement } from 'react';

import { dlog } from '../../lib/debug-log';
import { loadOnboardingScreenModule, onboardingScreenAtHand, type OnboardingScreenModule } from './onboarding-loader';

export const ONBOARDING_SCREEN_RETRY_MS = [1000, 2000, 5000, 10000, 30000] as const;

// where the module is part of the one bundle it is here from the start
let loaded: OnboardingScreenModule | null = onboardingScreenAtHand();
let loading: Promise<OnboardingScreenModule> | null = null;
const listeners = new Set<() => void>();

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function publish(module: OnboardingScreenModule): OnboardingScreenModule {
  if (loaded) return loaded;
  loaded = module;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one listener's fault must not keep the others from hearing
    }
  }
  return module;
}

async function loadWithRetries(): Promise<OnboardingScreenModule> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return publish(await loadOnboardingScreenModule());
    } catch (error) {
      dlog('warn', 'onboarding_screen_load_failed', { attempt, error: error instanceof Error ? error.message.slice(0, 120) : 'unknown' });
      await wait(ONBOARDING_SCREEN_RETRY_MS[Math.min(attempt, ONBOARDING_SCREEN_RETRY_MS.length - 1)]);
    }
  }
}

const current = (): OnboardingScreenModule | null => loaded;

/** Loads the sign-in screen's module (once); resolves once it is here. */
export function loadOnboardingScreen(): Promise<OnboardingScreenModule> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= loadWithRetries();
  return loading;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Whether the sign-in screen can be drawn at once; asks for its module while `wanted`. */
export function useOnboardingScreenReady(wanted: boolean): boolean {
  const module = useSyncExternalStore(subscribe, current, current);
  useEffect(() => {
    if (wanted && !module) void loadOnboardingScreen();
  }, [wanted, module]);
  return module !== null;
}

export function OnboardingRoute(): ReactElement | null {
  const module = useSyncExternalStore(subscribe, current, current);
  useEffect(() => {
    if (!module) void loadOnboardingScreen();
  }, [module]);
  if (!module) return null;
  const Screen = module.OnboardingScreen;
  return <Screen />;
}
