// Node picker kit: modals drawn from plain views, with step buttons in place of a wheel.
import type { DatePickerKit } from './index';
import { datePickerWorld } from './state';

export function loadDatePickerKit(): DatePickerKit {
  if (datePickerWorld.failLoad) throw new Error('date_picker_load_failed');
  datePickerWorld.loads += 1;
  // loaded on first use so that nothing of the kit is parsed at start
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./kit-node') as typeof import('./kit-node')).kit;
}
