/*
 * Holds the pinned zone, last looked-up zone with its time, and pinned locale.
 */
import { globalState } from '../shared/global-state';

type TimeZoneWorld = { pinned: string | null; resolved: { zone: string; at: number } | null; pinnedLocale?: string | null };

export const timeZoneWorld = globalState<TimeZoneWorld>('time-zone', () => ({ pinned: null, resolved: null }));
