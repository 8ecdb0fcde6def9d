/**
 * `CrewChatHeader`: the bar at the top of a crew chat and of a direct message.
 * Back button, who the chat is with (avatar, title and one subtitle line),
 * the audio and video call buttons and, in the crew-space layout, a "more"
 * button whose action sheet gathers the chat-wide actions. It holds no state:
 * every action is a handler of the chat screen, and a button without its
 * handler is not drawn.
 */
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { getBuildConfig } from '../../../platform/build-config';
import { Avatar, CrewAvatar, fonts, hapticTap, Icon, OVER_SURFACE, PressSurface, showBrandActionSheet, spokenAsShown, spacing, typeScale, useTokens, type IconName } from '../../../ui';
import { displaySafeText } from './bubbles/message-body-text';
import type { BeaconSummary } from '../../../lib/crew-beacons';
import { BeaconLine } from '../../../lib/crew-beacons/beacon-line-view';

/**
 * Hold time in milliseconds before a press on the identity counts as a long press and sets the
 * status instead of opening the detail.
 */
export const SET_STATUS_LONG_PRESS_MS = 300;
/**
 * Appended as it stands, with its own leading space and dot: `2 down` becomes `2 down · plan →`.
 * It is used only when the beacon line can be tapped.
 */
export const BEACON_PLAN_SUFFIX = ' · plan →';

/** Whether the crew-space layout of the header is on in this build. */
export function crewSpaceV2Enabled(): boolean {
  // The layout is on unless switched off: an unset value gives undefined, which matches none of
  // the three words. ` OFF ` is trimmed and lowercased to `off` and turns it off, while other text
  // leaves it on.
  const value = getBuildConfig().crewSpaceV2?.trim().toLowerCase();
  return !(value === '0' || value === 'false' || value === 'off');
}

/** The chat's title: the name without its surrounding white space. */
export function trimDisplayName(name: string | null | undefined): string {
  // The type check lets null and undefined through as an empty title instead of throwing on
  // `trim`.
  return typeof name === 'string' ? name.trim() : '';
}

export type { BeaconSummary };

export type CrewChatHeaderProps = {
  name: string;
  emoji?: string | null;
  /**
   * Wins over `emoji`, which is used only when this is empty or absent.
   */
  iconImageUrl?: string | null;
  memberCount?: number | null;
  subtitleOverride?: string | null;
  beaconLine?: BeaconSummary | null;
  hereNow?: string | null;
  /**
   * Turns the beacon line from plain text into a button and adds the plan suffix.
   */
  onBeaconTap?(): void;
  onSetStatus?(): void;
  onBack(): void;
  onOpenDetail?(): void;
  onSearch?(): void;
  onCall?(): void;
  onVideoCall?(): void;
  /**
   * Has no effect while `inActiveCall` is true.
   */
  joiningCall?: boolean;
  inActiveCall?: boolean;
  onNotifications?(): void;
  /**
   * Replaces the word "notifications" in the sheet. A text starting with `unmute` also switches
   * the glyph, so the wording is part of the contract with the caller.
   */
  muteLabel?: string | null;
  onDisappearing?(): void;
  /**
   * The value `off` is treated like no value: the entry then shows without a setting.
   */
  disappearingLabel?: string | null;
  onOpenItems?(): void;
  onOpenPins?(): void;
  onToggleTaskFilter?(): void;
  taskFilterActive?: boolean;
  /**
   * Read for a direct chat only; a crew's header draws no presence dot.
   */
  presenceOnline?: boolean;
  isDm?: boolean;
  /**
   * The name behind a direct chat's face; when empty, the trimmed title is used.
   */
  avatarName?: string | null;
  avatarUrl?: string | null;
  /** A direct chat's other person, whose face takes the colour it has on every other screen. */
  avatarUserId?: string | null;
};

/**
 * `run` is the caller's handler itself. The sheet gets only label and icon, and the choice comes
 * back as an index into this list.
 */
type SheetOption = { label: string; icon: IconName; run(): void };

/** The more sheet's options, in order, each only when its handler is given. */
export function chatHeaderSheetOptions(props: CrewChatHeaderProps): SheetOption[] {
  // The order of the pushes is the order on screen, and an absent handler leaves no gap. The index
  // the sheet reports therefore points straight into this array.
  const options: SheetOption[] = [];
  const isDm = props.isDm === true;
  if (props.onOpenDetail) options.push({ label: isDm ? 'profile' : 'crew details', icon: isDm ? 'person-outline' : 'information-circle-outline', run: props.onOpenDetail });
  if (props.onOpenItems) options.push({ label: 'what needs doing', icon: 'checkbox-outline', run: props.onOpenItems });
  if (props.onOpenPins) options.push({ label: 'crew pins', icon: 'pin-outline', run: props.onOpenPins });
  if (props.onToggleTaskFilter) options.push({ label: props.taskFilterActive ? 'show all messages' : 'show only to-dos', icon: 'funnel-outline', run: props.onToggleTaskFilter });
  if (props.onSearch) options.push({ label: 'search messages', icon: 'search-outline', run: props.onSearch });
  if (props.onNotifications) {
    const label = props.muteLabel || 'notifications';
    // With no mute label the optional call gives undefined, so the glyph falls back to the
    // crossed-out bell.
    options.push({ label, icon: props.muteLabel?.startsWith('unmute') ? 'notifications-outline' : 'notifications-off-outline', run: props.onNotifications });
  }
  if (props.onDisappearing) {
    const setting = props.disappearingLabel;
    // For example, `7 days` gives `disappearing messages · 7 days`, while `off`, an empty text or
    // null gives the plain label.
    options.push({ label: setting && setting !== 'off' ? `disappearing messages · ${setting}` : 'disappearing messages', icon: 'timer-outline', run: props.onDisappearing });
  }
  if (props.onSetStatus) options.push({ label: 'set your availability', icon: 'radio-outline', run: props.onSetStatus });
  return options;
}

/** The spoken label of a call button. */
export function callButtonLabel(kind: 'audio' | 'video', inActiveCall: boolean, joiningCall: boolean, isDm: boolean): string {
  // The order of the checks is the rule: someone already in the call is offered the way back even
  // when the call could also be joined.
  if (inActiveCall) return 'return to call';
  if (joiningCall) return 'join call';
  // The crew wording appears for audio only: a crew gives `start crew audio call`, a direct chat
  // `start audio call`, and video reads the same in both.
  return kind === 'video' ? 'start video call' : `start ${isDm ? '' : 'crew '}audio call`;
}

/**
 * `kind` tells the header which view to draw for the text: plain, with a live dot, or as a beacon
 * line.
 */
type Subtitle = { kind: 'override' | 'here' | 'beacon' | 'count'; text: string } | null;

/**
 * Picks the one line there is room for, the most pressing first: an override hides the live line,
 * which hides the beacon, which hides the count. Empty texts count as absent and fall through to
 * the next source.
 */
export function chatHeaderSubtitle(props: Pick<CrewChatHeaderProps, 'subtitleOverride' | 'hereNow' | 'beaconLine' | 'memberCount'>): Subtitle {
  if (props.subtitleOverride) return { kind: 'override', text: props.subtitleOverride };
  if (props.hereNow) return { kind: 'here', text: props.hereNow };
  if (props.beaconLine) return { kind: 'beacon', text: props.beaconLine.text };
  const count = props.memberCount;
  if (count === 1) return { kind: 'count', text: 'just you' };
  // A count of 5 gives `5 people`. Zero, negative numbers, NaN, infinity and null give no subtitle
  // rather than an odd one.
  if (typeof count === 'number' && Number.isFinite(count) && count > 1) return { kind: 'count', text: `${count} people` };
  return null;
}

/**
 * `memo` compares the props shallowly, so the header redraws when the chat screen passes a new
 * handler function, even if nothing visible changed.
 */
export const CrewChatHeader = memo(function CrewChatHeader(props: CrewChatHeaderProps) {
  const tokens = useTokens();
  const { name, onBack, onOpenDetail, onSetStatus, onCall, onVideoCall, isDm = false, inActiveCall = false, joiningCall = false } = props;
  const title = useMemo(() => trimDisplayName(name), [name]);
  // The display-safe form is for the drawn title and the spoken labels; the avatars take the
  // trimmed name itself.
  const shownTitle = displaySafeText(title);
  const v2 = crewSpaceV2Enabled();
  // Decided from `hereNow`, not from the subtitle shown, so the ring and the accent stay on even
  // while an override such as `saving…` covers the live line.
  const live = v2 && typeof props.hereNow === 'string' && props.hereNow !== '';
  const callAccent = tokens.accent.call;
  // `onOpenItems` and `onToggleTaskFilter` are left out: they add entries to the sheet but do not
  // call up the button alone. Each handler named here adds an option, so a shown button has
  // something to list.
  const moreShown = v2 && !!(props.onOpenPins || props.onSearch || props.onSetStatus || props.onNotifications || props.onDisappearing || props.onOpenDetail);

  const openMore = () => {
    hapticTap();
    // Built once per press and held by `onSelect` below. An index is then looked up in the very
    // list the sheet showed, even if the header has redrawn with other handlers meanwhile.
    const options = chatHeaderSheetOptions(props);
    if (options.length === 0) return;
    showBrandActionSheet({
      title,
      options: [...options.map((option) => ({ label: option.label, icon: option.icon })), 'cancel'],
      cancelButtonIndex: options.length,
      // `cancel` sits one past the options, so the range check drops it along with negative
      // indexes. With two options, 0 and 1 run, while 2 and -1 do nothing.
      onSelect: (index) => {
        if (Number.isInteger(index) && index >= 0 && index < options.length) options[index].run();
      },
    });
  };

  const subtitle = chatHeaderSubtitle(props);
  let subtitleView = null;
  if (subtitle?.kind === 'override' || subtitle?.kind === 'count') {
    subtitleView = (
      <Text style={[styles.subtitle, { color: tokens.text.secondary }]} numberOfLines={1} testID="chat-header-subtitle">
        {displaySafeText(subtitle.text)}
      </Text>
    );
  } else if (subtitle?.kind === 'here') {
    // Without the crew-space layout the line keeps the quiet subtitle colour and its dot the
    // success colour; with it, both take the call accent.
    const color = v2 ? callAccent : tokens.text.secondary;
    subtitleView = (
      <View style={styles.beacon} testID="chat-header-here">
        <View style={[styles.dot, { backgroundColor: v2 ? callAccent : tokens.status.success }]} />
        <Text style={[styles.subtitle, { color }]} numberOfLines={1}>
          {displaySafeText(subtitle.text)}
        </Text>
      </View>
    );
  } else if (subtitle?.kind === 'beacon' && props.beaconLine) {
    // Spreads the summary into a copy with display-safe text, so its other fields, such as the
    // tone, reach the line and the caller's object is left untouched.
    const line = (
      <BeaconLine
        summary={{ ...props.beaconLine, text: displaySafeText(props.beaconLine.text) }}
        textStyle={[styles.subtitle, { color: tokens.text.secondary }]}
        suffix={props.onBeaconTap ? BEACON_PLAN_SUFFIX : ''}
        testID="beacon-line"
      />
    );
    // The same line is drawn either way; only the press handler decides whether a button wraps it.
    subtitleView = props.onBeaconTap ? (
      <Pressable accessibilityRole="button" {...spokenAsShown('propose a plan')} onPress={props.onBeaconTap} style={OVER_SURFACE}>
        {line}
      </Pressable>
    ) : (
      line
    );
  }

  // A direct chat shows the person at 34 with an optional presence dot, a crew its picture at 30.
  // The live ring adds a border of 2 and a padding of 1 on each side, which makes 36. An emoji
  // travels in the image prop as `emoji:` plus the character.
  const avatar = isDm ? (
    <View>
      <Avatar name={props.avatarName || title} size={34} userId={props.avatarUserId ?? undefined} imageUrl={props.avatarUrl ?? undefined} />
      {props.presenceOnline ? <View style={[styles.presence, { backgroundColor: callAccent, borderColor: tokens.bg.canvas }]} testID="chat-header-presence" /> : null}
    </View>
  ) : (
    <View style={live ? [styles.liveRing, { borderColor: callAccent, shadowColor: callAccent }] : undefined} testID={live ? 'chat-header-live-ring' : undefined}>
      <CrewAvatar name={title} size={30} imageUrl={props.iconImageUrl || (props.emoji ? `emoji:${props.emoji}` : undefined)} />
    </View>
  );

  // Built once for both cases below, the pressable identity and the plain one. The chevron appears
  // only with `onOpenDetail`, so it does not hint at a tap that leads nowhere.
  const identityBody = (
    <>
      {avatar}
      <View style={styles.titleColumn}>
        <View style={styles.titleRow}>
          <Text style={[styles.title, { color: tokens.text.primary }]} numberOfLines={1} testID="chat-header-title">
            {shownTitle}
          </Text>
          {onOpenDetail ? <Icon name="chevron-forward" size={14} color={tokens.text.tertiary} /> : null}
        </View>
        {subtitleView}
      </View>
    </>
  );

  // Both call icons take the accent while the user is in the call or the chat is live, and the
  // normal text colour otherwise.
  const callColor = inActiveCall || live ? callAccent : tokens.text.primary;
  return (
    <View style={[styles.bar, { backgroundColor: tokens.bg.canvas, borderBottomColor: tokens.border.subtle }]} testID="crew-chat-header">
      <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} hitSlop={8} style={styles.button}>
        <Icon name="chevron-back" size={24} color={tokens.text.primary} />
      </Pressable>
      {onOpenDetail ? (
        // "propose a plan" is a button of its own: the name opens the crew around it, never as a button holding it
        <PressSurface
          holdsControls={subtitle?.kind === 'beacon' && !!props.onBeaconTap}
          style={styles.identity}
          accessibilityRole="button"
          label={isDm ? `Open ${shownTitle}’s profile` : `Open ${shownTitle} details`}
          accessibilityHint={isDm ? `Opens ${shownTitle}’s profile.` : 'Shows the crew’s plan, money, memory tabs and settings.'}
          onPress={onOpenDetail}
          onLongPress={
            onSetStatus
              ? () => {
                  // The tap feedback comes before the handler, so it is felt when the hold
                  // registers, whatever the handler then does.
                  hapticTap();
                  onSetStatus();
                }
              : undefined
          }
          delayLongPress={SET_STATUS_LONG_PRESS_MS}
          testID="chat-header-identity"
          buttonTestID="chat-header-identity-open"
        >
          {identityBody}
        </PressSurface>
      ) : (
        <View style={styles.identity} testID="chat-header-identity">
          {identityBody}
        </View>
      )}
      {onCall ? (
        <Pressable accessibilityRole="button" accessibilityLabel={callButtonLabel('audio', inActiveCall, joiningCall, isDm)} onPress={onCall} hitSlop={6} style={styles.button}>
          <Icon name="call" size={20} color={callColor} />
        </Pressable>
      ) : null}
      {onVideoCall ? (
        <Pressable accessibilityRole="button" accessibilityLabel={callButtonLabel('video', inActiveCall, joiningCall, isDm)} onPress={onVideoCall} hitSlop={6} style={styles.button}>
          <Icon name="videocam" size={21} color={callColor} />
        </Pressable>
      ) : null}
      {moreShown ? (
        <Pressable accessibilityRole="button" accessibilityLabel="more" onPress={openMore} hitSlop={6} style={styles.button}>
          <Icon name="ellipsis-horizontal" size={22} color={tokens.text.primary} />
        </Pressable>
      ) : null}
    </View>
  );
});

/**
 * The text columns set `minWidth: 0` and the title may shrink, so a long name is cut to its one
 * line instead of pushing the chevron and the call buttons out of the bar.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, paddingHorizontal: spacing.sm, paddingVertical: spacing.xs + 2, borderBottomWidth: StyleSheet.hairlineWidth },
  button: { padding: spacing.xs, alignItems: 'center', justifyContent: 'center' },
  identity: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minWidth: 0 },
  titleColumn: { flex: 1, minWidth: 0 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  title: { ...typeScale.body, fontFamily: fonts.bodySemibold, flexShrink: 1 },
  subtitle: { ...typeScale.caption, fontFamily: fonts.body, flexShrink: 1 },
  beacon: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  dot: { width: 6, height: 6, borderRadius: 3 },
  presence: { position: 'absolute', right: -1, bottom: -1, width: 10, height: 10, borderRadius: 5, borderWidth: 2 },
  liveRing: { borderRadius: 999, borderWidth: 2, padding: 1, shadowOpacity: 0.6, shadowRadius: 6, shadowOffset: { width: 0, height: 0 } },
});
