/**
 * `SavedMessagesScreen`, at "/saved": the messages the user saved from any chat, grouped by the
 * day they were saved. A row opens its message in its chat; its sheet copies the text or removes
 * it from saved with undo. The saved store owns the list; the screen only reads and redraws.
 */
import { router } from 'expo-router';
import { useMemo, useState } from 'react';
import { Pressable, SectionList, StyleSheet, Text, TextInput, View, type GestureResponderEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { setClipboardText } from '../../../platform/clipboard';
import { useAuth } from '../../../lib/auth/session';
import {
  a11yState, AppHeader,
  Avatar,
  EmptyState,
  fonts,
  hapticSelection,
  hapticSuccess,
  radius,
  showBrandActionSheet,
  showToast,
  showUndoToast,
  spacing,
  themedStyles,
  typeScale,
  useTokens,
  type ThemeTokens,
} from '../../../ui';
import { Icon } from '../../../ui/atoms/icon';
import { SignedImage } from '../../media/signed-image';
import { goBackOrHome } from '../../plans/go-back-or-home';
import { useTripStoreSelector } from '../../trips/store';
import { chatListTime } from '../../trips/model/chat-times';
import {
  filterVisibleSavedMessages,
  groupSavedByDay,
  saveMessage,
  savedContextText,
  savedPreviewText,
  unsaveMessage,
  useSavedMessages,
  type SavedDaySection,
  type SavedMessageSnapshot,
} from './index';
import { useLocalDayKey } from '../timeline/rows/time-labels';
import { thisDevice } from '../../settings/this-device';

export type SavedFilter = 'all' | 'crews' | 'direct' | 'media';
/**
 * Rendered as chips in this order. The id 'all' has no test of its own in narrowSaved and so lets
 * everything through.
 */
export const SAVED_FILTERS: readonly { id: SavedFilter; label: string }[] = [
  { id: 'all', label: 'all' },
  { id: 'crews', label: 'crews' },
  { id: 'direct', label: '1:1' },
  { id: 'media', label: 'photos & media' },
];
/**
 * The same kinds that savedPreviewText names, so voice notes and files also fall under the media
 * chip.
 */
const MEDIA_KINDS = new Set(['photo', 'image', 'video', 'videonote', 'voice', 'audio', 'gif', 'file']);

/** The list narrowed by the typed text (sender, chat or preview) and the chip. */
export function narrowSaved(list: readonly SavedMessageSnapshot[], query: string, filter: SavedFilter): SavedMessageSnapshot[] {
  // A blank query becomes an empty string, which leaves the chip as the only condition.
  const needle = query.trim().toLowerCase();
  return list.filter((snapshot) => {
    if (filter === 'crews' && snapshot.isDm) return false;
    if (filter === 'direct' && !snapshot.isDm) return false;
    if (filter === 'media' && !MEDIA_KINDS.has(snapshot.kind)) return false;
    if (!needle) return true;
    // Searches the preview shown in the row, not the raw body. Typing "photo" finds each photo,
    // while a photo's caption is not matched because its preview is the fixed word.
    return [snapshot.senderName, snapshot.crewName, savedPreviewText(snapshot)].some((text) => typeof text === 'string' && text.toLowerCase().includes(needle));
  });
}

/**
 * Builds the row's texts once, so what is drawn and what a screen reader announces agree. The time
 * is when the message was sent, whereas the day header above the row comes from savedAt, so the
 * two may belong to different days.
 */
export function savedRowLabels(snapshot: SavedMessageSnapshot): { sender: string; context: string; preview: string; time: string; label: string } {
  const sender = snapshot.senderName?.trim() || 'someone';
  const context = savedContextText(snapshot);
  const preview = savedPreviewText(snapshot);
  const time = chatListTime(snapshot.isoTimestamp);
  return { sender, context, preview, time, label: `saved message from ${sender}, ${context}: ${preview}, ${time}` };
}

/**
 * Passes the message id along as focusMessageId, so the chat route knows which message was chosen.
 * The cast steps around the router's typed paths.
 */
function openSaved(snapshot: SavedMessageSnapshot): void {
  router.push({ pathname: '/crews/[crewId]/chat', params: { crewId: snapshot.crewId, focusMessageId: snapshot.messageId } } as never);
}

/** The row's sheet: copy text (when there is any), remove from saved with undo. */
export function openSavedActions(viewerUserId: string | null | undefined, snapshot: SavedMessageSnapshot, anchor?: { x: number; y: number }): void {
  // Saved lists are kept per user, so without a user there is nothing to act on, and no haptic is
  // given either.
  if (!viewerUserId) return;
  hapticSelection();
  // Trimmed once and used both to decide whether copying is offered and as the copied text.
  const text = typeof snapshot.body === 'string' ? snapshot.body.trim() : '';
  const remove = () => {
    // The undo callback keeps this snapshot, including its savedAt, which is how saveMessage puts
    // the row back at its old place.
    unsaveMessage(viewerUserId, snapshot);
    showUndoToast('removed from saved', () => {
      // Saving back can fail, for instance when the message expired while the toast was showing or
      // the store refuses the write. The user is then told that the row will not return.
      if (!saveMessage(viewerUserId, snapshot)) showToast({ label: 'couldn’t save this message', tone: 'danger', duration: 2500 });
    });
  };
  const copy = () => {
    // The failure handler is the second argument of then, so it answers only for the clipboard
    // call and not for an error thrown while success is being reported.
    setClipboardText(text).then(
      () => {
        hapticSuccess();
        showToast({ label: 'copied', tone: 'neutral', duration: 2000 });
      },
      () => showToast({ label: 'couldn’t copy', tone: 'warning' }),
    );
  };
  // The two sheets differ in their button positions. With text, removal is 1 and cancel is 2;
  // without it, they are 0 and 1. The options, the two index properties and the tests in onSelect
  // must be changed together.
  if (text) {
    showBrandActionSheet({
      title: 'saved message',
      options: [
        { label: 'copy text', icon: 'copy-outline' },
        { label: 'remove from saved', icon: 'bookmark-outline', tone: 'destructive' },
        'cancel',
      ],
      destructiveButtonIndex: 1,
      cancelButtonIndex: 2,
      anchor,
      // Index 2, cancel, matches neither branch and does nothing.
      onSelect: (index) => {
        if (index === 0) copy();
        else if (index === 1) remove();
      },
    });
  } else {
    showBrandActionSheet({
      title: 'saved message',
      options: [{ label: 'remove from saved', tone: 'destructive' }, 'cancel'],
      destructiveButtonIndex: 0,
      cancelButtonIndex: 1,
      anchor,
      // Index 0 is removal here, not copy as in the sheet above.
      onSelect: (index) => {
        if (index === 0) remove();
      },
    });
  }
}

/**
 * Where the touch happened, for placing the sheet. Undefined when the event carries no page
 * position, so the sheet is opened without an anchor.
 */
const anchorOf = (event: GestureResponderEvent | undefined) =>
  event?.nativeEvent && typeof event.nativeEvent.pageX === 'number' ? { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY } : undefined;

/**
 * Pressing the row opens the chat; a long press and the ellipsis button open the same action
 * sheet. Styles come from the screen, so rows do not build them again.
 */
function SavedRow({ snapshot, viewerUserId, styles }: { snapshot: SavedMessageSnapshot; viewerUserId: string | null; styles: Styles }) {
  const tokens = useTokens();
  const labels = savedRowLabels(snapshot);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={labels.label}
      accessibilityHint="opens the message in its chat. long press to remove it from saved"
      onPress={() => openSaved(snapshot)}
      onLongPress={(event) => openSavedActions(viewerUserId, snapshot, anchorOf(event))}
      delayLongPress={300}
      style={({ pressed }) => [styles.row, pressed ? { opacity: 0.85 } : null]}
      testID={`saved-row-${snapshot.messageId}`}
    >
      <Avatar name={labels.sender} userId={snapshot.senderUserId ?? undefined} size="md" />
      <View style={styles.rowBody}>
        <View style={styles.topLine}>
          <Text numberOfLines={1} style={styles.topText}>
            <Text style={styles.sender}>{labels.sender}</Text>
            {` · ${labels.context}`}
          </Text>
          <Text style={styles.time}>{labels.time}</Text>
        </View>
        <Text numberOfLines={2} style={styles.preview}>
          {labels.preview}
        </Text>
      </View>
      {snapshot.mediaThumbUrl ? <SignedImage uri={snapshot.mediaThumbUrl} style={styles.thumb} contentFit="cover" transition={140} /> : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`more options for saved message from ${labels.sender}`}
        hitSlop={8}
        onPress={(event) => {
          // The button sits inside the row's own Pressable. Where presses bubble, as clicks do on
          // the web, the row would otherwise open the chat as well. The optional calls allow for a
          // press without an event object.
          event?.stopPropagation?.();
          openSavedActions(viewerUserId, snapshot, anchorOf(event));
        }}
        style={styles.more}
      >
        <Icon name="ellipsis-horizontal" size={18} color={tokens.text.tertiary} />
      </Pressable>
    </Pressable>
  );
}

/**
 * Derives what it draws in steps: the store's saved list, then the list without blocked direct
 * chats, then the one narrowed by text and chip, and finally day sections. Nothing derived is kept
 * in state; only the query and the chip are. The empty text looks at the first list, to tell
 * "nothing saved" from "nothing matches", and the footer at the second, so it stays while a search
 * has no result.
 */
export function SavedMessagesScreen() {
  const tokens = useTokens();
  const styles = makeStyles(tokens);
  const insets = useSafeAreaInsets();
  // Null while nobody is signed in, for which the store answers with its shared empty list.
  const viewerUserId = useAuth().user?.id ?? null;
  const saved = useSavedMessages(viewerUserId);
  const blocked = useTripStoreSelector((state) => state.blockedUserIds);
  const crews = useTripStoreSelector((state) => state.crews);
  const rosters = useTripStoreSelector((state) => state.crewRosters);
  // Changes when the local day does, which redraws an open screen and moves a title from today to
  // yesterday without any change in the list.
  const todayKey = useLocalDayKey();
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<SavedFilter>('all');

  // Kept apart from the search step, so typing does not run the block filter again. The crews are
  // put into a map because the filter looks one up by id for each snapshot.
  const visible = useMemo(() => {
    const crewsById = new Map(crews.map((crew) => [crew.id, crew as unknown]));
    return filterVisibleSavedMessages(saved, new Set(blocked), crewsById, rosters, viewerUserId);
  }, [saved, blocked, crews, rosters, viewerUserId]);
  // Narrowing keeps the store's newest-first order, which groupSavedByDay relies on. todayKey must
  // be among the dependencies, or the titles would stay as they were before midnight.
  const sections: SavedDaySection[] = useMemo(() => groupSavedByDay(narrowSaved(visible, query, filter), todayKey), [visible, query, filter, todayKey]);

  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="saved-messages-screen">
      <AppHeader title="saved" onBack={goBackOrHome} />
      <View style={styles.searchWrap}>
        <Icon name="search" size={16} color={tokens.text.tertiary} />
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder="search saved"
          placeholderTextColor={tokens.text.faint}
          style={styles.search}
          accessibilityLabel="search saved messages"
        />
      </View>
      <View style={styles.chips}>
        {SAVED_FILTERS.map((chip) => (
          <Pressable
            key={chip.id}
            accessibilityRole="button"
            {...a11yState('button', { selected: filter === chip.id })}
            onPress={() => setFilter(chip.id)}
            style={[styles.chip, filter === chip.id ? styles.chipOn : null]}
          >
            <Text numberOfLines={1} style={[styles.chipText, filter === chip.id ? styles.chipTextOn : null]}>
              {chip.label}
            </Text>
          </Pressable>
        ))}
      </View>
      <SectionList
        sections={sections}
        keyExtractor={(item) => `${item.crewId}:${item.messageId}`}
        renderSectionHeader={({ section }) => <Text style={styles.day}>{section.title}</Text>}
        renderItem={({ item }) => <SavedRow snapshot={item} viewerUserId={viewerUserId} styles={styles} />}
        stickySectionHeadersEnabled={false}
        contentContainerStyle={{ paddingBottom: insets.bottom + spacing.xl }}
        ListEmptyComponent={
          <EmptyState
            icon="bookmark-outline"
            title={saved.length === 0 ? 'nothing saved yet' : 'no saved message matches'}
            description={saved.length === 0 ? 'long press a message in any chat and tap save to keep it here' : 'try another word or chip'}
          />
        }
        ListFooterComponent={visible.length > 0 ? <Text style={styles.caption}>{`saved messages stay on ${thisDevice()} only`}</Text> : null}
      />
    </View>
  );
}

/**
 * Taken from makeStyles, so the style names SavedRow may use follow the sheet below.
 */
type Styles = ReturnType<typeof makeStyles>;
/**
 * Built from the theme tokens, so colours follow the active theme. In rowBody, minWidth 0 lets
 * long text shrink and be cut off instead of pushing the thumbnail and the options button out of
 * the row; topText takes the free width, which keeps the time at the right edge.
 */
const makeStyles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: tokens.bg.canvas },
    searchWrap: {
      height: 40,
      marginHorizontal: spacing.md,
      borderRadius: radius.pill,
      backgroundColor: tokens.bg.subtle,
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: spacing.card,
      gap: spacing.sm,
    },
    search: { flex: 1, fontFamily: fonts.sans, fontSize: typeScale.body.fontSize, color: tokens.text.primary },
    chips: { flexDirection: 'row', gap: spacing.sm, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
    chip: { maxWidth: 160, borderRadius: radius.pill, borderWidth: 1, borderColor: tokens.border.subtle, paddingHorizontal: spacing.card, paddingVertical: 6 },
    chipOn: { borderColor: tokens.accent.seafoam, backgroundColor: tokens.accent.seafoamWash },
    chipText: { fontFamily: fonts.sansMedium, fontSize: typeScale.bodySmall.fontSize, color: tokens.text.secondary },
    chipTextOn: { color: tokens.text.primary },
    day: { fontFamily: fonts.monoBold, ...typeScale.eyebrow, color: tokens.text.tertiary, paddingHorizontal: spacing.md, paddingTop: spacing.md, paddingBottom: spacing.xs },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.card, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
    rowBody: { flex: 1, minWidth: 0, gap: 2 },
    topLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    topText: { flex: 1, fontFamily: fonts.sans, fontSize: typeScale.bodySmall.fontSize, color: tokens.text.secondary },
    sender: { fontFamily: fonts.sansSemibold, color: tokens.text.primary },
    time: { fontFamily: fonts.mono, fontSize: typeScale.caption.fontSize, color: tokens.text.tertiary },
    preview: { fontFamily: fonts.sans, fontSize: typeScale.body.fontSize, lineHeight: typeScale.body.lineHeight, color: tokens.text.primary },
    thumb: { width: 44, height: 44, borderRadius: radius.sm },
    more: { padding: spacing.xs },
    caption: { textAlign: 'center', fontFamily: fonts.sans, fontSize: typeScale.caption.fontSize, color: tokens.text.tertiary, paddingTop: spacing.lg },
  }),
);
