/**
 * The around-ping sheet as the chat mounts it: nothing at all until it is
 * first shown; from then on the sheet stays mounted (so it can close itself
 * and keep its form while closed) and every property, `visible` included,
 * passes through. The sheet's module loads the first time any instance is
 * shown and stays loaded.
 */
import { useState, type ReactElement } from 'react';

import type { AroundPingComposeSheetProps } from './around-ping-compose-sheet';

type SheetModule = typeof import('./around-ping-compose-sheet');

let sheetModule: SheetModule | null = null;

function loadSheet(): SheetModule {
  // loaded at the first show, off the chat's open path
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  sheetModule ??= require('./around-ping-compose-sheet') as SheetModule;
  return sheetModule;
}

export type AroundPingSheetProps = AroundPingComposeSheetProps;

export function AroundPingSheet(props: AroundPingSheetProps): ReactElement | null {
  const [shown, setShown] = useState(false);
  if (props.visible && !shown) setShown(true);
  if (!shown && !props.visible) return null;
  const { AroundPingComposeSheet } = loadSheet();
  return <AroundPingComposeSheet {...props} />;
}
