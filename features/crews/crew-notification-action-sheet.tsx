/**
 * `CrewNotificationActionSheet`: the crew notification sheet behind a thin loader, so its module
 * loads on the first opening and stays for the rest of the process. The host keys every opening
 * (crew id and an opening counter), so nothing carries over from one opening to the next.
 */
import { createLazyComponent } from '../../ui';
import type { CrewNotificationSheetProps } from './crew-notification-sheet';

export type { CrewNotificationSheetProps } from './crew-notification-sheet';

export const CrewNotificationActionSheet = createLazyComponent<CrewNotificationSheetProps>(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on the first opening only
  return (require('./crew-notification-sheet') as typeof import('./crew-notification-sheet')).CrewNotificationSheet;
}, 'CrewNotificationActionSheet');
