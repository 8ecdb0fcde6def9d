/**
 * The context lane above a chat's message list: the most pressing thing about this chat now,
 * with its action, a "+n" chip for the rest, and a dismiss control. It shrinks to a one-line
 * strip while the screen asks it to (never for a live call), animates between the two heights,
 * and is a polite live region for screen readers. Every tap goes back to the screen.
 */
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, PixelRatio, Pressable, Text, View } from 'react-native';

import { Icon, isIconName, showBrandActionSheet, hapticTap, useReduceMotion, useTokens, type ThemeTokens } from '../../../ui';
import { RsvpAnswer } from '../../needs/rsvp-answer';
import { laneAnnouncement, laneCandidates, type ContextLaneInput, type LaneAction, type LaneCandidate, type LaneKind } from '../screens/lane/lane-candidates';

/** The lane ships on in this build. */
export const CHAT_CONTEXT_LANE = true;
/**
 * Both heights are in points at text scale 1 and are multiplied by the clamped scale at render; at
 * 1.6 they become 89.6 and 57.6.
 */
export const LANE_EXPANDED_H = 56;
export const LANE_COLLAPSED_H = 36;

/**
 * Completes the spoken label of the dismiss control, as in "dismiss call". The Record type makes a
 * new LaneKind fail to compile until it has a word here.
 */
const DISMISS_WORD: Readonly<Record<LaneKind, string>> = {
  live_call: 'call',
  live_location: 'location',
  plan_rsvp: 'plan',
  needs_you: 'needs you',
  wrapped: 'wrapped plan',
  pinned: 'pinned',
  notifications_off: 'notifications',
};

export type ChatContextLaneProps = {
  /**
   * Candidates and announcement are memoized on this object's identity, so a change needs a new
   * object; mutating it in place would leave the lane stale.
   */
  input: ContextLaneInput;
  /**
   * A request, not a guarantee: a live call stays at full height regardless.
   */
  collapsed: boolean;
  hidden: boolean;
  /**
   * Reached from the expanded row when its action is direct, or from the action pill; in and out
   * answers go through onRsvp instead.
   */
  onAction: (kind: LaneKind, action: LaneAction) => void;
  onRsvp: (status: 'in' | 'out') => void;
  onDismiss: (kind: LaneKind, token: string) => void;
  /**
   * Reached from a tap on the collapsed strip or from a choice in the overflow sheet.
   */
  onOpenCandidate: (kind: LaneKind) => void;
  /** For tests: the text scale (the platform's by default). */
  fontScale?: number;
};

/**
 * Clamps to the range 1 to 1.6, so small text never shrinks the lane and very large text cannot
 * take over the screen. NaN or an infinite scale counts as 1.
 */
export function laneFontScale(scale: number): number {
  return Math.min(1.6, Math.max(1, Number.isFinite(scale) ? scale : 1));
}

/**
 * Expects n of at least 1; the lane asks for this label only when there is overflow.
 */
export function overflowLabel(n: number, isDm: boolean): string {
  return `${n} more update${n > 1 ? 's' : ''} in this ${isDm ? 'chat' : 'crew'}`;
}

/**
 * Tells whether a tap on the expanded row itself may run the action. An RSVP needs a choice
 * between two answers, and cancelling an upload must be deliberate, so both are left to their
 * pills.
 */
function hasDirectAction(candidate: LaneCandidate): candidate is LaneCandidate & { action: LaneAction } {
  return candidate.action !== null && candidate.action !== 'rsvp' && candidate.action !== 'cancel_dump';
}

/**
 * The two digits appended to the sun colour act as an alpha byte, 0x22 of 255 or about 13%
 * opacity, so that token has to be a six-digit hex colour.
 */
function toneBackground(tokens: ThemeTokens, tone: LaneCandidate['tone']): string {
  if (tone === 'live') return tokens.accent.seafoamWash;
  if (tone === 'act') return `${tokens.accent.sun}22`;
  return tokens.bg.card;
}

function ChatContextLaneView({ input, collapsed, hidden, onAction, onRsvp, onDismiss, onOpenCandidate, fontScale }: ChatContextLaneProps) {
  const tokens = useTokens();
  const reduceMotion = useReduceMotion();
  const list = useMemo(() => laneCandidates(input), [input]);
  const announcement = useMemo(() => laneAnnouncement(input), [input]);
  // The list's first entry is the one shown; the others are reachable only through the overflow
  // sheet.
  const winner = list[0] ?? null;
  const overflow = Math.max(0, list.length - 1);
  // Everything below reads this flag instead of the collapsed prop, which is how a live call keeps
  // its pill and full height.
  const collapsedMode = collapsed && winner !== null && winner.kind !== 'live_call';
  const scale = laneFontScale(fontScale ?? PixelRatio.getFontScale());

  // 0 is expanded and 1 is collapsed. The value starts at its target, so a lane mounted collapsed
  // does not animate on first draw, and the state initializer keeps one Animated.Value for the
  // component's life.
  const [progress] = useState(() => new Animated.Value(collapsedMode ? 1 : 0));
  const [opacity] = useState(() => new Animated.Value(1));
  // Starts as the first winner's kind so that the opening render does not fade in.
  const lastKind = useRef<LaneKind | null>(winner?.kind ?? null);

  useEffect(() => {
    // With reduced motion the height jumps to its target. Otherwise it is timed on the JS side,
    // since the native driver cannot animate layout properties such as height and margin.
    if (reduceMotion) progress.setValue(collapsedMode ? 1 : 0);
    else Animated.timing(progress, { toValue: collapsedMode ? 1 : 0, duration: 160, easing: Easing.out(Easing.cubic), useNativeDriver: false }).start();
  }, [collapsedMode, reduceMotion, progress]);

  useEffect(() => {
    const kind = winner?.kind ?? null;
    // An empty lane leaves lastKind untouched, so the same kind coming back does not fade. A
    // change of content within one kind does not fade either; only a different kind does.
    if (kind === null || kind === lastKind.current) return;
    lastKind.current = kind;
    if (reduceMotion) {
      // Restores full opacity in case reduced motion was switched on while a fade was still
      // running.
      opacity.setValue(1);
      return;
    }
    opacity.setValue(0);
    Animated.timing(opacity, { toValue: 1, duration: 120, useNativeDriver: false }).start();
  }, [winner?.kind, reduceMotion, opacity]);

  // This return has to stay below the hooks, because React needs them to run in the same order on
  // each render. Past this line winner is non-null.
  if (!CHAT_CONTEXT_LANE || hidden || !winner) return null;

  const scaled = (points: number) => (scale > 1 ? points * scale : points);
  // Halfway through the animation at scale 1 the height is 46, midway between 56 and 36.
  const height = progress.interpolate({ inputRange: [0, 1], outputRange: [scaled(LANE_EXPANDED_H), scaled(LANE_COLLAPSED_H)] });
  const marginTop = progress.interpolate({ inputRange: [0, 1], outputRange: [8, 4] });
  const direct = hasDirectAction(winner);
  // Collapsed, the whole strip is one button; expanded, the row is a button only if its action is
  // direct. The role, focus and press handler all follow this flag.
  const acts = collapsedMode || direct;
  // An RSVP brings its own pair of answers and needs no label; another action gets a pill only
  // when it has a label too.
  const pill = winner.action === 'rsvp' || (!!winner.actionLabel && !!winner.action);
  // a row that holds controls of its own (a pill, the overflow, the dismiss) is never marked
  // disabled, even when it does not act itself: the browser hears a disabled row's buttons as
  // disabled too
  const holdsControls = !collapsedMode && (pill || overflow > 0 || winner.token !== null);
  // Rounded, unlike the lane's own height: at scale 1.6 a 28-point pill becomes 45 and the
  // 22-point chip 35.
  const minHeight = (points: number) => (scale > 1 ? Math.round(points * scale) : points);

  const openOverflow = () => {
    hapticTap();
    // Sheet options are built from this list in the same order, so an option's index is also its
    // index here.
    const rest = list.slice(1);
    showBrandActionSheet({
      title: input.isDm ? 'also in this chat' : 'also in this crew',
      options: [
        ...rest.map((candidate) => ({
          label: candidate.title,
          ...(candidate.detail ? { subtitle: candidate.detail } : {}),
          ...(isIconName(candidate.glyph) ? { icon: candidate.glyph } : {}),
        })),
        'close',
      ],
      cancelButtonIndex: rest.length,
      onSelect: (index) => {
        // Close sits at index rest.length, where this lookup gives undefined, so choosing it just
        // ends the sheet.
        const chosen = rest[index];
        if (chosen) onOpenCandidate(chosen.kind);
      },
    });
  };

  return (
    <Animated.View testID="chat-context-lane" accessibilityLiveRegion="polite" style={{ height, marginTop, marginHorizontal: 12 }}>
      <Pressable
        testID="chat-context-lane-row"
        accessibilityRole={acts ? 'button' : 'text'}
        accessibilityLabel={announcement ?? undefined}
        disabled={!acts && !holdsControls}
        focusable={acts}
        onPress={
          acts
            ? () => {
                hapticTap();
                // The strip hides the pills, so its tap opens the candidate rather than running an
                // action the user cannot see. In the other branch the guard is repeated to narrow
                // the action to non-null.
                if (collapsedMode) onOpenCandidate(winner.kind);
                else if (hasDirectAction(winner)) onAction(winner.kind, winner.action);
              }
            : undefined
        }
        style={({ pressed }) => ({
          flex: 1,
          flexDirection: 'row',
          alignItems: 'center',
          gap: 8,
          paddingHorizontal: 12,
          borderRadius: 14,
          backgroundColor: toneBackground(tokens, winner.tone),
          opacity: direct && pressed ? 0.7 : 1,
        })}
      >
        <Animated.View style={{ flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8, opacity }}>
          {winner.tone === 'live' ? (
            <View testID="chat-context-lane-live-dot" style={{ width: 8, height: 8, borderRadius: 4, backgroundColor: tokens.accent.seafoam }} />
          ) : isIconName(winner.glyph) ? (
            <Icon name={winner.glyph} size={18} color={winner.tone === 'act' ? tokens.accent.sun : tokens.text.tertiary} />
          ) : null}
          <View style={{ flex: 1 }}>
            <Text numberOfLines={1} style={{ color: tokens.text.primary, fontWeight: '600' }}>
              {winner.title}
            </Text>
            {winner.detail && !collapsedMode ? (
              <Text numberOfLines={1} style={{ color: tokens.text.secondary }}>
                {winner.detail}
              </Text>
            ) : null}
          </View>
          {collapsedMode ? null : (
            <>
              {winner.action === 'rsvp' ? (
                <RsvpAnswer
                  t={tokens}
                  state={null}
                  size="lane"
                  onIn={() => {
                    hapticTap();
                    onRsvp('in');
                  }}
                  onOut={() => {
                    hapticTap();
                    onRsvp('out');
                  }}
                />
              ) : winner.actionLabel && winner.action ? (
                <Pressable
                  testID="chat-context-lane-action"
                  accessibilityRole="button"
                  accessibilityLabel={`${winner.actionLabel}, ${winner.title}`}
                  hitSlop={10}
                  onPress={() => {
                    hapticTap();
                    // The cast rests on the check of winner.action that opened this branch.
                    onAction(winner.kind, winner.action as LaneAction);
                  }}
                  style={{
                    minHeight: minHeight(28),
                    paddingHorizontal: 12,
                    borderRadius: 14,
                    justifyContent: 'center',
                    backgroundColor: winner.tone === 'live' ? tokens.accent.seafoam : tokens.bg.subtle,
                  }}
                >
                  <Text style={{ color: winner.tone === 'live' ? tokens.text.onBright : tokens.text.primary, fontWeight: '600' }}>{winner.actionLabel}</Text>
                </Pressable>
              ) : null}
              {overflow > 0 ? (
                <Pressable
                  testID="chat-context-lane-overflow"
                  accessibilityRole="button"
                  accessibilityLabel={overflowLabel(overflow, input.isDm)}
                  hitSlop={12}
                  onPress={openOverflow}
                  style={{ minHeight: minHeight(22), paddingHorizontal: 8, borderRadius: 11, justifyContent: 'center', backgroundColor: tokens.bg.subtle }}
                >
                  <Text style={{ color: tokens.text.secondary }}>+{overflow}</Text>
                </Pressable>
              ) : null}
              {winner.token !== null ? (
                <Pressable
                  testID="chat-context-lane-dismiss"
                  accessibilityRole="button"
                  accessibilityLabel={`dismiss ${DISMISS_WORD[winner.kind]}`}
                  hitSlop={12}
                  onPress={() => {
                    hapticTap();
                    // The token goes along with the kind to identify the item dismissed; for a
                    // call it is the call's id. A candidate with a null token has no dismiss
                    // control at all.
                    onDismiss(winner.kind, winner.token as string);
                  }}
                >
                  <Icon name="close" size={16} color={tokens.text.tertiary} />
                </Pressable>
              ) : null}
            </>
          )}
        </Animated.View>
      </Pressable>
    </Animated.View>
  );
}

/** Re-renders only when one of its inputs changes, each compared by identity. */
export const ChatContextLane = memo(ChatContextLaneView);
