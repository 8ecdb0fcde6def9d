/**
 * The composer's microphone: a tap starts a recording, a hold of 250 ms
 * records while the finger stays down (slide left to cancel, up to lock),
 * and the lock pill above it follows the slide. While a tapped or locked
 * recording runs, the recording bar offers its cancel and its send.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Animated, PanResponder, StyleSheet, Text, View, Pressable } from 'react-native';

import { a11yState, Icon, fonts, radius, spacing, typeScale, useTokens } from '../../../../ui';
import { HOLD_ACTIVATE_MS } from './hold';
import type { VoiceNoteController } from './voice-note-controller';
import { sharedVoiceRecorder, useRecorderEdges, useVoiceRecorder, VoiceDraftPreview, VoiceDraftQuestion, VoiceRecordingMeter, type VoiceRecorder } from '../../../media/voice-notes';

/**
 * The pill's travel in layout units and its growth as a share of its size, both reached at lock
 * progress 1.
 */
const LOCK_PILL_RISE = 26;
const LOCK_PILL_GROW = 0.12;

export type VoiceNoteButtonProps = {
  controller: VoiceNoteController;
  disabled?: boolean;
  /** A tap's start; the screen may gate it (a text sent a moment ago). Defaults to the controller's start. */
  onTap?: () => void;
};

/**
 * Both functions are passed unbound, so they must not depend on `this`. getView has to return the
 * same object until something changes, otherwise useSyncExternalStore would keep redrawing.
 */
export function useVoiceNoteView(controller: VoiceNoteController) {
  return useSyncExternalStore(controller.subscribe, controller.getView, controller.getView);
}

/**
 * The timer is set while a press may still become a hold, and holding is true once 'begin' has
 * been sent. The two do not overlap: the timer is nulled before holding turns true, and a new
 * touch clears holding before it sets the timer.
 */
type GestureState = { timer: ReturnType<typeof setTimeout> | null; holding: boolean };

// one gesture state per chat's controller, so a redraw mid-hold keeps the hold
const gestures = new WeakMap<VoiceNoteController, GestureState>();

/**
 * Creates the state on first use. The WeakMap does not keep a closed chat's controller alive.
 */
function gestureOf(controller: VoiceNoteController): GestureState {
  let state = gestures.get(controller);
  if (!state) {
    state = { timer: null, holding: false };
    gestures.set(controller, state);
  }
  return state;
}

/** The mic's gesture: a tap, or a hold that begins after 250 ms and feeds the hold handler until it ends. */
function holdResponder(controller: VoiceNoteController, disabled: boolean, onTap: (() => void) | undefined) {
  // A responder rebuilt with new props gets this same object, so a release it handles still sees
  // the timer or hold that the earlier responder started.
  const g = gestureOf(controller);
  const clear = () => {
    if (g.timer) clearTimeout(g.timer);
    g.timer = null;
  };
  return PanResponder.create({
    // Disabling blocks new touches only; a hold already under way still gets its moves and its
    // end.
    onStartShouldSetPanResponder: () => !disabled,
    onMoveShouldSetPanResponder: () => false,
    // Before the hold begins another responder, such as a scrolling list, may take the touch.
    // During a hold the request is refused, so sliding to cancel or lock is not cut short.
    onPanResponderTerminationRequest: () => !g.holding,
    onPanResponderGrant: () => {
      // Leftovers of an earlier touch are dropped first, since an old timer would begin a hold at
      // the wrong moment.
      g.holding = false;
      clear();
      g.timer = setTimeout(() => {
        // From here on a release takes the hold branch and no longer counts as a tap.
        g.timer = null;
        g.holding = true;
        controller.applyHold({ type: 'begin', now: Date.now() });
      }, HOLD_ACTIVATE_MS);
    },
    onPanResponderMove: (_event, gesture) => {
      // dx and dy count from the touch's start, not from the hold's. A slide made during the first
      // 250 ms is not reported then, but it is included in the first move after the hold begins.
      if (g.holding) controller.applyHold({ type: 'move', dx: gesture.dx, dy: gesture.dy });
    },
    onPanResponderRelease: () => {
      if (g.holding) {
        g.holding = false;
        // The release carries the time, from which the controller tells a long enough hold from a
        // short one, so it must come before 'finalize' closes the gesture.
        controller.applyHold({ type: 'release', now: Date.now() });
        controller.applyHold({ type: 'finalize' });
        return;
      }
      // The timer has to go before the tap is handled, or a quick tap would also begin a hold with
      // no finger down.
      clear();
      if (onTap) onTap();
      else void controller.startVoiceRecording();
    },
    // A touch taken away is not a tap: a waiting press starts nothing, and a running hold is
    // finalized without a release.
    onPanResponderTerminate: () => {
      clear();
      if (g.holding) {
        g.holding = false;
        controller.applyHold({ type: 'finalize' });
      }
    },
  });
}

export function VoiceNoteButton({ controller, disabled = false, onTap }: VoiceNoteButtonProps) {
  const tokens = useTokens();
  const view = useVoiceNoteView(controller);
  const responder = useMemo(() => holdResponder(controller, disabled, onTap), [controller, disabled, onTap]);
  const p = controller.voiceLockProgress;
  // At progress 0.5 the pill sits 13 higher (0.5 × 26) at scale 1.06 (1 + 0.5 × 0.12). The values
  // are built from the animated progress, so the pill moves without a redraw for each step.
  const pillMotion = useMemo(
    () => ({
      transform: [{ translateY: Animated.multiply(p, -LOCK_PILL_RISE) }, { scale: Animated.add(1, Animated.multiply(p, LOCK_PILL_GROW)) }],
    }),
    [p],
  );
  return (
    <View style={styles.wrap}>
      {view.holdPhase === 'held' ? (
        <Animated.View testID="voice-lock-pill" style={[styles.pill, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }, pillMotion]}>
          <Animated.View style={[StyleSheet.absoluteFill, styles.pillGlow, { backgroundColor: tokens.accent.seafoamWash, opacity: p }]} />
          <Icon name="lock-closed-outline" size={16} color={tokens.text.secondary} />
          <Icon name="chevron-up" size={12} color={tokens.text.tertiary} />
        </Animated.View>
      ) : null}
      {view.holdHint ? <Text style={[styles.hint, { color: tokens.text.secondary }]}>{view.holdHint}</Text> : null}
      <View
        testID="voice-note-button"
        accessible
        accessibilityRole="button"
        accessibilityLabel="record a voice note"
        accessibilityHint="Tap to record, or hold to talk."
        {...a11yState('button', { disabled })}
        style={[styles.mic, { backgroundColor: view.holdPhase === 'idle' ? tokens.bg.subtle : tokens.accent.coral }, disabled && styles.off]}
        {...responder.panHandlers}
      >
        <Icon name="mic" size={20} color={view.holdPhase === 'idle' ? tokens.text.primary : tokens.text.onInk} />
      </View>
    </View>
  );
}

export type VoiceRecordingBarProps = { controller: VoiceNoteController; recorder?: VoiceRecorder };

/**
 * Shown while a recording runs outside a hold (tapped, or locked): its meter, pause and resume,
 * cancel and send; at rest, a waiting draft with its discard and send. The keep-or-discard
 * question of a new recording over a draft shows here too.
 */
export function VoiceRecordingBar({ controller, recorder = sharedVoiceRecorder() }: VoiceRecordingBarProps) {
  const tokens = useTokens();
  const { state } = useVoiceRecorder(recorder);
  const view = useVoiceNoteView(controller);
  const [sending, setSending] = useState(false);
  // the bar is the one view that watches the running recording: its meter, and the cap
  const edges = useRecorderEdges(recorder);
  // This hook runs before the early returns below, so the cap is also watched during a hold, when
  // the bar itself is hidden. The bar therefore has to stay mounted wherever the button is used.
  useEffect(() => {
    if (edges.capReached) void controller.reachCap();
  }, [controller, edges.capReached]);
  // A paused recording keeps the status 'recording', so resume and send still work while paused.
  // During 'starting' both are disabled, and only the discard can be pressed.
  const recording = state.status === 'recording';
  // Placed in each of the returns below, so the question can appear at rest, during a hold and
  // beside a running recording.
  const question = <VoiceDraftQuestion recorder={recorder} />;
  // This must come before the plain idle check, which would otherwise hide a waiting draft.
  if (state.status === 'idle' && state.draft) {
    return (
      <View style={[styles.bar, { backgroundColor: tokens.bg.canvas, borderTopColor: tokens.border.subtle }]}>
        <VoiceDraftPreview
          draft={state.draft}
          sending={sending}
          onDiscard={() => recorder.discardDraft()}
          onSend={() => {
            setSending(true);
            const handle = controller.sendDraft();
            // sendDraft may give no handle; the resolved promise then stands in, so the sending
            // state ends in that case too. With a handle, it ends whatever the outcome.
            void (handle?.done ?? Promise.resolve()).finally(() => setSending(false));
          }}
        />
        {question}
      </View>
    );
  }
  // While held, the button shows the pill and the hint, so the bar leaves its controls out. A
  // locked hold passes this check and gets the full bar.
  if (state.status === 'idle' || view.holdPhase === 'held') return question;
  return (
    <View testID="voice-recording-bar" style={[styles.bar, { backgroundColor: tokens.bg.canvas, borderTopColor: tokens.border.subtle }]}>
      <Pressable
        testID="voice-recording-cancel"
        accessibilityRole="button"
        accessibilityLabel="discard voice note"
        onPress={() => {
          // A locked recording still has a hold phase that no finger will end, so the hold is
          // reset before the cancel. A tapped recording has no hold and skips this.
          if (view.holdPhase === 'locked') controller.applyHold({ type: 'reset' });
          void controller.cancelRecording();
        }}
        style={styles.barButton}
        hitSlop={8}
      >
        <Icon name="trash-outline" size={20} color={tokens.status.danger} />
      </Pressable>
      {state.status === 'starting' ? (
        <Text accessibilityRole="timer" style={[styles.time, styles.grow, { color: tokens.text.primary }]}>
          starting…
        </Text>
      ) : (
        <VoiceRecordingMeter recorder={recorder} nearCap={edges.nearCap} paused={state.paused} />
      )}
      <Pressable
        testID="voice-recording-pause"
        accessibilityRole="button"
        accessibilityLabel={state.paused ? 'resume recording' : 'pause recording'}
        disabled={!recording}
        onPress={() => (state.paused ? void recorder.resume() : recorder.pause())}
        style={[styles.barButton, !recording && styles.off]}
        hitSlop={8}
      >
        <Icon name={state.paused ? 'mic' : 'pause'} size={20} color={tokens.text.primary} />
      </Pressable>
      <Pressable
        testID="voice-recording-send"
        accessibilityRole="button"
        accessibilityLabel="send voice note"
        disabled={!recording}
        onPress={() => {
          // As with the discard, a locked hold is reset first, then the recording is stopped and
          // sent.
          if (view.holdPhase === 'locked') controller.applyHold({ type: 'reset' });
          void controller.stopAndSend();
        }}
        style={[styles.send, { backgroundColor: tokens.accent.ocean }, !recording && styles.off]}
      >
        <Icon name="arrow-up" size={20} color={tokens.text.onInk} />
      </Pressable>
      {question}
    </View>
  );
}

/**
 * The pill and hint are positioned absolutely, so showing them does not move the microphone. The
 * pill's bottom of 44 leaves 8 above the 36-high button.
 */
const styles = StyleSheet.create({
  wrap: { alignItems: 'center', justifyContent: 'flex-end' },
  mic: { width: 36, height: 36, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center' },
  off: { opacity: 0.4 },
  pill: { position: 'absolute', bottom: 44, width: 32, paddingVertical: spacing.sm, borderRadius: radius.pill, borderWidth: StyleSheet.hairlineWidth, alignItems: 'center', gap: 2, overflow: 'hidden' },
  pillGlow: { borderRadius: radius.pill },
  hint: { position: 'absolute', right: 44, bottom: 8, ...typeScale.bodySmall, fontFamily: fonts.bodyMedium, width: 140, textAlign: 'right' },
  bar: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md, paddingVertical: spacing.sm, borderTopWidth: StyleSheet.hairlineWidth },
  barButton: { padding: 4 },
  time: { ...typeScale.body, fontFamily: fonts.mono },
  grow: { flex: 1 },
  send: { width: 36, height: 36, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center' },
});
