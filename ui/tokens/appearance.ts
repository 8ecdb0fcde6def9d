// The appearance preference: "system", "light" or "dark". It lives for the process; the store
// persists its own copy and sets it again when it hydrates. Until then it is "system", so the
// first screen (the front door of a first visit included) follows the device's appearance.
export type AppearancePreference = 'system' | 'light' | 'dark';

const listeners = new Set<() => void>();
let preference: AppearancePreference = 'system';

export function getAppearancePreference(): AppearancePreference {
  return preference;
}

export function isAppearancePreference(value: unknown): value is AppearancePreference {
  return value === 'system' || value === 'light' || value === 'dark';
}

/** Stores a new preference and tells every subscriber in order; an equal (or unknown) value changes nothing. */
export function setAppearancePreference(value: AppearancePreference): void {
  if (!isAppearancePreference(value) || value === preference) return;
  preference = value;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // a subscriber's failure is its own
    }
  }
}

export function subscribeAppearanceState(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
