/**
 * What a person is told after a plan was written to their calendar: a success toast for an
 * added or updated event, where the calendar file went when the plan was handed over as one,
 * nothing more for a refused permission (the system already asked), and a danger toast naming
 * what stood in the way otherwise.
 */
import { failureLabel, hapticError, hapticSuccess, showToast } from '../../../ui';
import type { AddToCalendarOutcome } from './add-to-calendar';

const SUCCESS_MS = 3000;
const DANGER_MS = 4000;
// long enough to read the file's name
const DOWNLOAD_MS = 4000;

const DANGER_COPY: Partial<Record<AddToCalendarOutcome, string>> = {
  no_calendar: 'no calendar to add to · set one up in your calendar app',
  no_date: 'this plan needs a date first',
  module_absent: 'update the app to add plans to your calendar',
};

/** Where the plan's calendar file went, on a device with no calendar to write to. */
export const calendarFileSavedCopy = (fileName: string): string => `saved ${fileName} to your downloads · open it in your calendar`;

/** The toast and haptic of one outcome (with the file's name for a download); a refused permission says nothing more. */
export function showCalendarOutcome(outcome: AddToCalendarOutcome, fileName?: string): void {
  if (outcome === 'denied') return;
  if (outcome === 'downloaded') {
    hapticSuccess();
    showToast({ label: calendarFileSavedCopy(fileName ?? 'the plan'), tone: 'success', duration: DOWNLOAD_MS });
    return;
  }
  if (outcome === 'added' || outcome === 'updated') {
    hapticSuccess();
    showToast({ label: outcome === 'added' ? 'added to your calendar' : 'calendar updated', tone: 'success', duration: SUCCESS_MS });
    return;
  }
  hapticError();
  showToast({ label: DANGER_COPY[outcome] ?? failureLabel('couldn’t add it', null), tone: 'danger', duration: DANGER_MS });
}

/** A calendar write that threw before it had an outcome. */
export function showCalendarThrow(error: unknown): void {
  hapticError();
  showToast({ label: failureLabel('couldn’t add it', error), tone: 'danger', duration: DANGER_MS });
}
