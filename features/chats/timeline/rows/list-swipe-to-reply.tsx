/**
 * Swipe to reply over the whole chat list through one pan recogniser: `ListSwipeToReplyProvider`
 * wraps the list and owns the gesture; every message row is wrapped in `ListSwipeToReplyRow`,
 * which registers with the provider and tells it when a touch starts on it. When the list's
 * swipe activates, the provider attaches the row the touch started on (if it was at most 1.5 s
 * ago) to one of two animation slots, and that row follows the swipe with the single-row form's
 * numbers, arrow and report. Two slots let a row spring back while the next one is swiped.
 *
 * The drag, the two offsets and their styles run on the UI thread; the armed touch, the row
 * registry and the slot entries live on the logic thread (`createListSwipeController`), reached
 * only by queued calls that run in the order queued: for one swipe the activation, at most one
 * reply, the report, then the detach.
 */
import { createContext, memo, useContext, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withSpring, type SharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { monotonicNow } from '../../../../platform/clock';
import { hapticGesture } from '../../../../ui';
import { gestureNow, isArmed, pullOffset, rawTravel, replyPan, ReplyArrow, reportSwipeGesture, RETURN_SPRING } from './swipe-to-reply';

/** The most time from a row's touch start to the swipe's activation for the swipe to move that row. */
export const ARMED_TOUCH_MAX_AGE_MS = 1500;

export type SlotIndex = 0 | 1;
export type SetSlot = (slot: SlotIndex | null) => void;
type Reply = (messageId: string) => void;

/** The list's drag state, replaced whole on every change: the single-row fields plus the swipe's number and slot. */
export type ListDrag = { base: number; armed: boolean; t0: number; seq: number; slot: SlotIndex };
const LIST_IDLE: ListDrag = Object.freeze({ base: 0, armed: false, t0: 0, seq: 0, slot: 0 }) as ListDrag;

type ArmedTouch = { messageId: string; onReply: Reply; armedAt: number };
type SlotEntry = { messageId: string; onReply: Reply; seq: number };

export type ListSwipeController = ReturnType<typeof createListSwipeController>;

/**
 * The logic-thread side of the list's swipe. `attachedSeq` is shared with the UI thread, which
 * resets a swipe at once when no row was attached for it yet.
 */
export function createListSwipeController(deps: { attachedSeq: { value: number }; now(): number; haptic(): void; report(durationMs: number, fired: boolean): void }) {
  let armed: ArmedTouch | null = null;
  const registry = new Map<string, SetSlot>();
  const slots: [SlotEntry | null, SlotEntry | null] = [null, null];
  const entryOf = (seq: number): SlotEntry | null => (slots[0]?.seq === seq ? slots[0] : slots[1]?.seq === seq ? slots[1] : null);
  const setSlotOf = (messageId: string, slot: SlotIndex | null) => registry.get(messageId)?.(slot);

  return {
    armTouch(messageId: string, onReply: Reply): void {
      armed = { messageId, onReply, armedAt: deps.now() };
    },
    clearArmedTouch(): void {
      armed = null;
    },
    register(messageId: string, setSlot: SetSlot): () => void {
      registry.set(messageId, setSlot);
      return () => {
        if (registry.get(messageId) === setSlot) registry.delete(messageId);
        for (const index of [0, 1] as const) if (slots[index]?.messageId === messageId) slots[index] = null;
      };
    },
    activateSwipingRow(seq: number, slot: SlotIndex): void {
      const touch = armed;
      armed = null;
      const counting = touch && deps.now() - touch.armedAt <= ARMED_TOUCH_MAX_AGE_MS ? touch : null;
      const current = slots[slot];
      if (current && current.messageId !== counting?.messageId) {
        slots[slot] = null;
        setSlotOf(current.messageId, null);
      }
      if (!counting) {
        slots[slot] = null;
        return;
      }
      const other = slots[slot === 0 ? 1 : 0];
      // the row moves to the new slot: its old entry goes without a detach
      if (other && other.messageId === counting.messageId) slots[slot === 0 ? 1 : 0] = null;
      deps.attachedSeq.value = seq;
      slots[slot] = { messageId: counting.messageId, onReply: counting.onReply, seq };
      setSlotOf(counting.messageId, slot);
    },
    deactivateSwipingRow(seq: number, slot: SlotIndex): void {
      const entry = slots[slot];
      if (!entry || entry.seq !== seq) return;
      slots[slot] = null;
      setSlotOf(entry.messageId, null);
    },
    triggerHaptic(seq: number): void {
      if (entryOf(seq)) deps.haptic();
    },
    fireReply(seq: number): void {
      const entry = entryOf(seq);
      if (entry) entry.onReply(entry.messageId);
    },
    reportGesture(seq: number, durationMs: number, fired: boolean): void {
      if (entryOf(seq)) deps.report(durationMs, fired);
    },
    /** The message each slot moves now, for tests and diagnostics. */
    attached(): [string | null, string | null] {
      return [slots[0]?.messageId ?? null, slots[1]?.messageId ?? null];
    },
  };
}

type AnimatedStyle = ReturnType<typeof useAnimatedStyle>;

export type ListSwipeToReplyContextValue = {
  translateXSlots: readonly [SharedValue<number>, SharedValue<number>];
  rowStyles: readonly [AnimatedStyle, AnimatedStyle];
  armTouch(messageId: string, onReply: Reply): void;
  register(messageId: string, setSlot: SetSlot): () => void;
};

export const ListSwipeToReplyContext = createContext<ListSwipeToReplyContextValue | null>(null);

function listGesture(controller: ListSwipeController, drag: SharedValue<ListDrag>, offset0: SharedValue<number>, offset1: SharedValue<number>, attachedSeq: SharedValue<number>) {
  const { activateSwipingRow, deactivateSwipingRow, triggerHaptic, fireReply, reportGesture } = controller;
  return replyPan()
    .withTestId('list-swipe-reply')
    .onStart((event) => {
      'worklet';
      const seq = drag.value.seq + 1;
      const slot: SlotIndex = seq % 2 === 1 ? 1 : 0;
      // stops a spring still running in this slot without letting it detach its row
      if (slot === 0) offset0.value = 0;
      else offset1.value = 0;
      drag.value = { base: event.translationX, armed: false, t0: gestureNow(), seq, slot };
      scheduleOnRN(activateSwipingRow, seq, slot);
    })
    .onUpdate((event) => {
      'worklet';
      const now = drag.value;
      if (now.t0 === 0) return;
      const raw = rawTravel(event.translationX, now.base);
      if (now.slot === 0) offset0.value = pullOffset(raw);
      else offset1.value = pullOffset(raw);
      const armed = isArmed(raw);
      if (armed === now.armed) return;
      drag.value = { base: now.base, armed, t0: now.t0, seq: now.seq, slot: now.slot };
      if (armed) scheduleOnRN(triggerHaptic, now.seq);
    })
    .onEnd(() => {
      'worklet';
      const now = drag.value;
      if (now.t0 > 0 && now.armed) scheduleOnRN(fireReply, now.seq);
    })
    .onFinalize(() => {
      'worklet';
      const ended = drag.value;
      if (ended.t0 === 0) return;
      const { seq, slot } = ended;
      drag.value = { base: 0, armed: false, t0: 0, seq, slot };
      scheduleOnRN(reportGesture, seq, gestureNow() - ended.t0, ended.armed);
      const offset = slot === 0 ? offset0 : offset1;
      if (offset.value === 0 || attachedSeq.value !== seq) {
        offset.value = 0;
        scheduleOnRN(deactivateSwipingRow, seq, slot);
        return;
      }
      offset.value = withSpring(0, RETURN_SPRING, (finished) => {
        'worklet';
        // an interrupted spring leaves the row to the swipe that interrupted it
        if (finished) scheduleOnRN(deactivateSwipingRow, seq, slot);
      });
    });
}

/** Wraps the chat list: one gesture for every row in it. */
export function ListSwipeToReplyProvider({ enabled = true, children }: { enabled?: boolean; children: ReactNode }) {
  const offset0 = useSharedValue(0);
  const offset1 = useSharedValue(0);
  const drag = useSharedValue<ListDrag>(LIST_IDLE);
  const attachedSeq = useSharedValue(0);
  const [controller] = useState(() => createListSwipeController({ attachedSeq, now: monotonicNow, haptic: () => hapticGesture('light'), report: reportSwipeGesture }));
  const style0 = useAnimatedStyle(() => ({ transform: [{ translateX: offset0.value }] }));
  const style1 = useAnimatedStyle(() => ({ transform: [{ translateX: offset1.value }] }));
  const context = useMemo<ListSwipeToReplyContextValue>(
    () => ({ translateXSlots: [offset0, offset1], rowStyles: [style0, style1], armTouch: controller.armTouch, register: controller.register }),
    [offset0, offset1, style0, style1, controller],
  );
  const gesture = useMemo(() => listGesture(controller, drag, offset0, offset1, attachedSeq).enabled(enabled), [controller, drag, offset0, offset1, attachedSeq, enabled]);
  // every new touch first clears the touch before it (the capture phase runs before any row's)
  const clearOnStart = () => {
    controller.clearArmedTouch();
    return false;
  };
  const clearOnLift = (event: GestureResponderEvent) => {
    const touches = event?.nativeEvent?.touches;
    if (!touches || touches.length === 0) controller.clearArmedTouch();
  };
  return (
    <ListSwipeToReplyContext.Provider value={context}>
      <GestureDetector gesture={gesture}>
        <View style={styles.fill} onStartShouldSetResponderCapture={clearOnStart} onTouchEnd={clearOnLift} onTouchCancel={clearOnLift} testID="list-swipe-area">
          {children}
        </View>
      </GestureDetector>
    </ListSwipeToReplyContext.Provider>
  );
}

/** The reply handler a row hands over at each touch start: the one current then. */
class LatestReply {
  constructor(private reply: Reply) {}
  set(reply: Reply): void {
    this.reply = reply;
  }
  get(): Reply {
    return this.reply;
  }
}

const ZERO_SHIFT = { transform: [{ translateX: 0 }] };

function ListSwipeToReplyRowActive({ messageId, onReply, children }: { messageId: string; onReply: Reply; children: ReactNode }) {
  const context = useContext(ListSwipeToReplyContext);
  const [slot, setSlot] = useState<SlotIndex | null>(null);
  const [everAttached, setEverAttached] = useState(false);
  const [latest] = useState(() => new LatestReply(onReply));
  useLayoutEffect(() => latest.set(onReply), [latest, onReply]);
  useEffect(() => {
    if (!context) return undefined;
    return context.register(messageId, (next) => {
      if (next !== null) setEverAttached(true);
      setSlot(next);
    });
  }, [context, messageId]);
  if (!context) return <>{children}</>;
  const armTouch = () => {
    context.armTouch(messageId, latest.get());
    return false;
  };
  const attached = slot !== null;
  return (
    <View onStartShouldSetResponderCapture={armTouch} style={attached ? styles.attached : undefined} testID={`swipe-row-${messageId}`}>
      {attached ? <ReplyArrow translateX={context.translateXSlots[slot]} /> : null}
      <Animated.View style={attached ? context.rowStyles[slot] : everAttached ? ZERO_SHIFT : undefined}>{children}</Animated.View>
    </View>
  );
}

/** A message row of the list; disabled (or without a reply handler), its content stands as it is. */
export const ListSwipeToReplyRow = memo(function ListSwipeToReplyRow({ messageId, onReply, enabled, children }: { messageId: string; onReply?: Reply; enabled: boolean; children: ReactNode }) {
  if (!enabled || !onReply) return <>{children}</>;
  return (
    <ListSwipeToReplyRowActive messageId={messageId} onReply={onReply}>
      {children}
    </ListSwipeToReplyRowActive>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  attached: { overflow: 'hidden' },
});
