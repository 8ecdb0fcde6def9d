/**
 * The status sheet, loaded on its first opening; once loaded it stays
 * rendered so it can animate its close.
 */
import { createLazyVisibleSheet } from '../../../ui';
import type { BeaconSheetProps } from './beacon-sheet-body';


type SheetModule = typeof import('./beacon-sheet-body');

export const BeaconSheet = createLazyVisibleSheet<BeaconSheetProps>(
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the sheet's code loads on its first opening
  () => (require('./beacon-sheet-body') as SheetModule).BeaconSheetBody,
  'BeaconSheet',
);
