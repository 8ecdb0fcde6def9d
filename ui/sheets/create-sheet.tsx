// The common bottom sheet of small forms. It renders nothing where it is declared: after every
// render it publishes its whole tree (scrim, lift, sheet) to the root create-sheet layer, which
// draws it above the screens while the owner wants it shown and the owner's screen is focused.
import { useId, useLayoutEffect, useRef, type ReactNode, type Ref } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import Reanimated, { FadeIn, FadeOut, LinearTransition, SlideInDown, SlideOutDown } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { dismissKeyboard, isKeyboardVisible } from '../../platform/keyboard';
import { dialogA11yProps, useFocusScope } from '../a11y/focus-scope';
import { Icon, type IconName } from '../atoms/icon';
import { hapticTap } from '../feedback/haptics';
import { keyboardSpacerHeight, useLiveKeyboardHeight } from '../format/keyboard-height';
import { enterAnim, useReduceMotion } from '../motion';
import { SHEET_SCRIM, fonts, radius, spacing, themedStyles, typeScale, useTokens, type ThemeTokens } from '../tokens';
import { SheetActions, SheetLift } from './sheet-actions';
import { createSheetLayer, useLayerEpoch, useScreenFocused } from './sheet-layer';

export const SHEET_SCRIM_MS = 160;
export const SHEET_IN_MS = 240;
export const SHEET_OUT_MS = 200;
export const SHEET_RESIZE_MS = 200;
const CLOSE_SIZE = 28;

export type CreateSheetProps = {
  visible: boolean;
  title: string;
  subtitle?: string;
  onClose: () => void;
  primaryLabel?: string;
  primaryIcon?: IconName;
  onPrimary?: () => void;
  primaryDisabled?: boolean;
  primaryReason?: string;
  primaryLoading?: boolean;
  children?: ReactNode;
  /** Given (even as nothing), it replaces the primary-button footer. */
  footer?: ReactNode;
  scrollBody?: boolean;
  bodyScrollRef?: Ref<ScrollView>;
  headerRef?: Ref<View>;
  /** The most of the window's height the sheet may take, as a fraction; the whole height above the keyboard when absent. */
  maxHeightFraction?: number;
};

const sheetStyles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    scrim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: SHEET_SCRIM },
    lift: { position: 'absolute', left: 0, right: 0, bottom: 0 },
    sheet: {
      backgroundColor: tokens.bg.canvas,
      borderTopLeftRadius: radius.lg,
      borderTopRightRadius: radius.lg,
      overflow: 'hidden',
    },
    grabber: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginTop: spacing.sm, backgroundColor: tokens.border.subtle },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      paddingHorizontal: spacing.gutter,
      paddingTop: spacing.md,
      paddingBottom: spacing.sm,
      flexShrink: 0,
    },
    title: { flex: 1, ...typeScale.sheetTitle, fontFamily: fonts.displayBold, color: tokens.text.primary },
    close: {
      width: CLOSE_SIZE,
      height: CLOSE_SIZE,
      borderRadius: CLOSE_SIZE / 2,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: tokens.bg.subtle,
    },
    body: { flexShrink: 1 },
    bodyContent: { gap: spacing.md, paddingHorizontal: spacing.gutter, paddingTop: spacing.xs, paddingBottom: spacing.md },
    subtitle: { ...typeScale.caption, fontFamily: fonts.mono, color: tokens.text.tertiary },
    footer: { flexShrink: 0, paddingHorizontal: spacing.gutter },
  }),
);

// TextInput.State exists on both toolkits; it is the one way to blur the focused field.
function blurFocusedInput(): void {
  try {
    const state = (TextInput as unknown as { State?: { currentlyFocusedInput?: () => unknown; blurTextInput?: (input: unknown) => void } }).State;
    const focused = state?.currentlyFocusedInput?.();
    if (focused) state?.blurTextInput?.(focused);
  } catch {
    // nothing focused that could be blurred
  }
}

function keyboardUp(liveHeight: number): boolean {
  if (liveHeight > 0) return true;
  try {
    return isKeyboardVisible();
  } catch {
    return false;
  }
}

export function CreateSheet(props: CreateSheetProps) {
  const key = useId();
  // every bump of the navigation epoch re-renders the sheet, so it re-publishes with the new stamp
  useLayerEpoch();
  const focused = useScreenFocused();
  const live = useLiveKeyboardHeight();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const tokens = useTokens();
  const reduceMotion = useReduceMotion();
  const { visible, onClose } = props;

  const lift = live > 0 ? keyboardSpacerHeight(live, insets.bottom) : 0;
  const onBack = () => {
    if (keyboardUp(live)) {
      dismissKeyboard();
      blurFocusedInput();
      return;
    }
    onClose();
  };
  const node = (
    <CreateSheetSurface
      {...props}
      styles={sheetStyles(tokens)}
      lift={lift}
      bottomSpace={lift > 0 ? spacing.md : Math.max(insets.bottom, spacing.md) + spacing.sm}
      maxHeight={Math.max(0, Math.min(window.height - lift - insets.top - spacing.md, props.maxHeightFraction ? window.height * props.maxHeightFraction : Number.POSITIVE_INFINITY))}
      reduceMotion={reduceMotion}
      iconColor={tokens.text.secondary}
      hasFooter={Object.prototype.hasOwnProperty.call(props, 'footer')}
    />
  );
  const shown = visible && focused;

  // after every render, before the frame is drawn: the host always draws the latest form state
  useLayoutEffect(() => {
    createSheetLayer().publish(key, shown ? { key, node, onBack } : null);
  });
  useLayoutEffect(() => () => createSheetLayer().publish(key, null), [key]);
  return null;
}

type SurfaceProps = CreateSheetProps & {
  styles: ReturnType<typeof sheetStyles>;
  lift: number;
  bottomSpace: number;
  maxHeight: number;
  reduceMotion: boolean;
  iconColor: string;
  hasFooter: boolean;
};

function CreateSheetSurface({
  title,
  subtitle,
  onClose,
  primaryLabel,
  primaryIcon,
  onPrimary,
  primaryDisabled,
  primaryReason,
  primaryLoading,
  children,
  footer,
  scrollBody = true,
  bodyScrollRef,
  headerRef,
  styles,
  lift,
  bottomSpace,
  maxHeight,
  reduceMotion,
  iconColor,
  hasFooter,
}: SurfaceProps) {
  // with reduced motion the sheet fades in place instead of sliding
  // the card is the dialog: it takes focus when it opens, keeps Tab inside, closes on Escape as on
  // its close button, and gives focus back to what opened it (the scrim stays outside, a pointer's way out)
  const cardRef = useRef<View>(null);
  // it opens on its title, so the reader says what the sheet is before its first control
  const titleRef = useRef<Text>(null);
  useFocusScope(cardRef, { onEscape: onClose, initialFocusRef: titleRef });
  const sheetIn = enterAnim(SlideInDown.duration(SHEET_IN_MS)) ?? FadeIn.duration(SHEET_SCRIM_MS);
  const sheetOut = reduceMotion ? FadeOut.duration(SHEET_SCRIM_MS) : SlideOutDown.duration(SHEET_OUT_MS);
  const bodyItems = (
    <>
      {subtitle ? (
        <Text numberOfLines={1} style={styles.subtitle} testID="create-sheet-subtitle">
          {subtitle}
        </Text>
      ) : null}
      {children}
    </>
  );
  return (
    // Scrim and lift are the entry's two outermost views, so each plays its own exit when the
    // entry leaves the layer (a nested view's exit would leave with its removed parent).
    <>
      <Reanimated.View entering={enterAnim(FadeIn.duration(SHEET_SCRIM_MS)) ?? undefined} exiting={FadeOut.duration(SHEET_SCRIM_MS)} style={styles.scrim} testID="create-sheet-scrim-layer">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="close"
          onPress={() => {
            dismissKeyboard();
            onClose();
          }}
          style={StyleSheet.absoluteFill}
          testID="create-sheet-scrim"
        />
      </Reanimated.View>
      <Reanimated.View exiting={sheetOut} pointerEvents="box-none" style={styles.lift} testID="create-sheet">
        <SheetLift kbH={lift}>
          <Reanimated.View
            ref={cardRef}
            {...dialogA11yProps(title)}
            entering={sheetIn}
            layout={reduceMotion ? undefined : LinearTransition.duration(SHEET_RESIZE_MS)}
            style={[styles.sheet, { maxHeight, paddingBottom: bottomSpace }]}
            testID="create-sheet-card"
          >
            <View style={styles.grabber} testID="create-sheet-grabber" />
            <View ref={headerRef} collapsable={false} style={styles.header} testID="create-sheet-header">
              <Text ref={titleRef} accessibilityRole="header" numberOfLines={1} style={styles.title}>
                {title}
              </Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="close"
                hitSlop={10}
                onPress={() => {
                  hapticTap();
                  onClose();
                }}
                style={({ pressed }) => [styles.close, pressed ? { opacity: 0.7 } : null]}
                testID="create-sheet-close"
              >
                <Icon name="close" size={18} color={iconColor} />
              </Pressable>
            </View>
            {scrollBody ? (
              <ScrollView
                ref={bodyScrollRef}
                style={styles.body}
                contentContainerStyle={styles.bodyContent}
                keyboardShouldPersistTaps="always"
                keyboardDismissMode="none"
                automaticallyAdjustContentInsets={false}
                automaticallyAdjustKeyboardInsets={false}
                contentInsetAdjustmentBehavior="never"
                testID="create-sheet-body"
              >
                {bodyItems}
              </ScrollView>
            ) : (
              <View style={[styles.body, styles.bodyContent]} testID="create-sheet-body">
                {bodyItems}
              </View>
            )}
            <View style={styles.footer} testID="create-sheet-footer">
              {hasFooter ? footer : primaryLabel && onPrimary ? (
                <SheetActions
                  primaryLabel={primaryLabel}
                  primaryIcon={primaryIcon}
                  onPrimary={onPrimary}
                  primaryDisabled={primaryDisabled}
                  primaryReason={primaryReason}
                  primaryLoading={primaryLoading}
                />
              ) : null}
            </View>
          </Reanimated.View>
        </SheetLift>
      </Reanimated.View>
    </>
  );
}
