// The app's centred confirmation modal. The caller owns it: it shows and hides it through
// `visible` and sets `busy` while the confirmed work runs; the dialog never closes itself.
import type { ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { AnimatedPressable } from '../atoms/animated-pressable';
import { modalAnimation } from '../atoms/modal-animation';
import { useTokens } from '../tokens/active-scheme';
import { fonts, radius, spacing } from '../tokens/scales';
import { themedStyles } from '../tokens/themed-styles';
import type { ThemeTokens } from '../tokens/theme-tokens';
import { SheetModal } from '../sheets/sheet-modal';
import { a11yState } from '../a11y/a11y-state';

/**
 * Both callbacks report a press and nothing more. The dialog keeps no record of having been
 * answered, so two presses before the caller hides it or sets `busy` call back twice; a caller
 * that must act once has to guard that itself. `busyMessage` has no effect unless `busy` is true.
 */
export type ConfirmDialogProps = {
  visible: boolean;
  title: string;
  message: string;
  confirmLabel?: string;
  cancelLabel?: string;
  destructive?: boolean;
  busy?: boolean;
  busyMessage?: string;
  onConfirm: () => void;
  onCancel: () => void;
  /** The call's own question: it shows over the call instead of standing aside for it. */
  ofCall?: boolean;
};

/**
 * The two buttons share the row equally through `flex: 1`, whatever their labels' lengths. `dim`
 * and `spinner` are absolute, so neither takes part in layout: the first fills the modal, the
 * second covers the confirm button. `hidden` and `disabled` are separate because a busy confirm
 * button hides its label but keeps its full fill behind the spinner, whereas a busy cancel button
 * fades as a whole.
 */
const makeStyles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    dim: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: tokens.bg.overlay },
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.xxl },
    card: { alignSelf: 'stretch', backgroundColor: tokens.bg.card, borderRadius: radius.lg, padding: spacing.xl, gap: spacing.md },
    title: { fontFamily: fonts.displayBold, fontSize: 18, letterSpacing: -0.3, color: tokens.text.primary },
    message: { fontFamily: fonts.body, fontSize: 14, lineHeight: 20, color: tokens.text.secondary },
    row: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.sm },
    button: { flex: 1, borderRadius: radius.pill, paddingVertical: spacing.md, alignItems: 'center', justifyContent: 'center' },
    cancel: { backgroundColor: tokens.bg.sunken },
    cancelLabel: { fontFamily: fonts.displayBold, fontSize: 14, color: tokens.text.primary },
    confirm: { backgroundColor: tokens.text.primary },
    destructive: { backgroundColor: tokens.accent.coral },
    confirmLabel: { fontFamily: fonts.displayBold, fontSize: 14, color: tokens.text.onInk },
    hidden: { opacity: 0 },
    disabled: { opacity: 0.4 },
    spinner: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  }),
);

/**
 * Holds no state: what it shows follows from the props and the active tokens. The cancel button,
 * the dim layer and the modal's close request all go through one `cancel` function, so they cannot
 * disagree about when leaving is allowed.
 */
export function ConfirmDialog({
  visible,
  title,
  message,
  // lower case, as the app writes its words
  confirmLabel = 'confirm',
  cancelLabel = 'cancel',
  destructive = false,
  busy = false,
  busyMessage,
  onConfirm,
  onCancel,
  ofCall = false,
}: ConfirmDialogProps): ReactElement {
  const tokens = useTokens();
  const styles = makeStyles(tokens);
  // Busy with "saving…" shows "saving…"; busy with an empty or missing text keeps `message`, so
  // the card never loses its explanation midway.
  const shownMessage = busy && busyMessage ? busyMessage : message;
  // The check is needed here as well as `disabled` on the pressables, because the modal's close
  // request (the back action on Android) is not a pressable and would otherwise cancel while the
  // work runs.
  const cancel = () => {
    if (!busy) onCancel();
  };
  // The dim layer comes before the centred card, so the card is drawn over it and takes its own
  // touches. The message stays one `Text` whose content changes, which lets its polite live region
  // announce the busy text. Each button carries its label as an accessibility label too, so
  // confirm keeps its name while the visible text is transparent.
  return (
    <SheetModal ofCall={ofCall} visible={visible} transparent animationType={modalAnimation(visible, 'fade')} statusBarTranslucent navigationBarTranslucent onRequestClose={cancel}>
      <Pressable style={styles.dim} accessibilityRole="button" accessibilityLabel="close" disabled={busy} onPress={cancel} testID="confirm-dialog-dim" />
      {/* touches beside the card fall through to the dim layer */}
      <View style={styles.centre} pointerEvents="box-none">
        <View style={styles.card} testID="confirm-dialog-card">
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          <Text style={styles.message} accessibilityLiveRegion="polite" testID="confirm-dialog-message">
            {shownMessage}
          </Text>
          <View style={styles.row}>
            <AnimatedPressable
              scaleTarget={0.95}
              accessibilityLabel={cancelLabel}
              {...a11yState(undefined, { disabled: busy })}
              disabled={busy}
              onPress={cancel}
              style={[styles.button, styles.cancel, busy && styles.disabled]}
            >
              <Text style={styles.cancelLabel}>{cancelLabel}</Text>
            </AnimatedPressable>
            <AnimatedPressable
              scaleTarget={0.95}
              accessibilityLabel={confirmLabel}
              {...a11yState(undefined, { disabled: busy, busy })}
              disabled={busy}
              onPress={() => {
                // Uses the same `busy` test as `cancel`, so confirming and leaving are shut
                // together.
                if (!busy) onConfirm();
              }}
              style={[styles.button, destructive ? styles.destructive : styles.confirm]}
              testID="confirm-dialog-confirm"
            >
              {/* the label keeps its place while busy so the button keeps its size */}
              <Text style={[styles.confirmLabel, busy && styles.hidden]} numberOfLines={1}>
                {confirmLabel}
              </Text>
              {busy ? (
                <View style={styles.spinner} pointerEvents="none">
                  <ActivityIndicator size="small" color={tokens.text.onInk} testID="confirm-dialog-spinner" />
                </View>
              ) : null}
            </AnimatedPressable>
          </View>
        </View>
      </View>
    </SheetModal>
  );
}
