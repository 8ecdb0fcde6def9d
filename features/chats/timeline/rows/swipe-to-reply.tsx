/**
 * Swipe to reply on one message row: the row's content follows a rightward drag with
 * resistance, a reply arrow fades in behind it at the left edge, the row arms once the raw
 * travel reaches the threshold, and lifting the finger while armed replies to the row's message;
 * then the content springs back. The drag runs on the UI thread; the logic thread is reached only
 * by queued calls (show the arrow, the arming haptic, the reply, the report, hide the arrow),
 * which run there in the order queued. The numbers, the arrow and the report are shared with
 * the list form in `list-swipe-to-reply.tsx`.
 */
import { memo, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { Extrapolation, interpolate, useAnimatedStyle, useSharedValue, withSpring, type SharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { trackEvent } from '../../../../lib/analytics';
import { hapticSelection, Icon, useTokens } from '../../../../ui';

/** Raw travel (points) past the activation point that arms the swipe; also where the arrow is fully shown. */
export const THRESHOLD = 60;
/** The largest offset of the row's content, in points. */
export const MAX_PULL = 88;
/** The share of the travel beyond the threshold that still moves the content. */
export const RESISTANCE = 0.35;
export const ICON_SIZE = 20;
/** Rightward travel that activates the pan; a leftward drag never does. */
export const ACTIVATE_AFTER_X = 10;
/** Vertical travel before activation that fails the pan, leaving the move to the list's scroll. */
export const FAIL_AFTER_Y = 32;
export const RETURN_SPRING = { damping: 18, stiffness: 220, mass: 0.6 } as const;

export type SwipeDrag = { base: number; armed: boolean; t0: number };
export const IDLE: SwipeDrag = Object.freeze({ base: 0, armed: false, t0: 0 }) as SwipeDrag;

/** The monotonic time of the thread it runs on, in ms. */
export function gestureNow(): number {
  'worklet';
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}

/** The raw travel of a drag past the point where it activated. */
export function rawTravel(translationX: number, base: number): number {
  'worklet';
  return Math.max(0, translationX - base);
}

/** The content's offset for a raw travel: one to one up to the threshold, then with resistance, capped. */
export function pullOffset(raw: number): number {
  'worklet';
  const shown = raw <= THRESHOLD ? raw : THRESHOLD + (raw - THRESHOLD) * RESISTANCE;
  return Math.min(shown, MAX_PULL);
}

/** Armed on the raw travel, not on the shown offset. */
export function isArmed(raw: number): boolean {
  'worklet';
  return raw >= THRESHOLD;
}

/** The analytics report of one activated swipe. */
export function reportSwipeGesture(durationMs: number, fired: boolean): void {
  trackEvent('swipe_reply_gesture', { activated: true, dur_ms: Math.round(durationMs), fired });
}

/** The pan recogniser both forms share: right past 10 points activates, 32 points up or down first fails. */
export function replyPan() {
  return Gesture.Pan().activeOffsetX([-9999, ACTIVATE_AFTER_X]).failOffsetY([-FAIL_AFTER_Y, FAIL_AFTER_Y]);
}

/** The arrow behind a row: its opacity, shift and scale follow the content's offset on the UI thread. */
export const ReplyArrow = memo(function ReplyArrow({ translateX }: { translateX: SharedValue<number> }) {
  const tokens = useTokens();
  const look = useAnimatedStyle(() => {
    const x = translateX.value;
    return {
      opacity: interpolate(x, [0, THRESHOLD * 0.4, THRESHOLD], [0, 0.4, 1], Extrapolation.CLAMP),
      transform: [
        { translateX: interpolate(x, [0, THRESHOLD], [-ICON_SIZE, THRESHOLD - ICON_SIZE - 8], Extrapolation.CLAMP) },
        { scale: interpolate(x, [0, THRESHOLD], [0.7, 1], Extrapolation.CLAMP) },
      ],
    };
  });
  return (
    <Animated.View pointerEvents="none" style={[styles.arrow, look]} testID="swipe-reply-arrow">
      <Icon name="arrow-undo" size={ICON_SIZE} color={tokens.text.secondary} />
    </Animated.View>
  );
});

/**
 * The logic-thread side of one row: the latest id and reply handler (so a reply uses those
 * current at release) and the arrow slot's visibility setter. The gesture reaches it only
 * through its bound callbacks, queued from the UI thread.
 */
class RowSwipeTarget {
  private arrow: ((visible: boolean) => void) | null = null;
  constructor(
    private messageId: string,
    private onReply: (messageId: string) => void,
  ) {}
  update(messageId: string, onReply: (messageId: string) => void): void {
    this.messageId = messageId;
    this.onReply = onReply;
  }
  attachArrow(setVisible: ((visible: boolean) => void) | null): void {
    this.arrow = setVisible;
  }
  readonly showArrow = (): void => this.arrow?.(true);
  readonly hideArrow = (): void => this.arrow?.(false);
  readonly fireReply = (): void => this.onReply(this.messageId);
}

/** Holds the arrow's visibility: showing and hiding it redraws only this slot, never the row's content. */
const ReplyArrowSlot = memo(function ReplyArrowSlot({ translateX, target }: { translateX: SharedValue<number>; target: RowSwipeTarget }) {
  const [visible, setVisible] = useState(false);
  useLayoutEffect(() => {
    target.attachArrow(setVisible);
    return () => target.attachArrow(null);
  }, [target]);
  return visible ? <ReplyArrow translateX={translateX} /> : null;
});

type SwipeProps = { messageId: string; onReply(messageId: string): void; children: ReactNode };

function rowGesture(testId: string, target: RowSwipeTarget, translateX: SharedValue<number>, drag: SharedValue<SwipeDrag>) {
  const { showArrow, hideArrow, fireReply } = target;
  return replyPan()
    .withTestId(testId)
    .onBegin(() => {
      'worklet';
      scheduleOnRN(showArrow);
      drag.value = IDLE;
    })
    .onStart((event) => {
      'worklet';
      drag.value = { base: event.translationX, armed: false, t0: gestureNow() };
    })
    .onUpdate((event) => {
      'worklet';
      const now = drag.value;
      const raw = rawTravel(event.translationX, now.base);
      translateX.value = pullOffset(raw);
      const armed = isArmed(raw);
      if (armed === now.armed) return;
      drag.value = { base: now.base, armed, t0: now.t0 };
      if (armed) scheduleOnRN(hapticSelection);
    })
    .onEnd(() => {
      'worklet';
      if (drag.value.armed) scheduleOnRN(fireReply);
    })
    .onFinalize(() => {
      'worklet';
      const ended = drag.value;
      if (ended.t0 > 0) scheduleOnRN(reportSwipeGesture, gestureNow() - ended.t0, ended.armed);
      drag.value = IDLE;
      // the arrow goes when the spring ends, whether it came to rest or a new touch cut it short
      translateX.value = withSpring(0, RETURN_SPRING, () => {
        'worklet';
        scheduleOnRN(hideArrow);
      });
    });
}

export function SwipeToReplyActive({ messageId, onReply, children }: SwipeProps) {
  const translateX = useSharedValue(0);
  const drag = useSharedValue<SwipeDrag>(IDLE);
  const [target] = useState(() => new RowSwipeTarget(messageId, onReply));
  const [testId] = useState(() => `swipe-reply-${messageId}`);
  useLayoutEffect(() => target.update(messageId, onReply), [target, messageId, onReply]);
  // built once per row: the shared values and the target stay the same for its life
  const gesture = useMemo(() => rowGesture(testId, target, translateX, drag), [testId, target, translateX, drag]);
  const shift = useAnimatedStyle(() => ({ transform: [{ translateX: translateX.value }] }));
  return (
    <View style={styles.frame}>
      <ReplyArrowSlot translateX={translateX} target={target} />
      <GestureDetector gesture={gesture}>
        <Animated.View style={shift}>{children}</Animated.View>
      </GestureDetector>
    </View>
  );
}

/** A row that a rightward drag replies to; disabled, its content stands as it is. */
export const SwipeToReply = memo(function SwipeToReply({ messageId, onReply, enabled, children }: SwipeProps & { enabled: boolean }) {
  if (!enabled) return <>{children}</>;
  return (
    <SwipeToReplyActive messageId={messageId} onReply={onReply}>
      {children}
    </SwipeToReplyActive>
  );
});

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  arrow: { position: 'absolute', left: 8, top: 0, bottom: 0, justifyContent: 'center', zIndex: 0 },
});
