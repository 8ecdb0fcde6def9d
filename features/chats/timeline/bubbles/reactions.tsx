/**
 * Emoji reactions as the message views draw and take them: the tile under a bubble, the sheet
 * of who reacted, the reaction picker with its quick bar, and the heart that floats over a bubble
 * after a double-tap like. Adding or removing a reaction is the handler's job; these views only
 * call it.
 */
import { memo, useEffect, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  a11yState, Avatar,
  EmojiPicker as KitEmojiPicker,
  FlatEmoji,
  fonts,
  hapticSelection,
  hapticTap,
  Icon,
  labelledView, radius,
  SHEET_SCRIM,
  showBrandActionSheet,
  spacing,
  typeScale,
  type ThemeTokens,
  SheetModal,
} from '../../../../ui';
import type { MessageReactionGroup } from '../../../trips/model/types/messages';
import { MenuBackdrop } from '../rows/message-menu';
import { displaySafeText } from './message-body-text';
import {
  fallbackNames,
  QUICK_REACTION_EMOJI,
  reactionCount,
  reactorRows,
  summarizeReactions,
  tileLabel,
  tileTapEmoji,
  usableReactions,
  type ReactionEntry,
} from './reaction-rules';
import { schemeStyles } from '../rows/row-styles';

export { HEART_EMOJI, QUICK_REACTION_EMOJI } from './reaction-rules';

/**
 * The loose input of the views: stored groups, partial entries or nothing at all. Pass it through
 * `usableReactions` before reading any entry.
 */
export type ReactionList = readonly (ReactionEntry | MessageReactionGroup)[] | null | undefined;

type DetailsOpener = (reactions: readonly ReactionEntry[], messageId: string, albumMessageIds: readonly string[] | undefined) => void;

/**
 * One slot for the whole module, so a tile deep in the list reaches the sheet without props.
 * Changing it re-renders nothing, because tiles read it only when long-pressed.
 */
let detailsOpener: DetailsOpener | null = null;

/** The screen-wide slot the chat screen fills with its opener of the details sheet. */
export const reactionDetailsOpener = {
  // The returned cleanup empties the slot only while it still holds the same opener. If a second
  // screen sets its opener before the first one cleans up, the second opener stays.
  set(opener: DetailsOpener | null): () => void {
    detailsOpener = opener;
    return () => {
      if (detailsOpener === opener) detailsOpener = null;
    };
  },
  get(): DetailsOpener | null {
    return detailsOpener;
  },
};

/**
 * The modifiers hold only what differs from `tile` and are laid over it in array order. For an own
 * message with media, `tileMedia` therefore turns `alignSelf` back to 'auto', while the right
 * margin from `tileOwn` remains.
 */
const reactionStyles = schemeStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    tile: {
      flexDirection: 'row',
      alignItems: 'center',
      alignSelf: 'flex-start',
      gap: 4,
      marginTop: -4,
      marginLeft: spacing.sm,
      paddingHorizontal: 6,
      paddingVertical: 2,
      borderRadius: radius.pill,
      backgroundColor: tokens.bg.card,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: tokens.border.strong,
    },
    tileOwn: { alignSelf: 'flex-end', marginLeft: 0, marginRight: spacing.sm },
    tileMedia: { marginTop: 0, marginLeft: 0, alignSelf: 'auto' },
    tileMine: { backgroundColor: tokens.status.infoBg, borderColor: tokens.accent.ocean },
    faces: { flexDirection: 'row' },
    face: { marginLeft: -3 },
    firstFace: { marginLeft: 0 },
    total: { ...typeScale.caption, fontFamily: fonts.bodySemibold, color: tokens.text.secondary },
    scrim: { flex: 1, backgroundColor: SHEET_SCRIM, justifyContent: 'flex-end' },
    card: { backgroundColor: tokens.bg.card, borderTopLeftRadius: 24, borderTopRightRadius: 24, paddingTop: spacing.sm, maxHeight: '75%' },
    handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: tokens.border.strong, marginBottom: spacing.sm },
    head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: spacing.md },
    title: { ...typeScale.uiTitle, fontFamily: fonts.sansSemibold, color: tokens.text.primary },
    tabs: { flexDirection: 'row', gap: spacing.xs, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
    tab: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: spacing.sm, paddingVertical: 4, borderRadius: radius.pill, backgroundColor: tokens.bg.subtle },
    tabOn: { backgroundColor: tokens.text.primary },
    tabText: { ...typeScale.caption, fontFamily: fonts.bodySemibold, color: tokens.text.secondary },
    tabTextOn: { color: tokens.text.onInk },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md, paddingVertical: spacing.xs },
    rowName: { ...typeScale.body, fontFamily: fonts.body, color: tokens.text.primary, flex: 1 },
    rowHint: { ...typeScale.caption, color: tokens.text.tertiary },
    bar: {
      flexDirection: 'row',
      alignItems: 'center',
      alignSelf: 'center',
      gap: spacing.xs,
      paddingHorizontal: spacing.sm,
      paddingVertical: spacing.xs,
      borderRadius: radius.pill,
      backgroundColor: tokens.bg.card,
      ...tokens.shadow.md,
    },
    barCell: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center', borderRadius: 20 },
    more: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center', borderRadius: 18, backgroundColor: tokens.bg.subtle },
    pickerLayer: { flex: 1, justifyContent: 'center' },
    heartLayer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center' },
  }),
);

export type ReactionChipsTileProps = {
  messageId: string;
  /**
   * Not used for drawing; handed on to the details opener as it is.
   */
  albumMessageIds?: readonly string[];
  reactions: ReactionList;
  /**
   * Decides which reaction is the viewer's only when there is no `meUserId` or the entry carries
   * no user ids.
   */
  meName: string;
  meUserId?: string | null;
  onToggle(emoji: string): void;
  /**
   * Says that the message is the viewer's and only moves the tile; whether the viewer reacted
   * comes from the summary.
   */
  isOwn?: boolean;
  mediaAttached?: boolean;
};

/** The tile of a message's reactions: the top three emoji, the total, a tap to toggle. */
export const ReactionChipsTile = memo(function ReactionChipsTile({ messageId, albumMessageIds, reactions, meName, meUserId = null, onToggle, isOwn = false, mediaAttached = false }: ReactionChipsTileProps) {
  const { styles } = reactionStyles.useStyles();
  const entries = usableReactions(reactions);
  // For example, 👍 with three other users' ids and ❤️ with only the name 'You' give a total of 4,
  // ❤️ as the viewer's own, and 👍 before ❤️ in the top list.
  const summary = summarizeReactions(entries, meUserId, meName);
  // Entries without any reactor add nothing to the total, so a list made only of those draws no
  // tile.
  if (summary.total === 0 || summary.top.length === 0) return null;
  const onPress = () => {
    hapticSelection();
    // The viewer's own emoji comes before the most given one, so a tap takes back their ❤️ even
    // when 👍 leads with three.
    const emoji = tileTapEmoji(summary);
    if (emoji) onToggle(emoji);
  };
  const onLongPress = () => {
    // Looked up at press time, so the tile uses whichever opener is set now. With none set, the
    // action sheet below lists the names instead.
    const opener = reactionDetailsOpener.get();
    if (opener) {
      opener(entries, messageId, albumMessageIds);
      return;
    }
    hapticTap();
    // The 'close' option comes after one option per entry, so its index equals the number of
    // entries: with two entries it is 2.
    showBrandActionSheet({
      title: 'who reacted',
      options: [
        ...entries.map((entry) => {
          // Cleaned after joining, so direction controls inside any one name cannot reorder the
          // names around it.
          const names = displaySafeText(fallbackNames(entry, meUserId));
          return { label: names, emoji: entry.emoji, emojiIsUserContent: true, accessibilityLabel: `${entry.emoji} ${names}` };
        }),
        'close',
      ],
      cancelButtonIndex: entries.length,
      // The options only inform; choosing one neither adds nor removes a reaction.
      onSelect: () => undefined,
    });
  };
  // The number appears from two reactions up; a single one shows just its emoji. The first face
  // has no negative margin, and the later ones overlap their neighbour by 3.
  return (
    <Pressable
      style={[styles.tile, isOwn && styles.tileOwn, mediaAttached && styles.tileMedia, summary.mine !== null && styles.tileMine]}
      accessibilityRole="button"
      accessibilityLabel={tileLabel(summary)}
      onPress={onPress}
      onLongPress={onLongPress}
      delayLongPress={300}
      testID={`reactions-${messageId}`}
    >
      <View style={styles.faces}>
        {summary.top.map((emoji, i) => (
          <FlatEmoji key={emoji} emoji={emoji} size={16} fallback="native" style={i === 0 ? styles.firstFace : styles.face} />
        ))}
      </View>
      {summary.total > 1 ? <Text style={styles.total}>{summary.total}</Text> : null}
    </Pressable>
  );
});

/** `ReactionChips` as the rows use it: the tile's inputs less the album ids. */
export function ReactionChips(props: Omit<ReactionChipsTileProps, 'albumMessageIds'>) {
  // The opener gets `undefined` for the album ids of tiles drawn this way.
  return <ReactionChipsTile {...props} />;
}

export type ReactionDetailsSheetProps = {
  visible: boolean;
  reactions: ReactionList;
  selfUserId?: string | null;
  selfName: string;
  rosterByUserId?: ReadonlyMap<string, string> | null;
  avatarByUserId?: ReadonlyMap<string, string | null> | null;
  /**
   * When left out, the viewer's own rows are drawn like the others and cannot be pressed.
   */
  onRemoveMine?(emoji: string): void;
  onClose(): void;
};

/** The sheet that lists who reacted, with a tab per emoji. */
export function ReactionDetailsSheet({ visible, reactions, selfUserId, selfName, rosterByUserId, avatarByUserId, onRemoveMine, onClose }: ReactionDetailsSheetProps) {
  const { styles, tokens } = reactionStyles.useStyles();
  const insets = useSafeAreaInsets();
  // Null stands for the "all" tab.
  const [tab, setTab] = useState<string | null>(null);
  const entries = usableReactions(reactions);
  // Worked out on every render rather than trusted from state. If the last 😂 is taken back while
  // its tab is open, this is null at once and the list shows all rows instead of none.
  const selected = tab !== null && entries.some((entry) => entry.emoji === tab && reactionCount(entry) > 0) ? tab : null;
  // back to all when the sheet is hidden, and when the selected emoji has no entry any more
  if (tab !== null && (!visible || selected === null)) setTab(null);
  // Must stay below the hooks and the tab reset, so that a hidden sheet still forgets its tab and
  // the hook order never changes.
  if (!visible) return null;
  // Summed over all entries whatever tab is open, so the "all" label does not change while
  // switching.
  const total = entries.reduce((sum, entry) => sum + reactionCount(entry), 0);
  const close = () => {
    hapticTap();
    onClose();
  };
  // Someone who gave two emoji gets a row under each. Row keys contain the emoji and the position,
  // which keeps those rows apart in the "all" list.
  const rows = entries.filter((entry) => selected === null || entry.emoji === selected).flatMap((entry) => reactorRows(entry, selfUserId, selfName, rosterByUserId, avatarByUserId));
  // The card is a Pressable with an empty handler so that it takes touches on itself; otherwise a
  // tap inside the card would reach the scrim and close the sheet.
  return (
    <SheetModal transparent visible animationType="slide" onRequestClose={onClose}>
      <Pressable style={styles.scrim} accessibilityLabel="close reactions" onPress={onClose} testID="reaction-details-scrim">
        <Pressable style={[styles.card, { paddingBottom: Math.max(insets.bottom, spacing.lg) }]} onPress={() => undefined} testID="reaction-details">
          <View style={styles.handle} />
          <View style={styles.head}>
            <Text style={styles.title} accessibilityRole="header">
              reactions
            </Text>
            <Pressable accessibilityRole="button" accessibilityLabel="close" onPress={close} hitSlop={8}>
              <Icon name="close" size={20} color={tokens.text.secondary} />
            </Pressable>
          </View>
          <View style={styles.tabs}>
            <Pressable
              style={[styles.tab, selected === null && styles.tabOn]}
              accessibilityRole="tab"
              {...a11yState('tab', { selected: selected === null })}
              onPress={() => {
                hapticSelection();
                setTab(null);
              }}
              testID="reaction-tab-all"
            >
              <Text style={[styles.tabText, selected === null && styles.tabTextOn]}>{`all ${total}`}</Text>
            </Pressable>
            {entries.map((entry) => (
              <Pressable
                key={entry.emoji}
                style={[styles.tab, selected === entry.emoji && styles.tabOn]}
                accessibilityRole="tab"
                {...a11yState('tab', { selected: selected === entry.emoji })}
                accessibilityLabel={`${entry.emoji} ${reactionCount(entry)}`}
                onPress={() => {
                  hapticSelection();
                  // Tapping the open tab again keeps it open; the way back to all rows is the
                  // "all" tab.
                  setTab(entry.emoji);
                }}
                testID={`reaction-tab-${entry.emoji}`}
              >
                <FlatEmoji emoji={entry.emoji} size={15} fallback="native" />
                <Text style={[styles.tabText, selected === entry.emoji && styles.tabTextOn]}>{reactionCount(entry)}</Text>
              </Pressable>
            ))}
          </View>
          <ScrollView>
            {rows.map((row) => {
              // The cleaned name serves the avatar, the text and the accessibility label alike, so
              // use it rather than `row.shownName` below.
              const name = displaySafeText(row.shownName);
              const body = (
                <>
                  <Avatar name={name} size={32} userId={row.userId || undefined} imageUrl={row.avatarUrl ?? undefined} />
                  <Text style={styles.rowName} numberOfLines={1}>
                    {name}
                  </Text>
                  {row.self && onRemoveMine ? <Text style={styles.rowHint}>tap to remove</Text> : null}
                  <FlatEmoji emoji={row.emoji} size={20} fallback="native" />
                </>
              );
              // Both branches share `body` and differ in the wrapper: a button for the viewer's
              // own row when removal is possible, otherwise a view read out as one element.
              return row.self && onRemoveMine ? (
                <Pressable
                  key={row.key}
                  style={styles.row}
                  accessibilityRole="button"
                  accessibilityLabel={`${name} reacted ${row.emoji}. tap to remove.`}
                  onPress={() => {
                    hapticSelection();
                    // Sends the row's emoji and not the open tab, since the "all" list mixes
                    // emoji. The sheet does not close itself here.
                    onRemoveMine(row.emoji);
                  }}
                  testID={`reactor-${row.key}`}
                >
                  {body}
                </Pressable>
              ) : (
                <View key={row.key} style={styles.row} accessible {...labelledView(`${name} reacted ${row.emoji}`)} testID={`reactor-${row.key}`}>
                  {body}
                </View>
              );
            })}
          </ScrollView>
        </Pressable>
      </Pressable>
    </SheetModal>
  );
}

/**
 * A pick from the quick bar calls `onPick` and nothing else, so the owner has to set `visible` to
 * false afterwards.
 */
export type ReactionPickerProps = { visible: boolean; initialExpanded?: boolean; onPick(emoji: string): void; onClose(): void };

/** The reaction picker: the quick bar over the menu backdrop, or the full picker when expanded. */
export function EmojiPicker({ visible, initialExpanded = false, onPick, onClose }: ReactionPickerProps) {
  const { styles } = reactionStyles.useStyles();
  // `useState` reads its argument only on mount; later changes of the prop arrive through the
  // comparison with `seen`.
  const [expanded, setExpanded] = useState(initialExpanded);
  const [seen, setSeen] = useState({ visible, initialExpanded });
  // Adjusting state during render avoids showing the old form for a frame, and storing the new
  // props first in `seen` ends the repeat. If the viewer expands the picker, closes it and opens
  // it again, it starts from `initialExpanded`, not from the full picker.
  if (seen.visible !== visible || seen.initialExpanded !== initialExpanded) {
    setSeen({ visible, initialExpanded });
    setExpanded(visible ? initialExpanded : false);
  }
  if (!visible) return null;
  if (expanded) return <KitEmojiPicker visible mode="reaction" title="pick a reaction" onSelect={onPick} onClose={onClose} />;
  return (
    <SheetModal transparent visible animationType="fade" onRequestClose={onClose}>
      <View style={styles.pickerLayer}>
        <MenuBackdrop onPress={onClose} />
        <QuickReactionBar onPick={onPick} onMore={() => setExpanded(true)} />
      </View>
    </SheetModal>
  );
}

/**
 * The bar of the seven quick reactions and the "+" that asks for the full picker; the picker
 * draws it over its backdrop, and the message menu draws it above the menu's preview.
 */
export const QuickReactionBar = memo(function QuickReactionBar({ onPick, onMore }: { onPick(emoji: string): void; onMore(): void }) {
  const { styles, tokens } = reactionStyles.useStyles();
  // The cells follow the order of `QUICK_REACTION_EMOJI`, whose emoji must be unique because they
  // are also the keys.
  return (
    <View style={styles.bar} testID="reaction-quick-bar">
      {QUICK_REACTION_EMOJI.map((emoji) => (
        <Pressable key={emoji} style={styles.barCell} accessibilityRole="button" accessibilityLabel={`react with ${emoji}`} onPress={() => onPick(emoji)}>
          <FlatEmoji emoji={emoji} size={26} />
        </Pressable>
      ))}
      <Pressable style={styles.more} accessibilityRole="button" accessibilityLabel="more reactions" onPress={onMore} testID="reaction-more">
        <Icon name="add" size={20} color={tokens.text.secondary} />
      </Pressable>
    </View>
  );
});

/** The heart that floats up over a bubble after a double-tap like; plays once per rise of `seq`. */
export const HeartBurst = memo(function HeartBurst({ seq }: { seq: number }) {
  const { styles } = reactionStyles.useStyles();
  const [shown, setShown] = useState(false);
  const [height, setHeight] = useState(0);
  // Starts at 0, so mounting with a `seq` other than 0 counts as a change and plays the heart.
  const [lastSeq, setLastSeq] = useState(0);
  // Going from 0 to 1 shows the heart, 1 to 2 shows it again, and a return to 0 hides it.
  // `lastSeq` is updated in the same step, so the extra render this causes does not repeat.
  if (lastSeq !== seq) {
    setLastSeq(seq);
    setShown(seq !== 0);
  }
  // The lazy initialiser makes each animated value once per mount, so renders and the running
  // animation share the same objects.
  const [scale] = useState(() => new Animated.Value(0));
  const [rise] = useState(() => new Animated.Value(0));
  const [opacity] = useState(() => new Animated.Value(1));
  useEffect(() => {
    if (seq === 0) return undefined;
    // A finished run leaves the heart raised by 60 and fully transparent. Without these three
    // resets the next one would start out invisible.
    scale.setValue(0);
    rise.setValue(0);
    opacity.setValue(1);
    // The heart springs to full size first; only then does it rise and fade, both over the same
    // 600 ms.
    const animation = Animated.sequence([
      Animated.spring(scale, { toValue: 1, friction: 4, tension: 120, useNativeDriver: false }),
      Animated.parallel([
        Animated.timing(rise, { toValue: -60, duration: 600, useNativeDriver: false }),
        Animated.timing(opacity, { toValue: 0, duration: 600, useNativeDriver: false }),
      ]),
    ]);
    // A run that was stopped reports `finished` as false and must not hide the heart, because a
    // newer run may already be using it.
    animation.start(({ finished }) => {
      if (finished) setShown(false);
    });
    // Runs before the effect for the next `seq` and on unmount, so two animations never drive the
    // same values together.
    return () => animation.stop();
  }, [seq, scale, rise, opacity]);
  if (!shown) return null;
  // The height is 0 until the first layout, then sets the heart 35% down: 70 in a bubble 200 high.
  // The layer ignores touches, so the bubble beneath stays usable while it plays.
  return (
    <View style={styles.heartLayer} pointerEvents="none" onLayout={(e) => setHeight(e.nativeEvent.layout.height)} testID="heart-burst">
      <Animated.View style={{ marginTop: height * 0.35, opacity, transform: [{ translateY: rise }, { scale }] }}>
        <FlatEmoji emoji="❤️" size={80} />
      </Animated.View>
    </View>
  );
});
