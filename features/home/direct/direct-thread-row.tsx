/**
 * One direct chat on home: the peer's avatar with its presence dot, the
 * name (with the masked e-mail when two rows share it) and an "in a call"
 * pill, the second line (who is typing, the draft, else the preview), the
 * time, the mute bell and the unread badge. The touch warms the chat; a tap
 * opens it once however fast the taps; a long press opens its menu; with
 * swipe on, the row swipes for read, mute and hide. A pending invite draws
 * as its own card.
 */
import { useRouter } from 'expo-router';
import { memo, useEffect, useMemo, useRef } from 'react';
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { Avatar, fonts, hapticTap, Icon, showBrandActionSheet, spokenAsShown, spacing, typeScale, useTokens, type BrandActionSheetOption, type IconName } from '../../../ui';
import { interactionTimings, TAP_SLOTS } from '../../../lib/diagnostics';
import { prewarmCrewHistoryOnTap, prewarmCrewSocket } from '../../../lib/crew-socket';
import { useCrewPresence } from '../../../lib/realtime/crew-presence';
import { useCrewTypers } from '../../../lib/crew-socket/typing';
import { clampRowHint } from '../../../lib/preview-copy';
import { useAuth } from '../../../lib/auth';
import { prefetchDeviceWindowLazy } from '../../chats/device-store/lazy-gate';
import { markCrewTap } from '../../chats/device-store/queries/history-facts';
import { unreadWithManual } from '../../shell/manual-unread';
import { VIDEO_CALLS_ENABLED } from '../../shell/build-flags';
import { useTripStoreSelector } from '../../trips/store';
import { DRAFT_PREFIX, draftSnippet, draftSpoken, typingLabelFor } from '../crew-rows/typing-draft';
import { pushCrewChat, tryClaimChatPush } from '../feed/chat-push';
import { markRowRead, markRowUnread } from '../feed/row-actions';
import { toggleMuteCrew, togglePinCrew, useHomeStateActions } from '../prefs/home-prefs';
import { RowSwipe, useRowPressGuard, type RowSwipeAction } from '../v3/row-swipe';
import { PRESSED_AT_ONCE, useRowPressHold } from '../v3/row-press-hold';
import { useActiveCallCrews } from './active-call-crews';
import { relTime, type DmRow } from './dm-rows';
import { PendingInviteRow } from './pending-invite-row';
import { useDmMute } from './use-dm-mute';

type Router = ReturnType<typeof useRouter>;

/** Starts a call in the crew; a call store that cannot load or start opens the chat instead. */
export async function startDmCall(crewId: string, video: boolean, router: Pick<Router, 'push'>): Promise<void> {
  // The require, the loader and the call itself share one try, so a failure at any of the three
  // ends in the chat being opened.
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { loadCallStore } = require('../../calls/call-store-loader') as typeof import('../../calls/call-store-loader');
    // The await matters: without it a rejected startCall would slip past the catch and the tap
    // would seem to do nothing. A voice call leaves the video key out instead of passing false.
    await loadCallStore().startCall(crewId, video ? { source: 'dm_row_menu', video: true } : { source: 'dm_row_menu' });
  } catch {
    // The error is swallowed here, which lets callers drop the promise with void.
    router.push({ pathname: '/crews/[crewId]/chat', params: { crewId } } as never);
  }
}

/**
 * An entry is a sheet option plus its own action. The menu strips run before handing the options
 * to the sheet and finds the action again by index.
 */
type MenuEntry = BrandActionSheetOption & { run(): void };

/** The long-press menu's entries, in order, cancel not included. */
export function dmRowMenuEntries(o: {
  crewId: string;
  userId: string | null;
  unread: boolean;
  pinned: boolean;
  /**
   * Hidden and muted are separate states: hidden is flipped through toggleMuteCrew on the home
   * prefs, muted through the toggleMute passed in.
   */
  hidden: boolean;
  muted: boolean;
  toggleMute(): void;
  call(video: boolean): void;
  /**
   * ThreadRow leaves this out, so the build flag decides there; a caller that sets it overrides
   * the flag.
   */
  videoCalls?: boolean;
  /** The other person is blocked: their thread offers no call. */
  peerBlocked?: boolean;
}): MenuEntry[] {
  const { crewId, userId } = o;
  const entries: MenuEntry[] = [];
  if (!o.peerBlocked) {
    entries.push({ label: 'call', icon: 'call-outline', tone: 'call', run: () => o.call(false) });
    // With ?? an explicit false removes the entry even when the build flag is on; || would let the
    // flag win.
    if (o.videoCalls ?? VIDEO_CALLS_ENABLED) entries.push({ label: 'video call', icon: 'videocam-outline', tone: 'call', run: () => o.call(true) });
  }
  // Favorite and hide each run one toggle under two labels, so a label built from stale state
  // would do the opposite of what it says. Read and unread are two distinct functions, and the
  // mute pair shares the caller's toggle.
  entries.push(
    o.pinned
      ? { label: 'remove favorite', icon: 'star', run: () => (hapticTap(), void togglePinCrew(crewId)) }
      : { label: 'favorite', subtitle: 'keep at top of home', icon: 'star-outline', run: () => (hapticTap(), void togglePinCrew(crewId)) },
    o.unread
      ? { label: 'mark as read', icon: 'checkmark-done-outline', run: () => (hapticTap(), markRowRead(userId, crewId)) }
      : { label: 'mark as unread', icon: 'ellipse-outline', run: () => (hapticTap(), markRowUnread(userId, crewId)) },
    o.muted ? { label: 'unmute notifications', icon: 'notifications-outline', run: o.toggleMute } : { label: 'mute notifications', icon: 'notifications-off-outline', run: o.toggleMute },
    o.hidden
      ? { label: 'unhide from home', icon: 'eye-outline', run: () => (hapticTap(), void toggleMuteCrew(crewId)) }
      : { label: 'hide from home', icon: 'eye-off-outline', run: () => (hapticTap(), void toggleMuteCrew(crewId)) },
  );
  return entries;
}

/** The second line: typing, else the draft, else the preview. */
function SecondLine({ row, unread, selfId }: { row: DmRow; unread: boolean; selfId: string | null }) {
  // All hooks run before the early returns below, so their number stays the same when the line
  // changes between typing, draft and preview.
  const tokens = useTokens();
  const typers = useCrewTypers(row.crewId, selfId);
  const draft = useTripStoreSelector((state) => state.crewDrafts?.[row.crewId] ?? null);
  // Only the first word of a name is shown, so 'Ana Maria' becomes 'Ana'. The || also turns an
  // empty first word into 'someone', not just a missing name.
  const typing = typingLabelFor(typers.map((t) => ({ name: t.name?.split(' ')[0] || 'someone', mode: t.mode })));
  const strong = unread ? { color: tokens.text.primary, fontFamily: fonts.bodyMedium } : { color: tokens.text.secondary };
  if (typing !== '') {
    // One glyph stands for everybody typing: a voice recording wins over a video one, and plain
    // typing shows none.
    const glyph = typers.some((t) => t.mode === 'voice') ? 'mic' : typers.some((t) => t.mode === 'video') ? 'videocam' : null;
    return (
      <View style={styles.line}>
        {glyph ? <Icon name={glyph as IconName} size={13} color={tokens.accent.seafoam} /> : null}
        <Text numberOfLines={1} style={[styles.preview, { color: tokens.accentText.seafoam }]}>
          {`${typing}…`}
        </Text>
      </View>
    );
  }
  // A draft with nothing to show falls through to the preview instead of leaving an empty line
  // with the prefix.
  const snippet = draftSnippet(draft);
  if (snippet) {
    return (
      <Text numberOfLines={1} style={[styles.preview, { color: tokens.text.secondary }]}>
        <Text style={{ color: tokens.status.danger }}>{DRAFT_PREFIX}</Text> {snippet}
      </Text>
    );
  }
  // Only this last case uses the unread styling; the typing and draft lines look the same whether
  // or not the chat is unread.
  return (
    <View style={styles.line}>
      {row.previewIcon ? <Icon name={row.previewIcon as IconName} size={14} color={row.previewIconMissed ? tokens.status.danger : tokens.text.tertiary} /> : null}
      <Text numberOfLines={1} style={[styles.preview, strong]} testID={`chat-row-preview-${row.crewId}`}>
        {row.preview || 'tap to chat'}
      </Text>
    </View>
  );
}

/**
 * Choosing between two components, rather than returning early inside ThreadRow, keeps the hook
 * order intact when an invite turns into a chat: React swaps the component instead of meeting a
 * different number of hooks.
 */
function DirectThreadRowView({ row, onLongPressSeen, swipeEnabled = false, inCall }: { row: DmRow; onLongPressSeen?: () => void; swipeEnabled?: boolean; inCall?: boolean }) {
  if (row.isPendingInvite) return <PendingInviteRow row={row} />;
  return <ThreadRow row={row} onLongPressSeen={onLongPressSeen} swipeEnabled={swipeEnabled} inCall={inCall} />;
}

/**
 * Gathers the live state of one chat, then builds the pressable body that the swipe wrapper may
 * enclose. Tap, long press and swipe all act on the values of the latest render.
 */
function ThreadRow({ row, onLongPressSeen, swipeEnabled, inCall }: { row: DmRow; onLongPressSeen?: () => void; swipeEnabled: boolean; inCall?: boolean }) {
  const tokens = useTokens();
  const router = useRouter();
  const guard = useRowPressGuard();
  // the list holds its rows while this one is pressed
  const pressHold = useRowPressHold();
  const selfId = useAuth().user?.id ?? null;
  // A parent that passes inCall has answered already, so the hook is switched off: it returns the
  // shared empty set and neither subscribes nor schedules the store's load. It is still called, as
  // hooks must be on each render.
  const calls = useActiveCallCrews(inCall === undefined);
  // An explicit false from the parent counts as an answer; only undefined falls back to the set.
  const live = inCall ?? calls.has(row.crewId);
  const present = useCrewPresence(row.crewId, selfId);
  // Without a known peer there is nobody to look for, so the row shows as offline.
  const online = !!row.otherUserId && present.includes(row.otherUserId);
  const mute = useDmMute(row.crewId);
  // The set called muted in the home prefs holds the crews hidden from home, hence the new name;
  // notification mute comes from useDmMute.
  const { pinned, muted: hiddenSet } = useHomeStateActions();
  const hidden = hiddenSet.has(row.crewId);
  // SecondLine reads the draft for display; this read feeds the spoken label further down.
  const draft = useTripStoreSelector((state) => state.crewDrafts?.[row.crewId] ?? null);
  const peerBlocked = useTripStoreSelector((state) => !!row.otherUserId && state.blockedUserIds.includes(row.otherUserId));
  // Merges the server count, the manual mark and the unknown flag into one number. The menu, the
  // swipe state, the bold name and whether a badge is drawn follow it, while the badge's text goes
  // by row.unread alone.
  const count = unreadWithManual(row.unread, row.manuallyUnread, row.unreadUnknown);
  const unread = count > 0;
  // Holds the release function of the prewarmed socket, or null when nothing is held. A ref fits
  // because taking or dropping the hold must not redraw the row.
  const socketHold = useRef<(() => void) | null>(null);
  // Reads the ref at unmount, not at mount, so a row removed in mid-press still gives back the
  // hold it has at that moment.
  useEffect(() => () => socketHold.current?.(), []);

  // Runs on touch and again on open. The null check stops a second call from overwriting a release
  // function that has not been called yet, which would leave that hold with no way to end it.
  const warm = () => {
    prefetchDeviceWindowLazy(row.crewId);
    if (!socketHold.current) socketHold.current = prewarmCrewSocket(row.crewId);
    prewarmCrewHistoryOnTap(row.crewId, { serverNewestIso: row.time, unread } as never);
  };
  const open = () => {
    // The guard is asked first: a blocked press then stops before tryClaimChatPush and does not
    // use up the claim that lets one tap through.
    if (guard.blocked() || !tryClaimChatPush()) return;
    hapticTap();
    markCrewTap(row.crewId);
    warm();
    pushCrewChat(null, router, row.crewId);
  };
  const menu = (event: GestureResponderEvent) => {
    if (guard.blocked()) return;
    hapticTap();
    onLongPressSeen?.();
    // The entries are fixed when the menu opens, so a change that arrives while the sheet is up
    // does not alter what a pick runs.
    const entries = dmRowMenuEntries({
      crewId: row.crewId,
      userId: selfId,
      unread,
      pinned: pinned.has(row.crewId),
      hidden,
      muted: mute.dmMuted,
      toggleMute: mute.toggleMute,
      // The promise can be dropped because startDmCall handles a failed call itself.
      call: (video) => void startDmCall(row.crewId, video, router),
      peerBlocked,
    });
    // The options keep the order of entries, with cancel appended, so the picked index addresses
    // entries directly. With all six entries present, cancel sits at index 6.
    showBrandActionSheet({
      title: row.name,
      message: online ? 'online now' : undefined,
      avatar: { name: row.name, imageUrl: row.avatarUrl ?? undefined, kind: 'person' },
      anchor: { x: event.nativeEvent?.pageX ?? 0, y: event.nativeEvent?.pageY ?? 0 },
      options: [...entries.map(({ run: _run, ...option }) => option), 'cancel'],
      cancelButtonIndex: entries.length,
      // Cancel's index lies one past the last entry, so the lookup gives undefined and nothing
      // runs.
      onSelect: (index) => entries[index]?.run(),
    });
  };
  // Read state has a function for each direction, but mute and hide are toggles. The final branch
  // flips hiding for whatever action is not named above it.
  const onSwipe = (action: RowSwipeAction) => {
    if (action === 'mark_read') markRowRead(selfId, row.crewId);
    else if (action === 'mark_unread') markRowUnread(selfId, row.crewId);
    else if (action === 'mute' || action === 'unmute') mute.toggleMute();
    else void toggleMuteCrew(row.crewId);
  };

  const snippet = draftSnippet(draft);
  // One sentence for the screen reader, with absent parts filtered out so no stray commas are
  // spoken. A chat named Pat in a live call, with no preview or time and only a manual mark, reads
  // 'Pat, in a call, marked unread'. A draft replaces the preview, as it does on screen.
  const spoken = [
    row.name,
    row.sameNameHint,
    live ? 'in a call' : null,
    snippet ? draftSpoken(snippet) : row.preview || null,
    count > 0 && row.unread > 0 ? `${count} unread` : row.manuallyUnread ? 'marked unread' : row.unreadUnknown ? 'unread' : null,
    row.time ? relTime(row.time) : null,
  ]
    .filter((part): part is string => !!part)
    .join(', ');
  // 150 gives '99+' and 99 gives '99'. The bullet means unread without a number and is drawn as a
  // bare dot; it is also the value for a read row, where no badge is drawn.
  const badge = row.unread > 99 ? '99+' : row.unread > 0 ? String(row.unread) : '•';

  const body = (
    <Pressable
      accessibilityRole="button"
      accessibilityHint="opens the chat"
      {...spokenAsShown(spoken)}
      {...PRESSED_AT_ONCE}
      onPressIn={(event) => {
        // Paired with end in onPressOut; a begin left without its end would keep the list holding
        // its rows.
        pressHold.begin();
        interactionTimings.tapDown(TAP_SLOTS.home_row, event?.nativeEvent?.timestamp);
        warm();
      }}
      onPressOut={() => {
        pressHold.end();
        // Clearing the ref after the release keeps the unmount cleanup from releasing twice and
        // lets the next touch take a fresh hold.
        socketHold.current?.();
        socketHold.current = null;
      }}
      onPress={open}
      onLongPress={menu}
      style={({ pressed }) => [styles.row, { borderBottomColor: tokens.border.subtle }, pressed ? styles.pressed : null]}
      testID={`chat-row-${row.crewId}`}
    >
      <View>
        <Avatar name={row.name} size={44} userId={row.otherUserId ?? undefined} imageUrl={row.avatarUrl ?? undefined} />
        {online ? <View style={[styles.presence, { backgroundColor: tokens.accent.seafoam, borderColor: tokens.bg.canvas }]} /> : null}
      </View>
      <View style={styles.text}>
        <View style={styles.line}>
          <Text style={[styles.name, { color: tokens.text.primary }, unread ? styles.nameStrong : null]} numberOfLines={1}>
            {row.name}
          </Text>
          {row.sameNameHint ? (
            <Text style={[styles.hint, { color: tokens.text.tertiary }]} numberOfLines={1}>
              {clampRowHint(row.sameNameHint)}
            </Text>
          ) : null}
          {live ? (
            <View style={[styles.callPill, { backgroundColor: tokens.accent.seafoamWash }]} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
              <Icon name="call" size={11} color={tokens.accent.call} />
              <Text style={[styles.callText, { color: tokens.accentText.call }]}>in a call</Text>
            </View>
          ) : null}
        </View>
        <SecondLine row={row} unread={unread} selfId={selfId} />
      </View>
      <View style={styles.right}>
        {row.time ? <Text style={[styles.time, { color: tokens.text.tertiary }]}>{relTime(row.time)}</Text> : null}
        <View style={styles.line}>
          {row.muted ? <Icon name="notifications-off-outline" size={13} color={tokens.text.tertiary} testID={`chat-row-muted-${row.crewId}`} /> : null}
          {unread ? (
            <View testID={`chat-row-unread-${row.crewId}`} style={[badge === '•' ? styles.dot : styles.badge, { backgroundColor: row.muted ? tokens.text.tertiary : tokens.accent.seafoam }]}>
              {badge === '•' ? null : <Text style={[styles.badgeText, { color: row.muted ? tokens.text.onInk : tokens.text.onBright }]}>{badge}</Text>}
            </View>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
  // Without swipe the bare body is returned, with no gesture wrapper around it.
  if (!swipeEnabled) return body;
  return (
    <RowSwipe state={{ isDm: true, isUnread: unread, isMuted: mute.dmMuted, isHidden: hidden }} onAction={onSwipe}>
      {body}
    </RowSwipe>
  );
}

/**
 * The shallow comparison pays off because deriveDmRows hands back the same row object while
 * nothing in it changed. A parent that passes a new onLongPressSeen on each render would defeat
 * it.
 */
export const DirectThreadRow = memo(DirectThreadRowView);

/** The rows as home search lists them: the name matches, no swipe. */
export function useMatchingDmRows(rows: readonly DmRow[], query: string): DmRow[] {
  return useMemo(() => {
    // NFKD splits an accented letter into its base and a combining mark, and the replace drops the
    // mark, so 'emi' finds 'Émile'. The names below get the same folding; without it on both sides
    // accented text would not match.
    const q = query.normalize('NFKD').replace(/[\u0300-\u036f]/g, '').toLowerCase().trim();
    // A blank query gives no rows: every name includes the empty string, so without this check the
    // whole list would match.
    return q === '' ? [] : rows.filter((row) => row.name.normalize('NFKD').replace(/[\u0300-\u036f]/g, '').toLowerCase().includes(q));
  }, [rows, query]);
}

/**
 * Order in the style arrays matters: nameStrong comes after name to override its font. The round
 * shapes use a radius of half their height, and the badge sets a minimum width of 20, so one digit
 * sits in a circle while '99+' stretches it into a pill.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: spacing.md, minHeight: 68, paddingVertical: spacing.sm, borderBottomWidth: StyleSheet.hairlineWidth },
  pressed: { opacity: 0.6 },
  text: { flex: 1, minWidth: 0, gap: 2 },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  name: { ...typeScale.body, fontFamily: fonts.bodyMedium, flexShrink: 1 },
  nameStrong: { fontFamily: fonts.bodySemibold },
  hint: { ...typeScale.caption, flexShrink: 1 },
  preview: { ...typeScale.bodySmall, flexShrink: 1 },
  right: { alignItems: 'flex-end', gap: 4 },
  time: { ...typeScale.caption, fontFamily: fonts.mono },
  presence: { position: 'absolute', right: 0, bottom: 0, width: 12, height: 12, borderRadius: 6, borderWidth: 2 },
  callPill: { flexDirection: 'row', alignItems: 'center', gap: 3, paddingHorizontal: 6, height: 18, borderRadius: 9 },
  callText: { fontFamily: fonts.monoSemibold, fontSize: 10 },
  badge: { minWidth: 20, height: 20, borderRadius: 10, paddingHorizontal: 6, alignItems: 'center', justifyContent: 'center' },
  badgeText: { fontFamily: fonts.monoSemibold, fontSize: 11 },
  dot: { width: 10, height: 10, borderRadius: 5 },
});
