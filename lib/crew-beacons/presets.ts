/**
 * The status beacons a member can post to a crew: the presets, the durations
 * the sheet offers, and the expiry rules, in the device's local time.
 */
export type BeaconPresetKey = 'free_tonight' | 'down_for_usual' | 'out_until' | 'broke';
export type BeaconDurationLabel = '2 hours' | 'tonight' | 'this week';

export type BeaconPreset = {
  key: BeaconPresetKey;
  label: string;
  countsTowardQuorum: boolean;
  icon: string;
  defaultDuration: BeaconDurationLabel;
  computeExpiry(now: Date): Date;
};

export const BEACON_LABEL_MAX = 40;
export const BEACON_MIN_SECONDS = 60;
export const BEACON_CUSTOM_ICON = 'chatbubble-ellipses-outline';

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

export const plusHours = (now: Date, hours: number) => new Date(now.getTime() + hours * HOUR_MS);
export const plusDays = (now: Date, days: number) => new Date(now.getTime() + days * DAY_MS);

/** Today at 23:59:59.000; when that is not later than now, the same time tomorrow. */
export function endOfToday(now: Date): Date {
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59, 0);
  return end.getTime() > now.getTime() ? end : new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 23, 59, 59, 0);
}

/** The next Sunday at 23:59:59.000; on a Sunday, the Sunday a week later. */
export function upcomingSundayEod(now: Date): Date {
  const ahead = now.getDay() === 0 ? 7 : 7 - now.getDay();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + ahead, 23, 59, 59, 0);
}

export const BEACON_PRESETS: readonly BeaconPreset[] = Object.freeze([
  { key: 'free_tonight', label: 'free tonight', countsTowardQuorum: true, icon: 'checkmark-circle-outline', defaultDuration: 'tonight', computeExpiry: endOfToday },
  { key: 'down_for_usual', label: 'down for the usual', countsTowardQuorum: true, icon: 'repeat-outline', defaultDuration: '2 hours', computeExpiry: (now: Date) => plusHours(now, 4) },
  { key: 'out_until', label: 'out till Sunday', countsTowardQuorum: false, icon: 'moon-outline', defaultDuration: 'this week', computeExpiry: upcomingSundayEod },
  { key: 'broke', label: 'broke till payday', countsTowardQuorum: false, icon: 'wallet-outline', defaultDuration: 'this week', computeExpiry: (now: Date) => plusDays(now, 14) },
]);

export type BeaconDuration = { label: BeaconDurationLabel; expiry(now: Date): Date };

export const BEACON_CUSTOM_DURATIONS: readonly BeaconDuration[] = Object.freeze([
  { label: '2 hours', expiry: (now: Date) => plusHours(now, 2) },
  { label: 'tonight', expiry: endOfToday },
  { label: 'this week', expiry: (now: Date) => plusDays(now, 7) },
]);

export function presetByLabel(label: string): BeaconPreset | undefined {
  const wanted = label.trim().toLowerCase();
  return BEACON_PRESETS.find((preset) => preset.label.toLowerCase() === wanted);
}

export function presetByKey(key: string | null | undefined): BeaconPreset | undefined {
  return BEACON_PRESETS.find((preset) => preset.key === key);
}

/** The index of a duration chip by its label; 0 when none matches. */
export function durationIndexOf(label: BeaconDurationLabel | null | undefined): number {
  const index = BEACON_CUSTOM_DURATIONS.findIndex((duration) => duration.label === label);
  return index < 0 ? 0 : index;
}

/** A label the backend takes: 1 to 40 characters after trimming. */
export function validBeaconLabel(label: string): boolean {
  const trimmed = label.trim();
  return trimmed.length >= 1 && trimmed.length <= BEACON_LABEL_MAX;
}

/** Whole seconds from now to the expiry, rounded up. */
export function beaconDurationSeconds(expiresAt: Date, nowMs: number): number {
  return Math.ceil((expiresAt.getTime() - nowMs) / 1000);
}
