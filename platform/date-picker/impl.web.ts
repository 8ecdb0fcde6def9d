// Browser picker kit: the browser's own date and time inputs inside the kit's modal.
import type { DatePickerKit } from './index';
import { datePickerWorld } from './state';

export function loadDatePickerKit(): DatePickerKit {
  if (datePickerWorld.failLoad) throw new Error('date_picker_load_failed');
  datePickerWorld.loads += 1;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./kit-web') as typeof import('./kit-web')).kit;
}
