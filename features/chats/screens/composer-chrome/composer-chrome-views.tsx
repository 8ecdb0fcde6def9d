/**
 * The chat screen's views around the composer: the mention popup's rows,
 * the reply bar and the private-reply bar above the composer, the
 * composer's main button (send, save edit or voice) and the panel button.
 */
import { Animated, Image, Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { interactionTimings, TAP_SLOTS } from '../../../../lib/diagnostics';
import { useSignedMedia } from '../../../../lib/media/signed-media';
import { a11yState, Avatar, Icon, fonts, labelledView, radius, spacing, typeScale, useTokens, useViewableUri, type IconName, type ThemeTokens } from '../../../../ui';
import { displaySafeText } from '../../timeline/bubbles/message-body-text';
import { mentionRowLabel, type MainButtonModel, type MentionCandidate, type PrivateReplyBarModel, type ReplyBarModel } from './composer-chrome';

/**
 * Builds a new sheet on each call, and the components below call it on each render, so its style
 * objects keep no identity between renders and should not serve as memo or effect dependencies.
 * The lock pill sits 44 points up from the bottom of the main button's wrapper, 8 clear of the
 * 36-point button, and its hidden overflow clips the glow to the pill's shape.
 */
function chromeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    popup: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.border.subtle, backgroundColor: tokens.bg.card, paddingVertical: spacing.xs },
    mentionRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md, paddingVertical: spacing.xs },
    mentionName: { ...typeScale.body, fontFamily: fonts.bodyMedium, color: tokens.text.primary },
    mentionHint: { ...typeScale.caption, color: tokens.text.tertiary },
    bar: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md, paddingVertical: spacing.xs, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.border.subtle, backgroundColor: tokens.bg.subtle, flex: 1 },
    barOwn: { backgroundColor: tokens.bg.card },
    thumb: { width: 36, height: 36, borderRadius: radius.sm, overflow: 'hidden', backgroundColor: tokens.bg.canvas, alignItems: 'center', justifyContent: 'center' },
    barText: { ...typeScale.bodySmall, color: tokens.text.secondary, flex: 1 },
    barStrong: { fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    main: { width: 36, height: 36, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.accent.ocean },
    mainPressed: { opacity: 0.7 },
    mainOff: { opacity: 0.4 },
    lockPill: { position: 'absolute', bottom: 44, alignSelf: 'center', alignItems: 'center', paddingVertical: spacing.xs, paddingHorizontal: spacing.xs, borderRadius: radius.pill, backgroundColor: tokens.bg.card, overflow: 'hidden' },
    lockGlow: { borderRadius: radius.pill, backgroundColor: tokens.accent.seafoamWash },
    panelButton: { width: 36, height: 36, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center' },
  });
}

/**
 * Draws the candidates in the order given, without a limit or scrolling of its own, so filtering
 * and trimming belong to the caller. User ids must be unique, as they are the row keys. A user who
 * is absent from avatarByUserId, or mapped to null, gets an Avatar without an image URL.
 */
export function MentionPopupRows({ candidates, avatarByUserId, onPick }: { candidates: readonly MentionCandidate[]; avatarByUserId: ReadonlyMap<string, string | null>; onPick(candidate: MentionCandidate): void }) {
  const tokens = useTokens();
  const s = chromeStyles(tokens);
  // An empty list draws nothing at all, since the popup's border and padding would otherwise
  // remain as a thin strip. The return has to stay below the hook call, which must run on each
  // render.
  if (candidates.length === 0) return null;
  return (
    <View style={s.popup} testID="mention-popup">
      {candidates.map((candidate) => (
        <Pressable key={candidate.userId} accessibilityRole="button" accessibilityLabel={mentionRowLabel(candidate)} onPress={() => onPick(candidate)} style={s.mentionRow} testID={`mention-row-${candidate.userId}`}>
          <Avatar name={candidate.displayName} userId={candidate.userId} size={28} imageUrl={avatarByUserId.get(candidate.userId) ?? undefined} />
          <View style={{ flex: 1 }}>
            <Text style={s.mentionName} numberOfLines={1}>
              {displaySafeText(candidate.displayName)}
            </Text>
            {candidate.hint ? (
              <Text style={s.mentionHint} numberOfLines={1}>
                {candidate.hint}
              </Text>
            ) : null}
          </View>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Shows the quoted media, or the reply arrow when there is none. The arrow also stands in while a
 * url exists but no viewable address has come back yet, so the box keeps its size and the bar does
 * not jump when the picture arrives.
 */
function ReplyThumb({ url, tokens }: { url: string | null; tokens: ThemeTokens }) {
  const s = chromeStyles(tokens);
  // The two hooks form a chain: the stored url goes in, the signed one comes out, and
  // useViewableUri turns that into what Image may load. Both also run for a null url, because
  // hooks cannot be called conditionally.
  const signed = useSignedMedia(url, 'image');
  const shown = useViewableUri(signed.url);
  // The testID follows url alone, so a picture still loading is already "reply-bar-thumb" although
  // the arrow is drawn.
  return (
    <View style={s.thumb} testID={url ? 'reply-bar-thumb' : 'reply-bar-arrow'}>
      {url && shown ? <Image source={{ uri: shown }} style={StyleSheet.absoluteFill} resizeMode="cover" fadeDuration={80} /> : <Icon name="arrow-undo-outline" size={16} color={tokens.text.tertiary} />}
    </View>
  );
}

/**
 * Sender, icon and quoted text are nested in one Text, so they share a single line and are cut off
 * together at its end. The model's own flag changes only the background.
 */
export function ReplyBar({ model, onCancel }: { model: ReplyBarModel; onCancel(): void }) {
  const tokens = useTokens();
  const s = chromeStyles(tokens);
  return (
    <View style={[s.bar, model.own && s.barOwn]} testID="chat-reply-bar">
      <ReplyThumb url={model.thumbnailUrl} tokens={tokens} />
      <Text style={s.barText} numberOfLines={1} maxFontSizeMultiplier={1.3}>
        <Text style={s.barStrong}>{displaySafeText(model.sender)}</Text>
        {'  '}
        {model.icon ? <Icon name={model.icon as IconName} size={12} color={tokens.text.secondary} /> : null}
        {model.icon ? ' ' : ''}
        {displaySafeText(model.text)}
      </Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Cancel reply" onPress={onCancel} hitSlop={8} testID="chat-reply-cancel">
        <Icon name="close" size={18} color={tokens.text.secondary} />
      </Pressable>
    </View>
  );
}

/**
 * While closing is set the bar stays drawn but takes no input: pointerEvents stops touches on the
 * whole bar, and disabled covers the cancel button itself. That way onCancel cannot be fired again
 * from a bar on its way out. Left out, closing counts as false.
 */
export function PrivateReplyBar({ model, onCancel, closing }: { model: PrivateReplyBarModel; onCancel(): void; closing?: boolean }) {
  const tokens = useTokens();
  const s = chromeStyles(tokens);
  return (
    <View style={s.bar} accessible {...labelledView(model.label)} pointerEvents={closing ? 'none' : 'auto'} testID="chat-private-reply-bar">
      <Icon name="lock-closed" size={14} color={tokens.text.secondary} />
      <Text style={s.barText} numberOfLines={1}>
        {displaySafeText(model.sender)}
        {' · '}
        <Text style={s.barStrong}>{displaySafeText(model.crewName)}</Text>
        {'  '}
        {displaySafeText(model.text)}
      </Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Cancel private reply" onPress={onCancel} disabled={closing} hitSlop={8}>
        <Icon name="close" size={18} color={tokens.text.secondary} />
      </Pressable>
    </View>
  );
}

export type ComposerMainButtonProps = {
  model: MainButtonModel;
  /**
   * Called for a tap in each mode, mic included; the caller decides from its own model what the
   * tap does.
   */
  onPress(): void;
  /**
   * Not called in mic mode, as is onPressedChange; a caller that tracks holds on the mic has to
   * get its touches another way.
   */
  onPressIn?(event: GestureResponderEvent): void;
  onPressedChange?(pressed: boolean): void;
  /** The voice hold phase; "held" shows the lock pill above the button. */
  holdPhase?: string | null;
  /** 0 to 1, how far the finger has slid toward the lock: the pill rises and grows with it. */
  lockProgress?: Animated.Value;
  /** How long the finger rests on the mic before a hold begins; a press that long is the hold's, not a tap. */
  holdActivateMs?: number;
};

/**
 * Distance in points and extra scale at full progress. Halfway to the lock (0.5) the pill is 13
 * points higher and drawn at 1.06 times its size; at 1 it is 26 higher and at 1.12.
 */
const LOCK_PILL_RISE = 26;
const LOCK_PILL_GROW = 0.12;
/**
 * Stands in when no lockProgress is passed, so the pill's animated styles need no separate case.
 * It is shared by all such buttons and must never be set or animated: that would move the pill in
 * each of them.
 */
const NO_PROGRESS = new Animated.Value(0);

/**
 * Send, save edit and voice share this one Pressable, and the model supplies its icon, label and
 * disabled state. The button does not track the voice hold itself: it only reflects the holdPhase
 * and lockProgress it is handed.
 */
export function ComposerMainButton({ model, onPress, onPressIn, onPressedChange, holdPhase, lockProgress, holdActivateMs }: ComposerMainButtonProps) {
  const tokens = useTokens();
  const s = chromeStyles(tokens);
  const p = lockProgress ?? NO_PROGRESS;
  // Separates the two kinds of press. Outside mic mode a touch is timed and reported to the
  // caller; in mic mode those reports are off, and the long press handling and the hold colour
  // apply instead.
  const mic = model.mode === 'mic';
  // The empty onLongPress has a purpose: Pressable drops onPress after a long press only if a long
  // press handler exists, so delayLongPress alone would still let the tap through. With
  // holdActivateMs at 200, a release after 150 ms is a tap and one after 250 ms is not. The pill
  // needs the phase "held", while the coral background shows for any phase that is set and not
  // "idle".
  return (
    <View>
      {holdPhase === 'held' ? (
        <Animated.View
          style={[s.lockPill, { transform: [{ translateY: Animated.multiply(p, -LOCK_PILL_RISE) }, { scale: Animated.add(1, Animated.multiply(p, LOCK_PILL_GROW)) }] }]}
          testID="voice-hold-lock-pill"
        >
          <Animated.View style={[StyleSheet.absoluteFill, s.lockGlow, { opacity: p }]} />
          <Icon name="lock-open-outline" size={14} color={tokens.text.primary} />
          <Icon name="chevron-up" size={12} color={tokens.text.secondary} />
        </Animated.View>
      ) : null}
      <Pressable
        testID="chat-composer-send"
        accessibilityRole="button"
        accessibilityLabel={model.label}
        accessibilityHint={model.hint}
        {...a11yState('button', { disabled: model.disabled })}
        disabled={model.disabled}
        onPress={onPress}
        // a finger that rests on the mic begins a hold: its release is the hold's and no tap
        onLongPress={mic && holdActivateMs !== undefined ? () => undefined : undefined}
        delayLongPress={mic ? holdActivateMs : undefined}
        onPressIn={(event) => {
          // A press on the mic may turn into a hold, so it must not start the send measurement or
          // report itself as a pressed send button.
          if (!mic) {
            // Comes before the caller's handler, so the touch is recorded before any work that
            // handler does.
            interactionTimings.tapDown(TAP_SLOTS.send, event?.nativeEvent?.timestamp);
            onPressIn?.(event);
            onPressedChange?.(true);
          }
        }}
        onPressOut={() => {
          // Also runs when the finger slides off and no tap follows, so a false here means only
          // that the press is over, not that something was sent.
          if (!mic) onPressedChange?.(false);
        }}
        style={({ pressed }) => [s.main, interactionTimings.tapPressed(TAP_SLOTS.send, pressed) && s.mainPressed, model.disabled && s.mainOff, mic && holdPhase && holdPhase !== 'idle' ? { backgroundColor: tokens.accent.coral } : null]}
      >
        <Icon name={model.icon} size={model.iconSize} color={tokens.text.onInk} />
      </Pressable>
    </View>
  );
}

/**
 * Holds no state: open comes from the caller and drives the icon, the spoken label and the
 * expanded state together. The hit slop of 6 brings the 36-point button to a touch area of up to
 * 48.
 */
export function ComposePanelButton({ open, onPress }: { open: boolean; onPress(): void }) {
  const tokens = useTokens();
  const s = chromeStyles(tokens);
  return (
    <Pressable testID="chat-panel-button" accessibilityRole="button" accessibilityLabel={open ? 'close actions' : 'more actions'} {...a11yState('button', { expanded: open })} onPress={onPress} style={s.panelButton} hitSlop={6}>
      <Icon name={open ? 'close' : 'add'} size={22} color={tokens.text.primary} />
    </Pressable>
  );
}
