/**
 * The disappearing-messages timer of a crew or a direct thread: its options
 * in the sheet's order, the label of the current choice, and the copy of the
 * sheet. The server decides who may change it and which values it takes;
 * these only say what the app offers.
 */
import type { IconName } from '../../../ui/atoms/icon';

export type DisappearingOption = { label: string; icon: IconName; seconds: number | null };

export const DISAPPEARING_OPTIONS: readonly DisappearingOption[] = Object.freeze([
  { label: 'off', icon: 'close-circle-outline', seconds: null },
  { label: '24 hours', icon: 'time-outline', seconds: 86400 },
  { label: '7 days', icon: 'calendar-outline', seconds: 604800 },
  { label: '90 days', icon: 'calendar-clear-outline', seconds: 7776000 },
]);

/** The sheet's "cancel" follows the four options. */
export const DISAPPEARING_CANCEL_INDEX = DISAPPEARING_OPTIONS.length;

/** The option's seconds (null for off), or undefined for cancel and anything out of range. */
export function disappearingSecondsForOption(index: number): number | null | undefined {
  if (!Number.isInteger(index) || index < 0 || index >= DISAPPEARING_OPTIONS.length) return undefined;
  return DISAPPEARING_OPTIONS[index]!.seconds;
}

/** The label of the option holding these seconds; "off" when none does. */
export function disappearingLabel(seconds: number | null | undefined): string {
  const value = seconds ?? null;
  return DISAPPEARING_OPTIONS.find((option) => option.seconds === value)?.label ?? 'off';
}

export const DISAPPEARING_SHEET_TITLE = 'disappearing messages';

export function disappearingSheetMessage(isDirect: boolean): string {
  return isDirect
    ? 'new chat messages disappear after the timer · messages already sent stay. money and shared contacts are durable and don’t disappear.'
    : 'new chat messages disappear after the timer · messages already sent stay. polls, to-dos, money and plans are durable and don’t disappear. shared contacts and announcements also stay.';
}
