/*
 * Receives menu requests through the attached host callback and draws the current one as a popover
 * beside its anchor or as a sheet at the bottom. Two states run the life of a menu: `visible`
 * starts the fade in or out, and `request` keeps the content mounted until the fade-out ends. A
 * choice starts the close and hands the caller's `onSelect` to a scheduler, which is told when the
 * menu is gone. The refs carry what callbacks must read fresh between renders: the generation, the
 * choice latch and the pending select.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { trackEvent } from '../../lib/analytics';
import { addBackButtonListener } from '../../platform/back-button';
import { monotonicNow } from '../../platform/clock';
import {
  BrandActionSheet,
  SHEET_SCRIM,
  attachBrandActionSheetHost,
  enterAnim,
  estimatePopoverSize,
  hapticSelection,
  hapticTap,
  placePopover,
  scheduleSelectFire,
  spacing,
  type BrandActionSheetRequest,
  type ScheduledSelect,
  SheetModal,
} from '../../ui';

const SCRIM_IN_MS = 180;
const SCRIM_OUT_MS = 140;
const SHEET_IN_MS = 200;
const SHEET_OUT_MS = 180;
const POPOVER_IN_MS = 140;
const POPOVER_OUT_MS = 120;
const SHEET_TRAVEL = 420;

function timing(value: Animated.Value, toValue: number, duration: number) {
  // The native driver handles opacity and transforms but not layout properties, so values run
  // through here must not drive size or position styles.
  return Animated.timing(value, { toValue, duration, easing: Easing.out(Easing.cubic), useNativeDriver: true });
}

/** Shows one menu request at a time in a transparent modal above everything else. */
export function BrandActionSheetHost() {
  const [request, setRequest] = useState<BrandActionSheetRequest | null>(null);
  const [visible, setVisible] = useState(false);
  const latch = useRef(false);
  const receivedAt = useRef(0);
  const shownOnce = useRef(false);
  const scheduled = useRef<ScheduledSelect | null>(null);
  const generation = useRef(0);
  const [scrim] = useState(() => new Animated.Value(0));
  const [card] = useState(() => new Animated.Value(0));
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();

  useEffect(
    () =>
      attachBrandActionSheetHost((next) => {
        // Each delivery reopens the latch and takes a new generation, which is how a fade-out
        // still running learns that it has been overtaken.
        latch.current = false;
        generation.current += 1;
        receivedAt.current = monotonicNow();
        setRequest(next);
        setVisible(true);
      }),
    [],
  );

  const open = visible && request !== null;
  const popover = request?.anchor !== undefined;

  useEffect(() => {
    if (!open) return;
    // the sheet slides up, or fades in place when motion is reduced; the popover fades
    Animated.parallel([timing(scrim, 1, SCRIM_IN_MS), timing(card, 1, popover ? POPOVER_IN_MS : SHEET_IN_MS)]).start();
  }, [open, popover, scrim, card]);

  // There is no dependency list, so the listener is renewed after every render and its `close`
  // sees the current `popover`. Returning true marks the press as handled.
  useEffect(() => {
    if (!open) return;
    const sub = addBackButtonListener(() => {
      close();
      return true;
    });
    return () => sub.remove();
  });

  // The ref is read at unmount, not at mount, so the cancel reaches the select pending at that
  // moment.
  useEffect(() => () => scheduled.current?.cancel(), []);

  function close() {
    setVisible(false);
    const closing = generation.current;
    const finish = () => {
      // a request delivered while this one faded out stays on screen
      if (generation.current !== closing) return;
      shownOnce.current = false;
      setRequest(null);
      scheduled.current?.onDismissed();
    };
    Animated.parallel([timing(scrim, 0, SCRIM_OUT_MS), timing(card, 0, popover ? POPOVER_OUT_MS : SHEET_OUT_MS)]).start(finish);
  }

  function dismiss() {
    hapticSelection();
    close();
  }

  function choose(index: number) {
    // The latch lets one row through per request, so a double tap during the fade-out cannot
    // select twice.
    if (!request || latch.current) return;
    if (index === request.cancelButtonIndex) {
      hapticSelection();
      close();
      return;
    }
    latch.current = true;
    hapticTap();
    const { onSelect } = request;
    close();
    // The callback refers to `handle`, so it must run after `scheduleSelectFire` has returned. The
    // identity check keeps an older select from clearing the handle of a newer one.
    const handle = scheduleSelectFire(
      () => {
        if (scheduled.current === handle) scheduled.current = null;
        onSelect(index);
      },
      { platform: 'android' },
    );
    scheduled.current = handle;
  }

  if (!request) return null;
  const size = popover ? estimatePopoverSize(request) : null;
  // Without an anchor there is no place, and the render below falls to the bottom sheet.
  const place = popover && size && request.anchor ? placePopover(request.anchor, size.height, window, insets) : null;
  const slides = enterAnim(true) === true;
  // At card value 0 the sheet sits 420 below its resting place, at 0.5 it is 210 below, and at 1
  // it is home.
  const slide = card.interpolate({ inputRange: [0, 1], outputRange: [SHEET_TRAVEL, 0] });
  return (
    <SheetModal
      transparent
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      // The web modal holds the keyboard focus inside itself for as long as it is shown, so a
      // sheet kept up for its fade-out would pull the focus back from the composer the user taps
      // next, and the keys typed there would go nowhere. On the web it goes at once.
      visible={Platform.OS === 'web' ? visible : true}
      onShow={() => {
        // `onShow` can come more than once for one presentation; the flag holds the event to the
        // first.
        if (shownOnce.current) return;
        shownOnce.current = true;
        trackEvent('action_sheet_shown', { ms: Math.round(monotonicNow() - receivedAt.current), item_weight: 'regular' });
      }}
      onRequestClose={dismiss}
      testID="brand-action-sheet-modal"
    >
      <View style={StyleSheet.absoluteFill} pointerEvents={visible ? 'box-none' : 'none'}>
        <Animated.View style={[StyleSheet.absoluteFill, { backgroundColor: SHEET_SCRIM, opacity: scrim }]}>
          <Pressable accessibilityRole="button" accessibilityLabel="Dismiss" onPress={dismiss} style={StyleSheet.absoluteFill} testID="brand-action-sheet-backdrop" />
        </Animated.View>
        {place ? (
          <Animated.View style={{ position: 'absolute', left: place.left, top: place.top, opacity: card }}>
            <BrandActionSheet {...request} presentation="popover" maxHeight={place.maxHeight} onSelect={choose} />
          </Animated.View>
        ) : (
          <Animated.View
            style={{
              position: 'absolute',
              left: spacing.chip,
              right: spacing.chip,
              bottom: Math.max(insets.bottom, 16) + 8,
              ...(slides ? { transform: [{ translateY: slide }] } : { opacity: card }),
            }}
          >
            <BrandActionSheet {...request} presentation="sheet" onSelect={choose} />
          </Animated.View>
        )}
      </View>
    </SheetModal>
  );
}
