/**
 * The call reliability sheet: the settings to fix so calls ring on a locked
 * phone, each with a button that jumps to its system page, and "done" for
 * when the user has set it all up. The backdrop and the system back button
 * close it without counting as done.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Reanimated, { FadeIn, FadeOut, SlideInDown, SlideOutDown } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { addBackButtonListener } from '../../../platform/back-button';
import { ActionButton, enterAnim, fonts, hapticSelection, hapticTap, Icon, radius, SHEET_SCRIM, spacing, typeScale, useReduceMotion, useTokens, SheetModal } from '../../../ui';
import { getCallReliabilityState, type CallReliabilityState } from '../ring-reliability';
import { isAlertStep, openRingSetupTarget, ringSetupSheetContent, SHEET_EYEBROW, SHEET_NOTE, SHEET_TITLE } from './sheet-content';

/**
 * The three durations are tied together: the modal is removed after `SHEET_SLIDE_MS`, so the
 * backdrop's fade-out must not last longer. At 140 against 180 it ends 40 ms before the removal; a
 * longer fade would be cut off.
 */
export const BACKDROP_IN_MS = 180;
export const BACKDROP_OUT_MS = 140;
export const SHEET_SLIDE_MS = 180;

/**
 * The opener owns `visible`; the sheet just asks to close through `onClose`. `onHandled` comes
 * from the "done" button alone and is followed by `onClose`.
 */
export type CallReliabilitySheetProps = {
  visible: boolean;
  onClose: () => void;
  onHandled: () => void;
  surface: string;
  /**
   * When given, these facts are used as they are and the phone is not read, so the sheet lists
   * steps from the same state as the banner that opened it.
   */
  state?: CallReliabilityState;
};

/**
 * One set of facts feeds the intro, the steps, the buttons and the page each button opens.
 * Visibility has two stages: `visible` controls the content, `mounted` the modal around it.
 */
export function CallReliabilitySheet({ visible, onClose, onHandled, surface, state }: CallReliabilitySheetProps) {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const reduceMotion = useReduceMotion();
  // a fresh read when the opener gives none, taken each time the sheet opens
  const facts = useMemo(() => state ?? getCallReliabilityState(), [state, visible]); // eslint-disable-line react-hooks/exhaustive-deps
  const content = useMemo(() => ringSetupSheetContent(facts), [facts]);

  // the modal outlives the content by the closing animation
  const [mounted, setMounted] = useState(visible);
  // Setting state during render makes React render again at once, without a frame in between. The
  // `!mounted` check is what stops this from looping.
  if (visible && !mounted) setMounted(true);
  useEffect(() => {
    if (visible) return undefined;
    // Reopening clears the timer through the cleanup. If the sheet closes and opens again 100 ms
    // later, the removal due at 180 ms never fires and the modal stays.
    const timer = setTimeout(() => setMounted(false), reduceMotion ? 0 : SHEET_SLIDE_MS);
    return () => clearTimeout(timer);
  }, [visible, reduceMotion]);

  // Holds the newest `onClose` for the back listener. The banner passes a new function on each
  // render, so listing it as a dependency would remove and add the listener every time.
  const closeRef = useRef(onClose);
  // No dependency list, so the ref is refreshed after every render.
  useEffect(() => {
    closeRef.current = onClose;
  });
  // Registered while the sheet is visible and removed as soon as closing starts, so the listener
  // does not swallow presses during the closing animation.
  useEffect(() => {
    if (!visible) return undefined;
    // the sheet consumes the back press while it is open
    const sub = addBackButtonListener(() => {
      closeRef.current();
      return true;
    });
    return () => sub.remove();
  }, [visible]);

  // Leaves `onHandled` out, so the banner stays and can open the sheet again.
  const closeByBackdrop = () => {
    hapticSelection();
    onClose();
  };

  // Both calls are needed. In the banner, `onHandled` hides the row but leaves the sheet's own
  // open flag alone, so without `onClose` the sheet would remain by itself.
  const done = () => {
    hapticSelection();
    onHandled();
    onClose();
  };

  // Nothing is rendered once the sheet is closed and its animation time is over.
  if (!mounted && !visible) return null;
  // The modal's own `visible` is constantly on, because the exit animations of the content need a
  // modal still standing around them. Leaving is done by the early return above.
  return (
    <SheetModal transparent visible animationType="none" onRequestClose={onClose} statusBarTranslucent>
      {visible ? (
        <View style={styles.fill} testID="call-reliability-sheet">
          <Reanimated.View entering={enterAnim(FadeIn.duration(BACKDROP_IN_MS))} exiting={enterAnim(FadeOut.duration(BACKDROP_OUT_MS))} style={[styles.fill, { backgroundColor: SHEET_SCRIM }]}>
            <Pressable accessibilityRole="button" accessibilityLabel="Dismiss" onPress={closeByBackdrop} style={styles.fill} testID="call-reliability-sheet-backdrop" />
          </Reanimated.View>
          <Reanimated.View
            entering={enterAnim(SlideInDown.duration(SHEET_SLIDE_MS))}
            exiting={enterAnim(SlideOutDown.duration(SHEET_SLIDE_MS))}
            style={[styles.lift, { paddingBottom: insets.bottom + spacing.md }]}
          >
            <View style={[styles.sheet, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]}>
              <Text style={[styles.eyebrow, { color: tokens.text.tertiary }]}>{SHEET_EYEBROW}</Text>
              <Text accessibilityRole="header" style={[styles.title, { color: tokens.text.primary }]}>
                {SHEET_TITLE}
              </Text>
              <Text style={[styles.intro, { color: tokens.text.secondary }]}>{content.intro}</Text>
              <View style={styles.steps}>
                {content.steps.map((step) => (
                  <View key={step.key} style={styles.step} testID={`call-reliability-step-${step.key}`}>
                    {isAlertStep(step) ? (
                      <Icon name="alert-circle" size={18} color={tokens.status.danger} />
                    ) : (
                      <Icon name="ellipse-outline" size={18} color={tokens.status.warning} />
                    )}
                    <Text style={[styles.stepLabel, { color: tokens.text.primary }]}>{step.label}</Text>
                  </View>
                ))}
              </View>
              <Text style={[styles.note, { color: tokens.text.tertiary }]}>{SHEET_NOTE}</Text>
              <View style={styles.buttons}>
                {content.buttons.map((button, index) => (
                  <ActionButton
                    key={button.target}
                    label={button.label}
                    tone={index === 0 ? 'acid' : 'secondary'}
                    fullWidth
                    testID={`call-reliability-open-${button.target}`}
                    onPress={() => {
                      hapticTap();
                      // Not awaited: the sheet stays open and usable while the system page opens,
                      // so the user can come back to the remaining steps. The facts passed on are
                      // those on screen, not a new read.
                      void openRingSetupTarget(button.target, surface, facts);
                    }}
                  />
                ))}
              </View>
            </View>
            <Pressable accessibilityRole="button" accessibilityLabel="Done" onPress={done} style={[styles.done, { backgroundColor: tokens.bg.card }]} testID="call-reliability-done">
              <Text style={[styles.doneLabel, { color: tokens.text.primary }]}>done</Text>
            </Pressable>
          </Reanimated.View>
        </View>
      ) : null}
    </SheetModal>
  );
}

/**
 * `lift` is pinned to the bottom and rendered after the backdrop, so the card and the "done"
 * button lie over it, while the area above them still takes the press that closes the sheet.
 */
const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  lift: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: spacing.md, gap: spacing.sm },
  sheet: { borderRadius: radius.lg, borderWidth: StyleSheet.hairlineWidth, padding: spacing.lg, gap: spacing.sm },
  eyebrow: { ...typeScale.eyebrow, fontFamily: fonts.monoSemibold, textTransform: 'uppercase' },
  title: { ...typeScale.sheetTitle, fontFamily: fonts.displaySemibold },
  intro: { ...typeScale.body, fontFamily: fonts.body },
  steps: { gap: spacing.sm, paddingVertical: spacing.xs },
  step: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  stepLabel: { ...typeScale.bodySmall, fontFamily: fonts.body, flex: 1 },
  note: { ...typeScale.caption, fontFamily: fonts.body },
  buttons: { gap: spacing.sm, paddingTop: spacing.xs },
  done: { minHeight: 48, borderRadius: radius.lg, alignItems: 'center', justifyContent: 'center' },
  doneLabel: { ...typeScale.body, fontFamily: fonts.bodySemibold },
});
