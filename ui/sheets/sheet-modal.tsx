/**
 * The app's one modal: every sheet, dialog, picker and prompt that takes the whole screen opens
 * through it, never through the platform's modal itself. It stands aside while a call holds the
 * screen (a ring, a call being started or under way on its full stage), so a ring's "join" is
 * never under a sheet; the host keeps its own state meanwhile and the sheet comes back as it was
 * asked for once the call is over or minimised. A sheet of the call itself (`ofCall`) stays.
 * On the web the platform's modal is the dialog: it takes focus, keeps Tab inside, closes on
 * Escape through `onRequestClose` and gives focus back; it is named by `accessibilityLabel`, or
 * else by the first heading it draws.
 */
import { useCallback, useRef, useSyncExternalStore, type ComponentProps, type ReactElement } from 'react';
import { Modal } from 'react-native';

import { callHoldsScreenNow, subscribeCallScreenHold } from '../../lib/call-screen-hold';
import { labelDialogByHeading, type AccessibilityFocusTarget } from '../../platform/accessibility';

/** Whether a call holds the screen now, as a view follows it. */
export function useCallHoldsScreen(): boolean {
  return useSyncExternalStore(subscribeCallScreenHold, callHoldsScreenNow, callHoldsScreenNow);
}

/** Whether a sheet asked for is on screen: never while a call holds it, unless the sheet belongs to the call. */
export function sheetShown(asked: boolean, callHolds: boolean, ofCall = false): boolean {
  return asked && (ofCall || !callHolds);
}

export type SheetModalProps = ComponentProps<typeof Modal> & {
  /** The sheet belongs to the call on screen (its audio route, its reliability sheet): it shows over the call. */
  ofCall?: boolean;
  /** The dialog's spoken name; the first heading inside names it when absent. */
  accessibilityLabel?: string;
};

export function SheetModal({ ofCall = false, visible = true, animationType, onDismiss, onShow, accessibilityLabel, ...rest }: SheetModalProps): ReactElement {
  const callHolds = useCallHoldsScreen();
  const shown = sheetShown(visible, callHolds, ofCall);
  const standingAside = visible && !shown;
  // the platform's modal hands its dialog element to this ref on the web
  const dialogRef = useRef<unknown>(null);
  const named = useCallback(
    (event: Parameters<NonNullable<SheetModalProps['onShow']>>[0]) => {
      if (!accessibilityLabel) {
        labelDialogByHeading(dialogRef.current as AccessibilityFocusTarget);
        // a body that draws its heading a frame later is named then
        requestAnimationFrame(() => labelDialogByHeading(dialogRef.current as AccessibilityFocusTarget));
      }
      onShow?.(event);
    },
    [accessibilityLabel, onShow],
  );
  return (
    <Modal
      {...rest}
      {...(accessibilityLabel ? ({ 'aria-label': accessibilityLabel } as object) : null)}
      ref={dialogRef as never}
      onShow={named}
      visible={shown}
      // it goes at once, so the call's screen takes the keys and taps from the first frame
      animationType={standingAside ? 'none' : animationType}
      // a sheet that stands aside for a call is not dismissed: its host's close handler stays unrun
      onDismiss={standingAside ? undefined : onDismiss}
    />
  );
}
