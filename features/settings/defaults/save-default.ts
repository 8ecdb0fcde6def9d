/**
 * Saving a profile default (currency or time zone): the store's preference changes at once, one
 * "set_profile" write follows, and only a definite refusal for the same signed-in user puts the
 * value shown before back.
 */
import { getCachedUserId } from '../../../lib/auth/session';
import { syncProfileFieldsToSupabase, type ProfileWriteResult } from '../../../lib/supabase-sync/settings/profile';
import { hapticError, hapticSelection, hapticWarning, showToast } from '../../../ui';
import { getPreviewStoreSnapshot, updateProfilePreference } from '../../trips/store';
import { resolveTimeZoneName } from './timezone-display';

/**
 * These labels are the keys under which the preferences are stored. The settings page looks its
 * values up by them, and saveDefault picks the profile field by them, so changing one cuts it off
 * from values already stored.
 */
export const CURRENCY_LABEL = 'Default currency';
export const TIMEZONE_LABEL = 'Timezone';
export const CURRENCY_CHOICES = ['USD', 'INR'] as const;

export type DefaultsDeps = {
  userId: () => string | null;
  write: (fields: { defaultCurrencyCode: string } | { defaultTimezone: string }) => Promise<ProfileWriteResult>;
  /**
   * Null means that no such preference is stored, which leaves saveDefault nothing to roll back
   * to.
   */
  readPreference: (label: string) => string | null;
  setPreference: (label: string, value: string) => void;
  toast: typeof showToast;
  haptic: { selection: () => void; warning: () => void; error: () => void };
};

export const LIVE_DEFAULTS_DEPS: DefaultsDeps = {
  userId: getCachedUserId,
  write: (fields) => syncProfileFieldsToSupabase(fields),
  // A missing snapshot, a missing list and a missing entry all come out as null.
  readPreference: (label) => getPreviewStoreSnapshot().profileSnapshot?.preferences?.find((entry) => entry.label === label)?.value ?? null,
  setPreference: updateProfilePreference,
  toast: showToast,
  haptic: { selection: hapticSelection, warning: hapticWarning, error: hapticError },
};

async function saveDefault(label: string, value: string, deps: DefaultsDeps): Promise<void> {
  // Has to be read before the next line overwrites it, or a rollback would restore the new value.
  const before = deps.readPreference(label);
  deps.setPreference(label, value);
  const userId = deps.userId();
  // Signed out, the change stays in the local store and no write is tried.
  if (!userId) return;
  const fields = label === CURRENCY_LABEL ? { defaultCurrencyCode: value } : { defaultTimezone: value };
  let result: ProfileWriteResult;
  try {
    result = await deps.write(fields);
  } catch {
    // A throw is no definite refusal, so the new value stays, just as after a transient failure.
    return;
  }
  // The user is asked for again because the account may have changed during the await; the old
  // value must not land in another user's preferences.
  if (result.ok || result.transient || deps.userId() !== userId) return;
  if (before !== null) deps.setPreference(label, before);
  deps.haptic.warning();
  deps.toast({ label: 'couldn’t save · check your input and try again', tone: 'warning', duration: 3500 });
}

export function handleCurrency(code: string, deps: DefaultsDeps = LIVE_DEFAULTS_DEPS): Promise<void> {
  deps.haptic.selection();
  return saveDefault(CURRENCY_LABEL, code, deps);
}

export function handleDeviceTz(zone: string, deps: DefaultsDeps = LIVE_DEFAULTS_DEPS): Promise<void> {
  deps.haptic.selection();
  return saveDefault(TIMEZONE_LABEL, zone, deps);
}

/** A typed zone: refused with a toast when the platform does not know it; answers whether the entry closes. */
export function handleCustomTz(typed: string, deps: DefaultsDeps = LIVE_DEFAULTS_DEPS): { closed: boolean; saving: Promise<void> } {
  const trimmed = typed.trim();
  // A blank entry keeps the field open without haptic or toast.
  if (trimmed === '') return { closed: false, saving: Promise.resolve() };
  // The resolved name is what gets stored: '  asia/kolkata  ' is trimmed, then saved under the
  // platform's own spelling.
  const resolved = resolveTimeZoneName(trimmed);
  if (resolved === null) {
    deps.haptic.error();
    deps.toast({ label: 'not a valid timezone · try e.g. America/New_York', tone: 'warning', duration: 4000 });
    return { closed: false, saving: Promise.resolve() };
  }
  deps.haptic.selection();
  // The entry closes at once, before the write is answered; a later refusal shows up as a toast.
  return { closed: true, saving: saveDefault(TIMEZONE_LABEL, resolved, deps) };
}
