/**
 * Sideways swipes on the home list's rows. A drag to the right uncovers "read" or "unread" on
 * the left edge; a drag to the left uncovers "mute" or "unmute" and "hide" or "unhide" on the
 * right edge. One provider per list owns the drag of every row in it, so at most one row is
 * open: the provider watches every touch from the capture phase, claims a move once it is
 * plainly sideways and the touched row armed itself within the last 1500 ms, and slides the row
 * through one of two animated slots. Rows re-render only when they are bound to a slot or let
 * go of one; while a drag runs only the slot's animated value changes.
 */
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Animated, PanResponder, Platform, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { fonts, hapticTap, ICON, Icon, typeScale, useTokens, type IconName, type ThemeTokens } from '../../../ui';
import { monotonicNow } from '../../../platform/clock';
import type { SwipeState } from '../feed/home-rows';

/** What a row says about itself each render: one-to-one chat or crew, unread, muted, hidden from home. */
export type SwipeRowState = SwipeState;
export type RowSwipeAction = 'mark_read' | 'mark_unread' | 'mute' | 'unmute' | 'hide' | 'unhide';
export type SwipeTone = 'read' | 'mute' | 'hide';
export type SwipeAction = { id: RowSwipeAction; label: string; icon: IconName; tone: SwipeTone; a11yLabel: string };

export const SWIPE_TUNING = Object.freeze({
  actionWidth: 76,
  dragDivisor: 2,
  openFraction: 0.4,
  flingSpeed: 400,
  snapMs: 160,
  armMs: 1500,
  slopX: 14,
  slopY: 10,
  directionRatio: 1.5,
});

/** The actions of a row: one on the left edge (read side), two on the right (mute, then hide). */
export function swipeActionsFor(state: SwipeRowState): { left: SwipeAction[]; right: SwipeAction[] } {
  const noun = state.isDm ? 'chat' : 'crew';
  const read: SwipeAction = state.isUnread
    ? { id: 'mark_read', label: 'read', icon: 'checkmark-done-outline', tone: 'read', a11yLabel: `Mark ${noun} as read` }
    : { id: 'mark_unread', label: 'unread', icon: 'ellipse-outline', tone: 'read', a11yLabel: `Mark ${noun} as unread` };
  const mute: SwipeAction = state.isMuted
    ? { id: 'unmute', label: 'unmute', icon: 'notifications-outline', tone: 'mute', a11yLabel: `Unmute this ${noun}` }
    : { id: 'mute', label: 'mute', icon: 'notifications-off-outline', tone: 'mute', a11yLabel: `Mute this ${noun}` };
  const hide: SwipeAction = state.isHidden
    ? { id: 'unhide', label: 'unhide', icon: 'eye-outline', tone: 'hide', a11yLabel: `Unhide this ${noun} from home` }
    : { id: 'hide', label: 'hide', icon: 'eye-off-outline', tone: 'hide', a11yLabel: `Hide this ${noun} from home` };
  return { left: [read], right: [mute, hide] };
}

/** Where a released row goes: open to a side at 40% of its width or on a fling toward it, else closed. */
export function releaseTarget(offset: number, speed: number, leftWidth: number, rightWidth: number): number {
  const { openFraction, flingSpeed } = SWIPE_TUNING;
  if (offset > 0 && leftWidth > 0) return speed > flingSpeed || (offset >= openFraction * leftWidth && speed >= -flingSpeed) ? leftWidth : 0;
  if (offset < 0 && rightWidth > 0) return speed < -flingSpeed || (-offset >= openFraction * rightWidth && speed <= flingSpeed) ? -rightWidth : 0;
  return 0;
}

// ---- the drag engine: plain state, driven by the provider's touch handlers ----

export type SlotNumber = 0 | 1;
export type RowListener = (slot: SlotNumber | null) => void;
type AnimationHandle = { readonly id: number };

/** How the engine moves a slot: at once, by a timed snap (told whether it ran to its end), or stopped (told where). */
export type SlideDriver = {
  set(slot: SlotNumber, value: number): void;
  animate(slot: SlotNumber, to: number, onEnd: (finished: boolean) => void): AnimationHandle;
  stop(slot: SlotNumber, report?: (value: number) => void): void;
};

type Armed = { rowId: number; state: SwipeRowState; at: number };
type DragRecord = { seq: number; slot: SlotNumber; start: number; left: number; right: number };
const NO_DRAG: DragRecord = Object.freeze({ seq: 0, slot: 0, start: 0, left: 0, right: 0 });
// a press this soon after a drag ended is the drag's own (the web build fires a click on release)
const PRESS_AFTER_DRAG_MS = 400;

export type SwipeEngine = ReturnType<typeof createSwipeEngine>;

export function createSwipeEngine(driver: SlideDriver, now: () => number = monotonicNow) {
  const slots = [
    { last: 0, anim: null as AnimationHandle | null },
    { last: 0, anim: null as AnimationHandle | null },
  ];
  const gesture = { seq: 0, active: false, base: 0, moved: false };
  let drag: DragRecord = NO_DRAG;
  let open: { rowId: number; slot: SlotNumber; seq: number } | null = null;
  let armed: Armed | null = null;
  let verticalLock = false;
  let enabled = true;
  let lastDrag: { rowId: number; at: number } | null = null;
  const listeners = new Map<number, RowListener>();

  const setSlot = (slot: SlotNumber, value: number) => {
    slots[slot].last = value;
    driver.set(slot, value);
  };
  const stopSlot = (slot: SlotNumber, report?: (value: number) => void) => {
    slots[slot].anim = null;
    driver.stop(slot, report);
  };
  const unbind = (target: { rowId: number; slot: SlotNumber }) => {
    stopSlot(target.slot);
    setSlot(target.slot, 0);
    listeners.get(target.rowId)?.(null);
  };
  const finishClose = (seq: number) => {
    if (!open || open.seq !== seq) return;
    const target = open;
    open = null;
    if (drag.seq === seq) drag = NO_DRAG;
    unbind(target);
  };
  const closeRow = (rowId?: number) => {
    if (rowId !== undefined && armed?.rowId === rowId) armed = null;
    if (!open || (rowId !== undefined && open.rowId !== rowId)) return;
    const target = open;
    open = null;
    drag = NO_DRAG;
    unbind(target);
  };
  const armFresh = (touch: Armed | null): touch is Armed => touch !== null && now() - touch.at <= SWIPE_TUNING.armMs;
  const snap = (slot: SlotNumber, to: number, seq: number) => {
    const handle = driver.animate(slot, to, (finished) => {
      if (slots[slot].anim === handle) slots[slot].anim = null;
      if (!finished) return;
      slots[slot].last = to;
      if (to === 0) finishClose(seq);
    });
    slots[slot].anim = handle;
  };
  const endGesture = (): number => {
    const seq = gesture.seq;
    gesture.active = false;
    gesture.base = 0;
    gesture.moved = false;
    if (open && drag.seq === seq) lastDrag = { rowId: open.rowId, at: now() };
    return seq;
  };

  return {
    /** Every touch start in the list, before any row sees it. */
    touchStart(): void {
      armed = null;
      verticalLock = false;
    },
    /** The last finger left, or the touch was cancelled. */
    touchEnd(): void {
      armed = null;
      verticalLock = false;
    },
    noteRowTouch(rowId: number, state: SwipeRowState): void {
      if (open && open.rowId !== rowId) closeRow();
      armed = { rowId, state, at: now() };
    },
    /** Whether a finger move with this travel makes the drag the provider's. */
    shouldClaim(dx: number, dy: number): boolean {
      if (!enabled || verticalLock) return false;
      if (!armFresh(armed)) return false;
      const x = Math.abs(dx);
      const y = Math.abs(dy);
      if (y > SWIPE_TUNING.slopY && x <= SWIPE_TUNING.slopX) {
        verticalLock = true;
        return false;
      }
      return x > SWIPE_TUNING.slopX && x > SWIPE_TUNING.directionRatio * y;
    },
    grant(dx: number): void {
      const seq = gesture.seq + 1;
      gesture.seq = seq;
      gesture.active = true;
      gesture.base = dx;
      gesture.moved = false;
      const touch = armed;
      armed = null;
      if (!armFresh(touch)) return closeRow();
      const actions = swipeActionsFor(touch.state);
      const left = actions.left.length * SWIPE_TUNING.actionWidth;
      const right = actions.right.length * SWIPE_TUNING.actionWidth;
      if (left === 0 && right === 0) return closeRow();
      if (open && open.rowId === touch.rowId) {
        // the open (or still snapping) row is grabbed again: the drag goes on from where it stands
        const slot = open.slot;
        open = { ...open, seq };
        drag = { seq, slot, start: slots[slot].last, left, right };
        stopSlot(slot, (value) => {
          if (!Number.isFinite(value) || drag.seq !== seq) return;
          drag = { ...drag, start: value };
          if (!gesture.moved) slots[slot].last = value;
        });
        return;
      }
      const slot = (seq % 2) as SlotNumber;
      if (open) {
        const previous = open;
        open = null;
        unbind(previous);
      }
      stopSlot(slot);
      setSlot(slot, 0);
      open = { rowId: touch.rowId, slot, seq };
      drag = { seq, slot, start: 0, left, right };
      listeners.get(touch.rowId)?.(slot);
    },
    move(dx: number): void {
      if (!gesture.active || drag.seq !== gesture.seq) return;
      const raw = drag.start + (dx - gesture.base) / SWIPE_TUNING.dragDivisor;
      gesture.moved = true;
      setSlot(drag.slot, Math.max(-drag.right, Math.min(drag.left, raw)));
    },
    /** The finger let go; `speed` in points per second, positive to the right. */
    release(speed: number): void {
      if (!gesture.active) return;
      const seq = endGesture();
      if (drag.seq !== seq) return finishClose(seq);
      const offset = slots[drag.slot].last;
      const target = releaseTarget(offset, speed, drag.left, drag.right);
      if (target === 0 && offset === 0) return finishClose(seq);
      snap(drag.slot, target, seq);
    },
    /** The platform took the gesture away after all. */
    terminate(): void {
      if (!gesture.active) return;
      const seq = endGesture();
      if (drag.seq !== seq || slots[drag.slot].last === 0) return finishClose(seq);
      snap(drag.slot, 0, seq);
    },
    closeRow,
    getRowSlot(rowId: number): SlotNumber | null {
      return open && open.rowId === rowId ? open.slot : null;
    },
    subscribeRow(rowId: number, listener: RowListener): () => void {
      listeners.set(rowId, listener);
      return () => {
        if (listeners.get(rowId) === listener) listeners.delete(rowId);
      };
    },
    /** A row going away: its arming and its open state go with it. */
    forgetRow(rowId: number): void {
      closeRow(rowId);
    },
    setEnabled(next: boolean): void {
      enabled = next;
      if (!next) closeRow();
    },
    /**
     * Whether a press on the row should be dropped: it is the release of a drag that just ended
     * on it, or it lands on the row while open (which closes it instead of opening the chat).
     */
    pressBlocked(rowId: number): boolean {
      if (lastDrag && lastDrag.rowId === rowId && now() - lastDrag.at < PRESS_AFTER_DRAG_MS) return true;
      if (open && open.rowId === rowId) {
        closeRow(rowId);
        return true;
      }
      return false;
    },
    dispose(): void {
      stopSlot(0);
      stopSlot(1);
    },
  };
}

// ---- the provider and the rows ----

let nextRowId = 1;
let closeHandle: (() => void) | null = null;

/** Closes whichever row of the home list is open, at once. */
export function closeOpenRowSwipe(): void {
  closeHandle?.();
}

type SwipeContext = {
  engine: SwipeEngine;
  slideStyles: readonly [Animated.WithAnimatedObject<ViewStyle>, Animated.WithAnimatedObject<ViewStyle>];
};
const SwipeProviderContext = createContext<SwipeContext | null>(null);

/** An animated-value driver: moves written at once, snaps timed on the native driver. */
export function animatedDriver(values: readonly [Animated.Value, Animated.Value]): SlideDriver {
  const running: [Animated.CompositeAnimation | null, Animated.CompositeAnimation | null] = [null, null];
  let ids = 0;
  return {
    set: (slot, value) => values[slot].setValue(value),
    animate: (slot, to, onEnd) => {
      const animation = Animated.timing(values[slot], { toValue: to, duration: SWIPE_TUNING.snapMs, useNativeDriver: Platform.OS !== 'web' });
      running[slot] = animation;
      const handle = { id: (ids += 1) };
      animation.start(({ finished }) => {
        if (running[slot] === animation) running[slot] = null;
        onEnd(finished);
      });
      return handle;
    },
    stop: (slot, report) => {
      running[slot] = null;
      values[slot].stopAnimation(report);
    },
  };
}

export function HomeRowSwipeProvider({ enabled = true, children }: { enabled?: boolean; children: ReactNode }) {
  const [context] = useState<SwipeContext>(() => {
    const values = [new Animated.Value(0), new Animated.Value(0)] as const;
    return {
      engine: createSwipeEngine(animatedDriver(values)),
      slideStyles: [{ transform: [{ translateX: values[0] }] }, { transform: [{ translateX: values[1] }] }] as const,
    };
  });
  const { engine } = context;
  useEffect(() => engine.setEnabled(enabled), [engine, enabled]);
  useEffect(() => {
    const close = () => engine.closeRow();
    closeHandle = close;
    return () => {
      if (closeHandle === close) closeHandle = null;
      engine.dispose();
    };
  }, [engine]);
  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponderCapture: () => {
          engine.touchStart();
          return false;
        },
        onMoveShouldSetPanResponderCapture: (_event, g) => engine.shouldClaim(g.dx, g.dy),
        onPanResponderGrant: (_event, g) => engine.grant(g.dx),
        onPanResponderMove: (_event, g) => engine.move(g.dx),
        onPanResponderRelease: (_event, g) => engine.release(g.vx * 1000),
        onPanResponderTerminate: () => engine.terminate(),
        onPanResponderTerminationRequest: () => false,
      }),
    [engine],
  );
  return (
    <SwipeProviderContext.Provider value={context}>
      <View
        collapsable={false}
        style={[styles.provider, Platform.OS === 'web' ? webPanY : null]}
        {...responder.panHandlers}
        onTouchEnd={(event) => {
          if (event.nativeEvent.touches.length === 0) engine.touchEnd();
        }}
        onTouchCancel={() => engine.touchEnd()}
      >
        {children}
      </View>
    </SwipeProviderContext.Provider>
  );
}

// the browser keeps vertical scrolling to itself and hands sideways moves to the list's handlers
const webPanY = { touchAction: 'pan-y' } as unknown as ViewStyle;

type PressGuard = { blocked(): boolean };
const NEVER_BLOCKED: PressGuard = { blocked: () => false };
const RowPressGuard = createContext<PressGuard>(NEVER_BLOCKED);

/** Whether a press on the row inside should be dropped because it ended a swipe (an open row closes). */
export function useRowPressGuard(): PressGuard {
  return useContext(RowPressGuard);
}

export function RowSwipe({ state, onAction, enabled = true, children }: { state: SwipeRowState; onAction(action: RowSwipeAction): void; enabled?: boolean; children: ReactNode }) {
  const context = useContext(SwipeProviderContext);
  const [rowId] = useState(() => nextRowId++);
  const engine = context?.engine ?? null;
  const live = enabled && engine !== null;
  const [slot, setSlot] = useState<SlotNumber | null>(() => (live ? engine.getRowSlot(rowId) : null));
  useEffect(() => {
    if (!live) return undefined;
    const unsubscribe = engine.subscribeRow(rowId, setSlot);
    return () => {
      // closed while still listening, so the row draws idle if it is enabled again
      engine.forgetRow(rowId);
      unsubscribe();
    };
  }, [engine, live, rowId]);
  const guard = useMemo<PressGuard>(() => (engine ? { blocked: () => engine.pressBlocked(rowId) } : NEVER_BLOCKED), [engine, rowId]);
  const tokens = useTokens();
  if (!live) return <>{children}</>;
  const bound = slot !== null;
  return (
    <View
      style={styles.container}
      onStartShouldSetResponderCapture={() => {
        engine.noteRowTouch(rowId, state);
        return false;
      }}
    >
      {bound ? (
        <SwipeActionTrays
          state={state}
          t={tokens}
          onPress={(id) => {
            hapticTap();
            engine.closeRow(rowId);
            onAction(id);
          }}
        />
      ) : null}
      <Animated.View style={[{ backgroundColor: tokens.bg.canvas }, bound && context ? context.slideStyles[slot] : null]}>
        <RowPressGuard.Provider value={guard}>{children}</RowPressGuard.Provider>
      </Animated.View>
    </View>
  );
}

// ---- trays ----

export type SwipeStyles = ReturnType<typeof buildSwipeStyles>;

function buildSwipeStyles(t: ThemeTokens) {
  const dark = t.scheme === 'dark';
  const hairline = dark ? t.border.strong || t.border.subtle : t.border.subtle;
  const bordered = { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: hairline };
  return StyleSheet.create({
    tray: { position: 'absolute', top: 0, bottom: 0, flexDirection: 'row' },
    left: { left: 0 },
    right: { right: 0, flexDirection: 'row-reverse' },
    action: { width: SWIPE_TUNING.actionWidth, height: '100%', alignItems: 'center', justifyContent: 'center', gap: 2 },
    pressed: { opacity: 0.7 },
    label: { fontFamily: fonts.mono, fontSize: typeScale.caption.fontSize, lineHeight: typeScale.caption.lineHeight, letterSpacing: 0.3 },
    read: { backgroundColor: t.accent.ocean },
    readText: { color: t.text.onInk },
    mute: { backgroundColor: t.bg.subtle, ...bordered },
    muteText: { color: dark ? t.text.primary : t.text.secondary },
    hide: { backgroundColor: dark ? t.bg.card : t.bg.sunken, ...bordered },
    hideText: { color: t.text.secondary },
  });
}

const stylesByTokens = new WeakMap<ThemeTokens, SwipeStyles>();

/** The swipe looks for a token set, built once per set. */
export function swipeStylesFor(t: ThemeTokens): SwipeStyles {
  let built = stylesByTokens.get(t);
  if (!built) {
    built = buildSwipeStyles(t);
    stylesByTokens.set(t, built);
  }
  return built;
}

/** The trays behind a bound row; `styles` defaults to the cached looks of `t`. */
export function SwipeActionTrays({ state, styles, t, onPress }: { state: SwipeRowState; styles?: SwipeStyles; t: ThemeTokens; onPress(id: RowSwipeAction): void }) {
  const s = styles ?? swipeStylesFor(t);
  const { left, right } = swipeActionsFor(state);
  const button = (action: SwipeAction) => {
    const fg = s[`${action.tone}Text`].color as string;
    return (
      <Pressable
        key={action.id}
        accessibilityRole="button"
        accessibilityLabel={action.a11yLabel}
        onPress={() => onPress(action.id)}
        style={({ pressed }) => [s.action, s[action.tone], pressed && s.pressed]}
        testID={`row-swipe-${action.id}`}
      >
        <Icon name={action.icon} size={ICON.lg} color={fg} />
        <Text numberOfLines={1} style={[s.label, { color: fg }]}>
          {action.label}
        </Text>
      </Pressable>
    );
  };
  return (
    <>
      {left.length > 0 ? <View style={[s.tray, s.left]}>{left.map(button)}</View> : null}
      {right.length > 0 ? <View style={[s.tray, s.right]}>{right.map(button)}</View> : null}
    </>
  );
}

const styles = StyleSheet.create({
  provider: { flex: 1 },
  container: { overflow: 'hidden' },
});
