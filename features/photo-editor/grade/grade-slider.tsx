/**
 * One grade control of the photo editor: a horizontal track whose thumb
 * sits at the value, with a detent at the neutral value that catches the
 * thumb as it passes and that a double tap returns to. It claims a touch
 * only once it moves sideways, sends values at most once a frame while
 * dragged (the last one at once on release), shows the value as a
 * percentage while dragged, and marks a value off neutral with a dot.
 */
import { useEffect, useMemo, useState } from 'react';
import { PanResponder, StyleSheet, Text, View, type AccessibilityActionEvent, type LayoutChangeEvent } from 'react-native';

import { cancelFrame, monotonicNow, requestFrame, type FrameHandle } from '../../../platform/clock';
import { radius, spacing, typeScale, useTokens, type ThemeTokens } from '../../../ui';
import { editorEdgeTrigger, editorHaptic } from '../tools/editor-haptics';
import { claimsDrag, GRADE_DOUBLE_TAP_MS, isModified, sliderValueAt, steppedValue, TAP_TOLERANCE_PT } from './grade-slider-model';

/**
 * The value is owned by the parent: the slider reports changes through onChange and moves its
 * thumb only when a new value comes back. The detent must be in the same unit as min and max.
 */
export type GradeSliderProps = {
  label?: string;
  value: number;
  min: number;
  max: number;
  detent: number;
  onChange(value: number): void;
  onDragChange?(dragging: boolean): void;
  snapKey: string;
  testID?: string;
};

const TRACK_HEIGHT = 44;
/**
 * Half of this is the thumb's negative left margin, which centres it on the value.
 */
const THUMB_WIDTH = 18;

/** The slider's gesture: what its touch handlers keep between events, and the handlers themselves. */
class SliderGesture {
  /**
   * Read at event time by handlers that are built once, so replacing this object is enough to give
   * them new callbacks and ranges.
   */
  props: GradeSliderProps;
  width = 1;
  /**
   * Whether the detent holds the thumb; it decides which of the two bands the next reading uses
   * and is kept from one drag to the next.
   */
  private snapped = false;
  private downX = 0;
  private dragging = false;
  /**
   * The newest value not yet sent; later moves within the same frame overwrite it.
   */
  private pending: number | null = null;
  private frame: FrameHandle | null = null;
  /**
   * Minus infinity makes the first tap fail the double-tap test whatever the clock reads.
   */
  private lastTapAt = -Infinity;
  readonly handlers: ReturnType<typeof PanResponder.create>['panHandlers'];

  constructor(
    props: GradeSliderProps,
    private readonly showDragging: (dragging: boolean) => void,
  ) {
    this.props = props;
    this.handlers = PanResponder.create({
      // a touch is watched from its start, so that a double tap can reset, but it is only held once it drags sideways
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (_event, gesture) => claimsDrag(gesture.dx, gesture.dy),
      // Until the drag begins, a surrounding scroll view may take the touch over; after that the
      // slider refuses to give it up.
      onPanResponderTerminationRequest: () => !this.dragging,
      onPanResponderGrant: (event) => {
        // The track's children ignore pointer events, so the touch lands on the track itself and
        // this place is measured from its left edge. Later places are this plus the distance
        // moved.
        this.downX = event.nativeEvent.locationX;
      },
      onPanResponderMove: (_event, gesture) => {
        if (!this.dragging) {
          // The touch is already granted at its start, so small moves arrive here too and need the
          // same test: 4 points sideways does nothing, 5 across and 2 down starts the drag.
          if (!claimsDrag(gesture.dx, gesture.dy)) return;
          this.dragging = true;
          this.showDragging(true);
          editorHaptic('optionSelect');
          this.props.onDragChange?.(true);
        }
        this.queue(this.read(this.downX + gesture.dx));
      },
      onPanResponderRelease: (_event, gesture) => {
        if (this.dragging) {
          const value = this.read(this.downX + gesture.dx);
          // Ending the drag first cancels the waiting frame, so an older value cannot arrive after
          // the final one. The parent therefore hears that dragging stopped before it gets the
          // last value.
          this.endDrag();
          this.props.onChange(value);
          return;
        }
        // A touch that wandered more than 12 points without becoming a drag, such as a vertical
        // swipe, is not counted as a tap.
        if (Math.hypot(gesture.dx, gesture.dy) > TAP_TOLERANCE_PT) return;
        const now = monotonicNow();
        if (now - this.lastTapAt < GRADE_DOUBLE_TAP_MS) {
          editorHaptic('optionSelect');
          // The thumb now rests on the detent, so the next drag has to pass the wider release band
          // before it moves off.
          this.snapped = true;
          // Forgetting the tap makes a third quick tap start a new pair instead of resetting
          // again.
          this.lastTapAt = -Infinity;
          this.props.onChange(this.props.detent);
        } else {
          this.lastTapAt = now;
        }
      },
      // the system took the touch: the drag ends where it was, with no final value
      onPanResponderTerminate: () => {
        if (this.dragging) this.endDrag();
      },
    }).panHandlers;
  }

  setProps(props: GradeSliderProps): void {
    this.props = props;
  }

  setWidth(width: number): void {
    // At least 1, so a layout of zero width cannot lead to a division by zero.
    this.width = Math.max(1, width);
  }

  dispose(): void {
    this.cancelPending();
  }

  /**
   * Turns a place on the track into a value and advances the detent state, so it is called once
   * per position. On a 200-point track from −1 to 1 with the detent at 0, x = 106 is 3 % off and
   * gives 0; x = 108 still gives 0 while held; x = 111 is 5.5 % off and gives 0.11.
   */
  private read(x: number): number {
    const reading = sliderValueAt(x, this.width, { min: this.props.min, max: this.props.max, detent: this.props.detent }, this.snapped);
    this.snapped = reading.snapped;
    // the detent's haptic edge, tracked under the slider's key
    if (reading.edge) editorEdgeTrigger(this.props.snapKey, reading.edge === 'engaged');
    return reading.value;
  }

  private queue(value: number): void {
    this.pending = value;
    // A frame already requested will pick up the value just stored, so three moves before it runs
    // cause one onChange with the third value.
    if (this.frame !== null) return;
    this.frame = requestFrame(() => {
      // Cleared before the callback runs, so a value queued from then on requests a frame of its
      // own.
      this.frame = null;
      const next = this.pending;
      this.pending = null;
      if (next !== null) this.props.onChange(next);
    });
  }

  private cancelPending(): void {
    if (this.frame !== null) cancelFrame(this.frame);
    this.frame = null;
    this.pending = null;
  }

  /**
   * Shared by release and by losing the touch; the waiting value is dropped in both cases, and
   * only release sends a final one.
   */
  private endDrag(): void {
    this.cancelPending();
    this.dragging = false;
    this.showDragging(false);
    this.props.onDragChange?.(false);
  }
}

export function GradeSlider(props: GradeSliderProps) {
  const tokens = useTokens();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const [dragging, setDragging] = useState(false);
  // The initializer runs once, so the drag state and handlers survive re-renders in the middle of
  // a drag.
  const [gesture] = useState(() => new SliderGesture(props, setDragging));
  // Without a dependency list this runs after every render, which keeps the handlers from calling
  // an outdated onChange.
  useEffect(() => {
    gesture.setProps(props);
  });
  // On unmount the waiting frame is cancelled, so no value is sent afterwards.
  useEffect(() => () => gesture.dispose(), [gesture]);

  const { label, value, min, max, detent } = props;
  const span = max - min;
  // Limited to the track even if the value lies outside its range; 0.5 between −1 and 1 sits at 75
  // %. The bubble shows the value itself as 50.
  const percent = Math.min(100, Math.max(0, ((value - min) / span) * 100));
  const onAction = (event: AccessibilityActionEvent) => {
    const direction = event.nativeEvent.actionName === 'increment' ? 1 : event.nativeEvent.actionName === 'decrement' ? -1 : 0;
    // Steps bypass the gesture, so the detent neither catches them nor gives its haptic.
    if (direction !== 0) props.onChange(steppedValue(value, { min, max, detent }, direction));
  };
  return (
    <View style={styles.row}>
      {label ? (
        <View style={styles.labelRow}>
          <Text style={styles.label}>{label}</Text>
          {isModified(value, detent) ? <View style={styles.dot} /> : null}
        </View>
      ) : null}
      <View
        testID={props.testID}
        accessible
        accessibilityRole="adjustable"
        accessibilityLabel={label ?? 'Filter strength'}
        accessibilityValue={{ min: Math.round(min * 100), max: Math.round(max * 100), now: Math.round(value * 100) }}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={onAction}
        onLayout={(event: LayoutChangeEvent) => gesture.setWidth(event.nativeEvent.layout.width)}
        style={styles.track}
        {...gesture.handlers}
      >
        <View pointerEvents="none" style={styles.rail} />
        <View pointerEvents="none" style={[styles.fill, { width: `${percent}%` }]} />
        <View pointerEvents="none" style={[styles.thumb, { left: `${percent}%` }]} />
        {dragging ? (
          <View pointerEvents="none" style={[styles.bubble, { left: `${percent}%` }]}>
            <Text style={styles.bubbleText}>{Math.round(value * 100)}</Text>
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The left offsets in percent place an element's edge, so thumb and bubble each carry a negative
 * margin of half their width to centre on the value.
 */
function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    row: { paddingHorizontal: spacing.md },
    labelRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
    label: { ...typeScale.caption, color: tokens.text.secondary },
    dot: { width: 5, height: 5, borderRadius: 3, backgroundColor: tokens.accent.ocean },
    track: { height: TRACK_HEIGHT, justifyContent: 'center' },
    rail: { position: 'absolute', left: 0, right: 0, height: 3, borderRadius: 2, backgroundColor: tokens.border.subtle },
    fill: { position: 'absolute', left: 0, height: 3, borderRadius: 2, backgroundColor: tokens.accent.ocean },
    thumb: { position: 'absolute', width: THUMB_WIDTH, height: THUMB_WIDTH, marginLeft: -THUMB_WIDTH / 2, borderRadius: radius.pill, backgroundColor: tokens.text.primary },
    bubble: { position: 'absolute', top: -22, width: 36, marginLeft: -18, alignItems: 'center', borderRadius: radius.sm, backgroundColor: tokens.text.primary },
    bubbleText: { ...typeScale.caption, color: tokens.text.onInk },
  });
}
