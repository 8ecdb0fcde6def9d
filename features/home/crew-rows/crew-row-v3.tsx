/**
 * `CrewRowV3`: one crew row of the home tab. The home screen fills its inputs
 * from the crew's row signal and its own facts; the row draws the avatar (in
 * the turning ring while the crew's event is live), the name, the signal in
 * its accent with the heartbeat pulse, the line under the name (or who is
 * typing, or the user's draft), the chat preview, the status beacon line and
 * the unread mark. It redraws only when one of its inputs changes.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { CrewAvatar, fonts, Icon, labelledView, OVER_SURFACE, PressSurface, spacing, typeScale, useTokens, type IconName, type ThemeTokens } from '../../../ui';
import { interactionTimings, TAP_SLOTS } from '../../../lib/diagnostics';
import { useCrewTypers } from '../../../lib/crew-socket/typing';
import type { BeaconSummary } from '../../../lib/crew-beacons';
import { BeaconLine } from '../../../lib/crew-beacons/beacon-line-view';
import { useTripStoreSelector } from '../../trips/store';
import { displaySafeText } from '../../chats/timeline/bubbles/message-body-text';
import { foldRowSignal } from '../../../lib/preview-copy';
import { formatUnreadPill, resolveRowUnread } from '../feed/unread-pill';
import { useRowPressGuard } from '../v3/row-swipe';
import { PRESSED_AT_ONCE } from '../v3/row-press-hold';
import { LiveEventAvatarRing, LiveHeartbeatPulse, TypingDots } from './live-motion';
import { DRAFT_PREFIX, draftSnippet, draftSpoken, typingLabelFor } from './typing-draft';

/**
 * Screen position of a long press, or undefined when the event carried no usable coordinates.
 * Whoever handles `onLongPress` has to cope with both.
 */
export type Anchor = { x: number; y: number } | undefined;

/**
 * These are compared shallowly by `memo`, so callers should pass stable callbacks and reuse the
 * same `beaconLine` object while it is unchanged. A new closure on each parent render would redraw
 * the row each time.
 */
export type CrewRowV3Props = {
  crewId: string;
  name: string;
  emoji: string | null;
  iconImageUrl: string | null;
  signalLabel: string;
  /**
   * `accentColor` knows 'action', 'money', 'debt' and 'live'; any other string, 'muted' included,
   * falls back to the tertiary ink.
   */
  signalAccent: string;
  needsYou: boolean;
  needsAction: boolean;
  /**
   * How many further asks are open beyond the one in the signal. It is passed to `foldRowSignal`
   * and comes out as a separate "+2" after the line.
   */
  askOverflow?: number;
  secondary: string;
  secondaryIsPreview: boolean;
  /**
   * Cast to an icon name without a check when drawn, so the caller must supply a name the icon set
   * has.
   */
  secondaryIcon: string | null;
  secondaryAccent: string;
  /**
   * Drawn only when nobody is typing and there is no draft, since all three share the same slot.
   */
  lastMessage?: string | null;
  lastMessageIcon?: string | null;
  /**
   * Turns on the ring, the smaller avatar and the heartbeat together. It takes precedence over
   * `eventLiveStatic`, which gives only a still dot.
   */
  eventLive: boolean;
  eventLiveStatic: boolean;
  shareActive: boolean;
  inCall: boolean;
  unreadCount: number;
  /**
   * This and `unreadUnknown` are merged into one flag in `UnreadPill`, so the mark does not tell
   * them apart.
   */
  manuallyUnread: boolean;
  unreadUnknown: boolean;
  /**
   * Fades the dot only; a pill with text is drawn at full strength.
   */
  unreadOpacity: number;
  hasDeltaSinceSeen: boolean;
  /**
   * Despite its name it is not applied as an opacity. The row only asks whether it is below 1, and
   * if so draws the stamp in the tertiary ink.
   */
  urgencyOpacity: number;
  beaconLine: BeaconSummary | null;
  presenceFaces: readonly unknown[];
  rosterFaces: readonly unknown[];
  statusChip: Record<string, unknown> | null;
  muted: boolean;
  essentialsOnly: boolean;
  selfId: string | null;
  onPress(): void;
  onPressIn(event?: { nativeEvent?: { timestamp?: number } }): void;
  onPressOut?(): void;
  onLongPress(anchor: Anchor): void;
  onStatus(): void;
};

/** The colour of a row accent. */
export const accentColor = (tokens: ThemeTokens, accent: string): string =>
  accent === 'action' ? tokens.accentText.seafoam : accent === 'money' ? tokens.accentText.sun : accent === 'debt' || accent === 'live' ? tokens.accentText.coral : tokens.text.tertiary;

/**
 * Tests the type rather than truthiness because 0 is a valid coordinate: a press at x 0, y 120
 * gives an anchor, while an event with only `pageX` gives undefined.
 */
export const anchorOf = (event: GestureResponderEvent | { nativeEvent?: { pageX?: number; pageY?: number } } | undefined): Anchor => {
  const at = event?.nativeEvent as { pageX?: number; pageY?: number } | undefined;
  return typeof at?.pageX === 'number' && typeof at?.pageY === 'number' ? { x: at.pageX, y: at.pageY } : undefined;
};

// one style set per theme token set, shared by every row of that theme
const styleSets = new WeakMap<ThemeTokens, ReturnType<typeof buildStyles>>();
/**
 * Looks the set up by the identity of the token object, so a theme must keep handing out the same
 * object for rows to share styles. The weak keys let the styles of a discarded token object be
 * collected with it.
 */
function rowStyles(tokens: ThemeTokens) {
  let set = styleSets.get(tokens);
  if (!set) {
    set = buildStyles(tokens);
    styleSets.set(tokens, set);
  }
  return set;
}

/**
 * Draws the unread mark in one of three ways: nothing, a dot or a pill with text. The count comes
 * from the caller alone, as the local side is passed as 0 and inexact.
 */
export function UnreadPill({ crewId, count, manual, unknown, opacity }: { crewId: string; count: number; manual: boolean; unknown: boolean; opacity: number }) {
  const tokens = useTokens();
  const s = rowStyles(tokens);
  const text = formatUnreadPill(resolveRowUnread({ local: { count: 0, exact: false }, serverCount: count, serverSaysUnread: manual || unknown }));
  // Null is the "nothing unread" answer, so no empty view is left in the row.
  if (text === null) return null;
  // A bullet means unread without a number to show. It becomes a bare dot, spoken as "unread", and
  // its opacity is held at 0.35 or more: 0.2 is drawn at 0.35, 0.8 as given.
  const dot = text === '•';
  return (
    <View testID={`chat-row-unread-${crewId}`} {...labelledView(dot ? 'unread' : `${text} unread`, 'group')} style={[dot ? s.dot : s.pill, { opacity: dot ? Math.max(0.35, opacity) : 1 }]}>
      {dot ? null : <Text style={s.pillText}>{text}</Text>}
    </View>
  );
}

/**
 * Derives every text first and draws afterwards, so the visible lines and the spoken label come
 * from the same values. Besides its props it listens to the theme, the crew's typers and the
 * stored draft, and a change in any of those redraws it even though `memo` sees equal props.
 */
function CrewRowV3View(props: CrewRowV3Props) {
  const tokens = useTokens();
  const s = rowStyles(tokens);
  // Asked at the moment of a press or long press, not during render, so the answer reflects the
  // row's state when the finger acts.
  const guard = useRowPressGuard();
  const typers = useCrewTypers(props.crewId, props.selfId);
  // Selects just this crew's draft, so typing in another crew's chat does not redraw this row. A
  // missing draft map or entry becomes null.
  const draft = useTripStoreSelector((state) => state.crewDrafts?.[props.crewId] ?? null);
  // The fallback applies after cleaning, so a name that cleans down to nothing still gives the
  // avatar and the spoken label something to use.
  const name = displaySafeText(props.name) || 'crew';
  const typing = typingLabelFor(typers.map((t) => ({ name: t.name, mode: t.mode })));
  // Typing outranks a draft. The snippet is left null while someone types, which is why the later
  // branches need only test whether it is set.
  const snippet = typing === '' ? draftSnippet(draft) : null;
  const secondary = displaySafeText(props.secondary);
  // a short signal stands as the row's stamp; a long one, or one that counts more asks, leads the line under the name
  const folded = foldRowSignal({ signalLabel: props.signalLabel, secondary, askOverflow: props.askOverflow });
  // the preview's icon belongs before the preview, not before a signal put ahead of it
  const lineIcon = secondary.trim() !== '' && folded.secondary.startsWith(secondary.trim()) ? props.secondaryIcon : null;
  // the count of further asks stands apart from the line, so a long line's cut never hides it
  const count = folded.overflowCount !== undefined ? `+${folded.overflowCount}` : '';
  // Separates the trailing count from the text before it. For a folded line "ana: dinner? · +2"
  // the count "+2" is sliced off, then the leftover " · ", giving "ana: dinner?". If the line is
  // just "+2" the head is empty and the count is drawn alone without a separator. With no count
  // the line passes through unchanged.
  const lineHead = count !== '' && folded.secondary.endsWith(count) ? folded.secondary.slice(0, -count.length).replace(/ · $/u, '') : folded.secondary;
  // Becomes '' for null, undefined or empty input, so the drawing code needs a single comparison.
  const lastMessage = props.lastMessage ? displaySafeText(props.lastMessage) : '';
  // a signal that can wait (an answer days off) steps back to the quiet ink, which still reads at
  // 4.5:1, instead of fading its hue to under 3:1
  const signalColor = props.urgencyOpacity < 1 ? tokens.text.tertiary : accentColor(tokens, props.signalAccent);
  // While live the avatar shrinks to 38 to fit the 40-wide inner ring. An uploaded image wins over
  // the emoji, which is passed in the same prop with an `emoji:` prefix; with neither, the prop is
  // undefined.
  const avatar = <CrewAvatar name={name} size={props.eventLive ? 38 : 44} imageUrl={props.iconImageUrl ?? (props.emoji ? `emoji:${props.emoji}` : undefined)} />;
  // One sentence for the whole row, with empty parts dropped so no stray commas are read. A row
  // without a stamp reads "hike club, see you at 8", for example. Typing replaces the draft, and
  // either one replaces the secondary line; the last message is not included.
  const spoken = [name, folded.stamp, typing || (snippet ? draftSpoken(snippet) : folded.spokenSecondary)].filter((t) => t !== '').join(', ');
  return (
    // the status line is a button of its own: the row opens the chat around it, never as a button holding it
    <PressSurface
      holdsControls={props.beaconLine !== null}
      accessibilityRole="button"
      label={spoken}
      {...PRESSED_AT_ONCE}
      onPressIn={props.onPressIn}
      onPressOut={props.onPressOut}
      onLongPress={(event) => !guard.blocked() && props.onLongPress(anchorOf(event))}
      onPress={() => !guard.blocked() && props.onPress()}
      style={({ pressed }) => [s.row, interactionTimings.tapPressed(TAP_SLOTS.home_row, pressed) ? s.pressed : null]}
      testID={`chat-row-${props.crewId}`}
      buttonTestID={`chat-row-open-${props.crewId}`}
    >
      {props.eventLive ? (
        <LiveEventAvatarRing outerStyle={[s.ring, { borderColor: tokens.accent.coral }]} innerStyle={s.ringInner} iconBg={tokens.bg.card}>
          {avatar}
        </LiveEventAvatarRing>
      ) : (
        avatar
      )}
      <View style={s.text}>
        <View style={s.topLine}>
          <Text style={[s.name, props.needsYou ? s.nameStrong : null]} numberOfLines={1}>
            {name}
          </Text>
          {props.muted ? <Icon name="notifications-off-outline" size={13} color={tokens.text.tertiary} /> : null}
          {props.essentialsOnly ? <Icon name="notifications-outline" size={13} color={tokens.text.tertiary} /> : null}
          {props.inCall ? <Icon name="call" size={13} color={tokens.accent.call} /> : null}
          {props.shareActive ? <Icon name="navigate-outline" size={13} color={tokens.accent.coral} /> : null}
          {props.eventLive ? <LiveHeartbeatPulse color={tokens.accent.coral} /> : props.eventLiveStatic ? <View style={[s.liveDot, { backgroundColor: tokens.accent.coral }]} {...labelledView('live', 'group')} /> : null}
          {folded.stamp !== '' ? (
            <Text style={[s.signal, { color: signalColor }]} numberOfLines={1} testID={`chat-row-signal-${props.crewId}`}>
              {folded.stamp}
            </Text>
          ) : null}
        </View>
        {folded.secondary !== '' ? (
          <View style={s.previewLine}>
            {lineIcon ? <Icon name={lineIcon as IconName} size={14} color={tokens.text.tertiary} /> : null}
            {lineHead !== '' ? (
              <Text style={[s.preview, { color: props.secondaryAccent === 'muted' ? tokens.text.secondary : accentColor(tokens, props.secondaryAccent) }]} numberOfLines={1} testID={`chat-row-preview-${props.crewId}`}>
                {lineHead}
              </Text>
            ) : null}
            {lineHead !== folded.secondary ? (
              <Text style={[s.overflow, { color: accentColor(tokens, 'action') }]} numberOfLines={1} testID={`chat-row-overflow-${props.crewId}`}>
                {lineHead !== '' ? ` · ${count}` : count}
              </Text>
            ) : null}
          </View>
        ) : null}
        {/* the line under it: who is typing, else the user's unsent draft, else the chat preview the line above gave way to */}
        {typing !== '' ? (
          <View style={s.previewLine} testID={`chat-row-typing-${props.crewId}`}>
            <Text style={[s.preview, { color: tokens.accentText.seafoam }]} numberOfLines={1}>
              {displaySafeText(typing)}
            </Text>
            <TypingDots color={tokens.accent.seafoam} />
          </View>
        ) : snippet ? (
          <View style={s.previewLine} testID={`chat-row-draft-${props.crewId}`}>
            <Text style={[s.preview, { color: tokens.accentText.coral }]}>{DRAFT_PREFIX}</Text>
            <Text style={[s.preview, { color: tokens.text.secondary }]} numberOfLines={1}>
              {displaySafeText(snippet)}
            </Text>
          </View>
        ) : lastMessage !== '' ? (
          <View style={s.previewLine}>
            {props.lastMessageIcon ? <Icon name={props.lastMessageIcon as IconName} size={14} color={tokens.text.tertiary} /> : null}
            <Text style={[s.preview, { color: tokens.text.tertiary }]} numberOfLines={1}>
              {lastMessage}
            </Text>
          </View>
        ) : null}
        {props.beaconLine ? (
          <Pressable accessibilityRole="button" accessibilityLabel={`status: ${props.beaconLine.text}`} onPress={props.onStatus} hitSlop={6} style={OVER_SURFACE} testID={`home-beacon-line-${props.crewId}`}>
            <BeaconLine summary={{ ...props.beaconLine, text: displaySafeText(props.beaconLine.text) }} textStyle={s.beacon} />
          </Pressable>
        ) : null}
      </View>
      <UnreadPill crewId={props.crewId} count={props.unreadCount} manual={props.manuallyUnread} unknown={props.unreadUnknown} opacity={props.unreadOpacity} />
    </PressSurface>
  );
}

/**
 * Wrapped without a custom comparison, so each prop is compared by identity. Mutating an array or
 * object prop in place would not redraw the row.
 */
export const CrewRowV3 = memo(CrewRowV3View);

/**
 * Call it through `rowStyles`, not directly, or each row would create its own sheet. The shrink
 * values matter: the name and preview may shrink and be cut, while `overflow` has `flexShrink: 0`
 * so the count keeps its width. `marginLeft: 'auto'` on the signal pushes the stamp to the right
 * edge.
 */
function buildStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: spacing.md, minHeight: 68, paddingVertical: spacing.sm, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: tokens.border.subtle },
    pressed: { opacity: 0.6 },
    ring: { width: 46, height: 46, borderRadius: 23, borderWidth: 2, borderStyle: 'dashed', alignItems: 'center', justifyContent: 'center' },
    ringInner: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
    text: { flex: 1, minWidth: 0, gap: 2 },
    topLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
    name: { ...typeScale.body, fontFamily: fonts.bodyMedium, flexShrink: 1, color: tokens.text.primary },
    nameStrong: { fontFamily: fonts.bodySemibold },
    signal: { ...typeScale.caption, fontFamily: fonts.mono, marginLeft: 'auto' },
    liveDot: { width: 7, height: 7, borderRadius: 4 },
    previewLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
    preview: { ...typeScale.bodySmall, flexShrink: 1 },
    overflow: { ...typeScale.bodySmall, fontFamily: fonts.monoSemibold, flexShrink: 0 },
    beacon: { ...typeScale.caption, color: tokens.text.secondary },
    pill: { minWidth: 20, height: 20, borderRadius: 10, paddingHorizontal: 6, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.accent.coral },
    pillText: { fontFamily: fonts.monoSemibold, fontSize: 11, color: tokens.text.onDark },
    dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: tokens.accent.coral },
  });
}
