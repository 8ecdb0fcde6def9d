/**
 * The emoji reactions that float up a call screen: the layer follows the call's reaction events,
 * keeps at most the last 14, and lets each live 2600 ms. It takes no touches and is hidden from
 * the screen reader.
 */
import { useEffect, useState } from 'react';
import { Animated, Dimensions, Easing, StyleSheet, View, useWindowDimensions } from 'react-native';

import { FlatEmoji } from '../../../../ui';
import { addCallReactionListener, type CallReaction } from '../../call-store';
import { CallFace } from '../faces/call-face';

/**
 * A fifteenth reaction pushes out the oldest before its time is up; that one's timer still runs
 * later and then finds nothing to remove.
 */
export const MAX_FLOATING_REACTIONS = 14;
/**
 * Must outlast FLOAT_MS: at 2600 ms against 2400 the emoji has faded to nothing before its view
 * goes, so its removal is not seen.
 */
export const FLOATING_REACTION_LIFE_MS = 2600;
const FLOAT_MS = 2400;
const FLOAT_REDUCED_MS = 1400;
const LAYER_BOTTOM_CLEARANCE = 96;
const EMOJI_SIZE = 40;

export type FloatingReactionEntry = { id: string; emoji: string; senderId: string; senderName: string | null };

/** The list with the new reaction appended, keeping only the newest entries. */
export function appendReaction(list: readonly FloatingReactionEntry[], reaction: CallReaction): FloatingReactionEntry[] {
  const entry = { id: reaction.id, emoji: reaction.emoji, senderId: reaction.from, senderName: reaction.senderName ?? null };
  // A negative slice returns a shorter list whole; with 14 entries already there, the new one
  // makes 15 and index 0 falls off. The result is a new array, so the state passed in is not
  // mutated.
  return [...list, entry].slice(-MAX_FLOATING_REACTIONS);
}

export function FloatingReactions({ reduced }: { reduced: boolean }) {
  const [entries, setEntries] = useState<FloatingReactionEntry[]>([]);
  useEffect(() => {
    // Holds the removals still pending, so the cleanup can cancel them and none sets state after
    // the layer is gone.
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const unsubscribe = addCallReactionListener((reaction) => {
      // The listener is registered once, on mount, so it must take the current list from the
      // updater; `entries` from the closure would stay the first render's empty list.
      setEntries((list) => appendReaction(list, reaction));
      const timer = setTimeout(() => {
        timers.delete(timer);
        // Removal goes by id, which is also the React key below, so live entries need distinct
        // ids.
        setEntries((list) => list.filter((entry) => entry.id !== reaction.id));
      }, FLOATING_REACTION_LIFE_MS);
      timers.add(timer);
    });
    return () => {
      unsubscribe();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, []);
  if (entries.length === 0) return null;
  return (
    <View pointerEvents="none" accessibilityElementsHidden importantForAccessibility="no-hide-descendants" style={styles.layer} testID="floating-reactions">
      {entries.map((entry) => (
        <FloatingEmoji key={entry.id} emoji={entry.emoji} reduced={reduced} senderId={entry.senderId} senderName={entry.senderName} remote={entry.senderId !== 'self'} />
      ))}
    </View>
  );
}

export function FloatingEmoji({
  emoji,
  reduced,
  senderId,
  senderName,
  remote,
}: {
  emoji: string;
  reduced: boolean;
  senderId?: string | null;
  senderName?: string | null;
  remote: boolean;
}) {
  const { height } = useWindowDimensions();
  // where it rises and how far it drifts are fixed once, when it appears
  const [placement] = useState(() => ({ left: Dimensions.get('window').width * (0.18 + 0.64 * Math.random()), drift: (Math.random() - 0.5) * 60 }));
  const [progress] = useState(() => new Animated.Value(0));
  // Duration and rise keep their first value: a change of `reduced` in mid-flight neither restarts
  // the run, which depends on `duration`, nor makes the emoji jump.
  const [duration] = useState(reduced ? FLOAT_REDUCED_MS : FLOAT_MS);
  const [rise] = useState(reduced ? 40 : 200);
  useEffect(() => {
    const run = Animated.timing(progress, { toValue: 1, duration, easing: Easing.out(Easing.quad), useNativeDriver: true });
    run.start();
    return () => run.stop();
  }, [duration, progress]);
  // One progress value drives all of it. The stops are in eased progress, not time: the fade
  // starts at 0.75, which the quadratic ease-out reaches at half time (1 - 0.5² = 0.75), so 1200
  // ms into 2400. On a window 800 high a remote reaction starts 440 above the layer's bottom, the
  // user's own at its edge.
  const style = {
    left: placement.left,
    bottom: remote ? height * 0.55 : 0,
    opacity: progress.interpolate({ inputRange: [0, 0.12, 0.75, 1], outputRange: [0, 1, 1, 0] }),
    transform: [
      { translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [0, -rise] }) },
      { translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [0, placement.drift] }) },
      { scale: progress.interpolate({ inputRange: [0, 0.2, 1], outputRange: [0.5, 1.15, 1] }) },
    ],
  };
  return (
    <Animated.View style={[styles.emoji, style]} testID="floating-emoji">
      <FlatEmoji emoji={emoji} size={EMOJI_SIZE} fallback="native" />
      {senderId && senderName ? (
        <View style={styles.sender} testID="floating-emoji-sender">
          <CallFace id={senderId} name={senderName} size={16} />
        </View>
      ) : null}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: LAYER_BOTTOM_CLEARANCE },
  emoji: { position: 'absolute', width: EMOJI_SIZE, height: EMOJI_SIZE },
  sender: { position: 'absolute', left: -8, bottom: -4 },
});
