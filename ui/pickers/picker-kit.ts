// The date and time picker kit, loaded on the first opening of a picker and kept.
import { loadDatePickerKit, type DatePickerKit, type PickerStrings } from '../../platform/date-picker';

const ENGLISH: PickerStrings = { save: 'save', close: 'close', selectDate: 'pick a date', selectTime: 'pick a time', emptyDate: 'no date yet' };

let kept: DatePickerKit | null = null;
let englishRegistered = false;

export function loadPickerKit(): DatePickerKit {
  kept ??= loadDatePickerKit();
  if (!englishRegistered) {
    kept.picker.registerTranslation('en', ENGLISH);
    englishRegistered = true;
  }
  return kept;
}
