// Date and time modals of the picker kit, in the app's theme. Nothing of the kit loads before
// the first opening; after it the modal stays mounted, closed, so reopening costs nothing.
import { useMemo, useState, type ReactElement, type ReactNode } from 'react';

import type { DateModalProps, TimeModalProps } from '../../platform/date-picker';
import { useReduceMotion } from '../motion/reduce-motion';
import { sheetShown, useCallHoldsScreen } from '../sheets/sheet-modal';
import { useActiveColorScheme } from '../tokens/active-scheme';
import { loadPickerKit } from './picker-kit';
import { paperContextTheme } from './picker-theme';

export type { DateModalProps as DatePickerModalProps, TimeModalProps as TimePickerModalProps } from '../../platform/date-picker';

/** True from the first render with `visible` true on, for good. */
export function useOpenedOnce(visible: boolean): boolean {
  const [opened, setOpened] = useState(visible);
  if (visible && !opened) setOpened(true);
  return opened || visible;
}

function Themed({ render }: { render: (kit: ReturnType<typeof loadPickerKit>) => ReactNode }): ReactElement {
  const kit = loadPickerKit();
  const scheme = useActiveColorScheme();
  const reduceMotion = useReduceMotion();
  const theme = useMemo(() => paperContextTheme(kit.theming, scheme, reduceMotion), [kit.theming, scheme, reduceMotion]);
  const { ThemeProvider } = kit.theming;
  return <ThemeProvider theme={theme}>{render(kit)}</ThemeProvider>;
}

// a picker stands aside while a call holds the screen, as every sheet does, and comes back after
export function DatePickerModal(props: DateModalProps): ReactElement | null {
  const opened = useOpenedOnce(props.visible);
  const visible = sheetShown(props.visible, useCallHoldsScreen());
  if (!opened) return null;
  return <Themed render={({ picker }) => <picker.DatePickerModal {...props} visible={visible} />} />;
}

export function TimePickerModal(props: TimeModalProps): ReactElement | null {
  const opened = useOpenedOnce(props.visible);
  const visible = sheetShown(props.visible, useCallHoldsScreen());
  if (!opened) return null;
  return <Themed render={({ picker }) => <picker.TimePickerModal {...props} visible={visible} />} />;
}
