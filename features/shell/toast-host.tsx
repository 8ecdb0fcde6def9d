/*
 * Presents toasts one at a time as a pill that can be swiped away or acted on. Each mounted host
 * owns a queue and registers it with the notice port, which routes new toasts to a host; the host
 * subscribes to its queue and renders the current entry. Offset and opacity are held by the host
 * and shared with the pill, so entering, dragging and clearing all act on the same two values.
 * Actions and finished swipes travel back through callbacks to the queue, which then decides what
 * is shown next.
 */
import { useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';

import { addKeyboardListener } from '../../platform/keyboard';
import { createToastQueue, isScreenReaderOn, registerToastHost, showToast, type ShownToast, type ToastSpec } from '../../lib/notice';
import { Icon, enterAnim, fonts, hapticTap, isIconName, typeScale } from '../../ui';
import { useInputPanelHeight } from '../../ui/format';
import { toastTone } from './toast-palette';

/**
 * One constant object stands in when the context gives null, so the layout below can read
 * insets.bottom without a check.
 */
const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

export const TOAST_ENTER_OFFSET = 12;
export const TOAST_ENTER_MS = 200;
/**
 * Swipe limits: a pan starts after 14 of vertical travel, and on release goes out beyond 40 of
 * travel or 600 of speed. It then slides to 160 from rest in 140 ms.
 */
export const TOAST_SWIPE_START = 14;
export const TOAST_SWIPE_DISTANCE = 40;
export const TOAST_SWIPE_VELOCITY = 600;
export const TOAST_SWIPE_OUT = 160;
export const TOAST_SWIPE_MS = 140;
const KEYBOARD_GAP = 12;
const RESTING_LIFT = 84;

/**
 * Where the pill's bottom edge sits above the screen's bottom: over the keyboard, or over a panel
 * in the keyboard's place (the chat's compose panel: a pill drawn over its tiles took their taps).
 */
export function toastBottom(keyboardHeight: number, bottomInset: number, panelHeight = 0): number {
  // The larger cover is taken, not the sum, since keyboard and panel occupy the same place. Under
  // a cover the bottom inset plays no part; without one it counts as at least 8, so the pill never
  // rests lower than 92.
  const cover = Math.max(keyboardHeight, panelHeight);
  return cover > 0 ? cover + KEYBOARD_GAP : Math.max(bottomInset, 8) + RESTING_LIFT;
}

function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // A height that is missing, NaN or infinite becomes 0 and a negative one is clamped to 0.
    // toastBottom then treats the keyboard as absent instead of producing an unusable position.
    const shown = addKeyboardListener('keyboardDidShow', (event) => setHeight(Math.max(0, typeof event.height === 'number' && Number.isFinite(event.height) ? event.height : 0)));
    const hidden = addKeyboardListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

function HostView({ root }: { root: boolean }) {
  // Created once per mounted host, so toasts waiting here belong to this host and go away with it.
  const queue = useMemo(() => createToastQueue({ isScreenReaderOn }), []);
  const [offset] = useState(() => new Animated.Value(0));
  const [opacity] = useState(() => new Animated.Value(1));
  // React compares snapshots by identity, so queue.state has to return the same object until
  // something changes.
  const { current } = useSyncExternalStore(queue.subscribe, queue.state, queue.state);
  // a full-screen modal's host may sit where no safe-area provider is (a screen drawn on its own): no insets then
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const keyboardHeight = useKeyboardHeight();
  const panelHeight = useInputPanelHeight();

  // Running animations are stopped first, as they would otherwise overwrite the resting values set
  // here.
  const toRest = () => {
    offset.stopAnimation();
    opacity.stopAnimation();
    offset.setValue(0);
    opacity.setValue(1);
  };

  useEffect(() => {
    const off = registerToastHost(
      {
        enqueue: (spec) => queue.enqueue(spec),
        retireMessage: (ref) => queue.retireMessage(ref),
        // Clearing can happen in the middle of a swipe or an entrance. The values outlive the
        // pill, so they are reset along with the queue.
        clear: () => {
          queue.clear();
          toRest();
        },
      },
      { root },
    );
    // The host is unregistered before its queue is disposed, so no new toast is routed to a queue
    // that is already shut down.
    return () => {
      off();
      queue.dispose();
      offset.stopAnimation();
      opacity.stopAnimation();
    };
    // the queue and values live as long as the host
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Each newly presented toast enters from a little below, unless motion is reduced.
  const shownId = current?.id ?? null;
  // Depends on the id and not on the whole entry, so a render that keeps the same toast does not
  // replay the entrance.
  useEffect(() => {
    if (!shownId) return;
    // The previous pill may have left the shared offset at 160 or -160 after a swipe. Both
    // branches below therefore set the values outright before anything is drawn to rest.
    offset.stopAnimation();
    opacity.stopAnimation();
    if (enterAnim(true) === true) {
      offset.setValue(TOAST_ENTER_OFFSET);
      opacity.setValue(0);
      Animated.parallel([
        Animated.timing(offset, { toValue: 0, duration: TOAST_ENTER_MS, useNativeDriver: true }),
        Animated.timing(opacity, { toValue: 1, duration: TOAST_ENTER_MS, useNativeDriver: true }),
      ]).start();
    } else {
      offset.setValue(0);
      opacity.setValue(1);
    }
  }, [shownId, offset, opacity]);

  if (!current) return null;
  // The layer spans the full width, but box-none lets touches beside the pill reach the screen
  // underneath.
  return (
    <View pointerEvents="box-none" style={[styles.layer, { bottom: toastBottom(keyboardHeight, insets.bottom, panelHeight) }]} testID="toast-layer">
      <ToastPill
        key={current.id}
        shown={current}
        offset={offset}
        opacity={opacity}
        onAction={() => {
          // The queue has the last word: when it returns nothing for this id, the press has no
          // effect, no haptic and no action.
          const taken = queue.takeForAction(current.id);
          if (!taken) return;
          toRest();
          hapticTap();
          try {
            taken.spec.action?.onPress();
          } catch {
            // the action's failure is its own
          }
          // Reached even when the action threw. The follow-up goes through showToast and not this
          // queue, so it lands on whichever host takes new toasts by then.
          if (taken.next) showToast(taken.next);
        }}
        onSwipedOut={(id) => {
          // The queue is read afresh because current in this closure is the toast just swiped out.
          // If another toast follows, the entrance effect sets the values instead.
          if (queue.dismiss(id) && !queue.state().current) toRest();
        }}
      />
    </View>
  );
}

/**
 * Draws one toast and reports back, without touching the queue. The host keys it by toast id, so a
 * new toast gets a new pill and gesture while the animated values carry over.
 */
function ToastPill({
  shown,
  offset,
  opacity,
  onAction,
  onSwipedOut,
}: {
  shown: ShownToast;
  offset: Animated.Value;
  opacity: Animated.Value;
  onAction: () => void;
  onSwipedOut: (id: string) => void;
}) {
  const { spec, id } = shown;
  const look = toastTone(spec.tone);
  // A requested icon counts only if isIconName accepts it; otherwise the tone's icon is used, and
  // with neither the icon slot is left out.
  const icon = spec.icon && isIconName(spec.icon) ? spec.icon : look.icon;

  const pan = useMemo(() => {
    const back = () => Animated.timing(offset, { toValue: 0, duration: TOAST_SWIPE_MS, useNativeDriver: true }).start();
    // Tells onFinalize whether onEnd has already chosen an animation, so that a second one is not
    // started over it.
    const drag = { released: false };
    // Callbacks run on the JS thread because they call Animated values and host callbacks
    // directly. The 14 point threshold leaves small movements during a tap to the action button.
    return Gesture.Pan()
      .runOnJS(true)
      .activeOffsetY([-TOAST_SWIPE_START, TOAST_SWIPE_START])
      .withTestId('toast-swipe')
      .onStart(() => {
        drag.released = false;
        // Stops an entrance or return still under way, which would otherwise pull the pill against
        // the finger.
        offset.stopAnimation();
      })
      .onUpdate((event) => offset.setValue(event.translationY))
      .onEnd((event) => {
        drag.released = true;
        const far = Math.abs(event.translationY) > TOAST_SWIPE_DISTANCE || Math.abs(event.velocityY) > TOAST_SWIPE_VELOCITY;
        if (!far) {
          back();
          return;
        }
        // Travel decides the direction, and speed is used only when travel is exactly 0. A release
        // at -20 therefore leaves upwards to -160.
        const down = (event.translationY !== 0 ? event.translationY : event.velocityY) >= 0;
        Animated.timing(offset, { toValue: down ? TOAST_SWIPE_OUT : -TOAST_SWIPE_OUT, duration: TOAST_SWIPE_MS, useNativeDriver: true }).start(
          ({ finished }) => {
            // An interrupted slide reports finished as false, for instance when a new drag stops
            // it, and the toast then stays in the queue.
            if (finished) onSwipedOut(id);
          },
        );
      })
      .onFinalize((_event, success) => {
        // taken away by another gesture: back to rest
        if (!success && !drag.released) back();
      });
  }, [id, offset, onSwipedOut]);

  return (
    <GestureDetector gesture={pan}>
      <Animated.View
        accessibilityLiveRegion="polite"
        accessibilityRole="alert"
        testID="toast"
        style={[styles.pill, { backgroundColor: look.background, opacity, transform: [{ translateY: offset }] }]}
      >
        {icon ? (
          <View testID="toast-icon">
            <Icon name={icon} size={18} color={look.iconColor} />
          </View>
        ) : null}
        <Text numberOfLines={2} style={[styles.label, { color: look.label }]} testID="toast-label">
          {spec.label}
        </Text>
        {spec.action ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={spec.action.label}
            hitSlop={10}
            onPress={onAction}
            style={({ pressed }) => [styles.action, pressed && styles.pressed]}
            testID="toast-action"
          >
            <Text style={[styles.actionLabel, { color: look.action }]}>{spec.action.label}</Text>
          </Pressable>
        ) : null}
      </Animated.View>
    </GestureDetector>
  );
}

/** The pill of a toast, drawn still (for previews of the kit). */
export function ToastPillPreview({ label, tone, action, icon }: ToastSpec) {
  // The preview has its own resting values and no queue: nothing times it out, its action runs
  // directly and a finished swipe reports to nobody.
  const [offset] = useState(() => new Animated.Value(0));
  const [opacity] = useState(() => new Animated.Value(1));
  return (
    <ToastPill
      shown={{ id: `preview-${label}`, spec: { label, tone, action, icon } }}
      offset={offset}
      opacity={opacity}
      onAction={() => action?.onPress()}
      onSwipedOut={() => undefined}
    />
  );
}

/** A toast host for a full-screen modal: while mounted it takes new toasts over the root's. */
export function ToastHost() {
  return <HostView root={false} />;
}

/** The app's root host, beneath every modal's host however late it mounts. */
export function RootToastHost() {
  return <HostView root />;
}

const styles = StyleSheet.create({
  // above the create-sheet layer, so feedback from a sheet's form is not drawn under its scrim
  layer: { position: 'absolute', left: 0, right: 0, alignItems: 'center', paddingHorizontal: 12, zIndex: 1000, elevation: 1000 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 48,
    maxWidth: 520,
    width: '100%',
    borderRadius: 999,
    paddingVertical: 10,
    paddingLeft: 18,
    paddingRight: 18,
  },
  label: { flex: 1, fontFamily: fonts.bodyMedium, ...typeScale.body },
  action: { paddingHorizontal: 4, paddingVertical: 2 },
  actionLabel: { fontFamily: fonts.bodySemibold, ...typeScale.body },
  pressed: { opacity: 0.7 },
});
