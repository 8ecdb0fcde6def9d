/**
 * The rows of the curated feed as drawn: a section head with its count and
 * play button, a plan group's head, and a row of up to three tiles.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { relativeDay } from '../../../ui/format/time-labels';
import { IMAGE_BUTTON_ROLE, a11yState, FlatEmoji, Icon, fonts, hapticTap, spacing, typeScale, useTokens } from '../../../ui';
import { computeMemoriesTileSize, MEMORIES_TILE_GAP } from '../../media/memories-grid';
import { memoryDuration } from '../viewer/viewer-items';
import { planLabel, type MemoryFeedRow } from './feed-rows';
import { MemoryMediaThumbnail } from './memory-media-thumbnail';
import type { MemoryPlanGroup, MemoryRow } from './memory-sections';

const SECTION_HEAD_HEIGHT = 50;
const PLAY_BUTTON = 32;
/**
 * Added on each side of the drawn circle, so a button 32 wide answers touches across up to 32 + 14
 * + 14 = 60.
 */
const PLAY_SLOP = 14;
const GROUP_HEAD_MIN_HEIGHT = 58;
/**
 * Spread into the style of a group's play button, which has no hit slop: this box around the icon
 * of 16 is itself the touch target.
 */
const GROUP_PLAY = { minWidth: 40, minHeight: 44 };
const TILE_RADIUS = 6;
const BADGE_INSET = 6;
/**
 * The badge lies on the picture, not on a themed surface, so its colours are fixed: white text
 * needs a dark ground in a light theme as much as in a dark one.
 */
const BADGE_BACK = 'rgba(0, 0, 0, 0.68)';
const BADGE_BORDER = 'rgba(255, 255, 255, 0.28)';

/**
 * `more` says that the count is a lower bound: 12 is drawn as "12+" when it is set and as "12"
 * otherwise.
 */
export type SectionHeadProps = { row: Extract<MemoryFeedRow, { k: 'section' }>; more: boolean; onPlay: (sectionId: string) => void };

/**
 * Only the section's id goes out with a play press, so the owner of `onPlay` has to find the
 * memories itself. The sections "plans" and "events" get no play button here. `memo` compares
 * props shallowly, so a new `onPlay` function on each parent render would redraw every head.
 */
export const MemoriesSectionHead = memo(function MemoriesSectionHead({ row, more, onPlay }: SectionHeadProps) {
  const tokens = useTokens();
  return (
    <View style={styles.sectionHead} testID={`memories-section-${row.sectionId}`}>
      <Text style={[styles.sectionTitle, { color: tokens.text.primary }]} accessibilityRole="header">
        {row.title}
      </Text>
      <Text style={[styles.sectionCount, { color: tokens.text.tertiary }]} testID={`memories-section-count-${row.sectionId}`}>{`${row.count}${more ? '+' : ''}`}</Text>
      <View style={styles.spacer} />
      {row.sectionId !== 'plans' && row.sectionId !== 'events' ? (
        <Pressable
          onPress={() => {
            hapticTap();
            onPlay(row.sectionId);
          }}
          hitSlop={PLAY_SLOP}
          accessibilityRole="button"
          accessibilityLabel={`play ${row.title}`}
          style={[styles.play, { backgroundColor: tokens.bg.subtle }]}
          testID={`memories-play-${row.sectionId}`}
        >
          <Icon name="play" size={14} color={tokens.text.primary} />
        </Pressable>
      ) : null}
    </View>
  );
});

/**
 * One state shared by the add buttons of the heads it is passed to. A non-null `busyPlan` disables
 * them all, so a second add can't be started from another head meanwhile. With `busyPlan` "p1",
 * the head of p1 keeps full opacity and shows `progressLabel` (the plus icon while there is none),
 * and the head of p2 is dimmed to 0.45.
 */
export type GroupAdd = { onAdd: (group: MemoryPlanGroup) => void; busyPlan: string | null; progressLabel: string | null; label: string };

/**
 * The callbacks receive the whole group, so one function can serve every head and keep `memo`
 * effective; a closure made per head would not.
 */
export type GroupHeadProps = {
  group: MemoryPlanGroup;
  onPress: (group: MemoryPlanGroup) => void;
  onPlay: (group: MemoryPlanGroup) => void;
  /** A long press: what else can be done with the plan's memories. */
  onLongPress?: (group: MemoryPlanGroup) => void;
  /** The add button of a plan that can hold a web album; none otherwise. */
  add?: GroupAdd | null;
};

/**
 * The play and add buttons are nested inside the pressable head. The innermost pressable takes the
 * touch, so pressing them does not also fire `onPress`; the icon and words at the end are plain
 * children and do belong to the head's own press. A disabled add button is marked as such for
 * screen readers too, and as busy only on the plan being added.
 */
export const MemoriesGroupHead = memo(function MemoriesGroupHead({ group, onPress, onPlay, onLongPress, add }: GroupHeadProps) {
  const tokens = useTokens();
  // The crew and the day under the title come from this one item, so the order of `group.items`
  // decides what is shown. An empty group gives undefined here, and the line is left out.
  const first = group.items[0];
  const label = planLabel(group);
  return (
    <Pressable
      onPress={() => onPress(group)}
      onLongPress={onLongPress ? () => onLongPress(group) : undefined}
      style={({ pressed }) => [styles.groupHead, { opacity: pressed ? 0.6 : 1 }]}
      accessibilityRole="button"
      accessibilityLabel={`share web album for ${label}`}
      testID={`memories-group-${group.planId}`}
    >
      <View style={styles.groupText}>
        <Text style={[styles.groupTitle, { color: tokens.text.primary }]} numberOfLines={1}>
          {label}
        </Text>
        {first ? (
          <View style={styles.groupMetaRow}>
            {first.row.crewEmoji ? <FlatEmoji emoji={first.row.crewEmoji} size={12} /> : null}
            <Text style={[styles.groupMeta, { color: tokens.text.secondary }]} numberOfLines={1}>
              {`${first.row.crewName} · ${relativeDay(first.row.media.timestamp)}`}
            </Text>
          </View>
        ) : null}
      </View>
      <Pressable
        onPress={() => {
          hapticTap();
          onPlay(group);
        }}
        style={styles.groupPlay}
        accessibilityRole="button"
        accessibilityLabel={`play ${label}`}
        testID={`memories-group-play-${group.planId}`}
      >
        <Icon name="play" size={16} color={tokens.text.primary} />
      </Pressable>
      {add ? (
        <Pressable
          onPress={() => add.onAdd(group)}
          disabled={add.busyPlan !== null}
          style={[styles.groupAdd, add.busyPlan !== null && add.busyPlan !== group.planId ? styles.dimmed : null]}
          accessibilityRole="button"
          accessibilityLabel={add.label}
          {...a11yState('button', { disabled: add.busyPlan !== null, busy: add.busyPlan === group.planId })}
          testID={`memories-group-add-${group.planId}`}
        >
          {add.busyPlan === group.planId && add.progressLabel ? (
            <Text style={[styles.groupShare, { color: tokens.text.secondary }]}>{add.progressLabel}</Text>
          ) : (
            <Icon name="add" size={18} color={tokens.text.primary} />
          )}
        </Pressable>
      ) : null}
      <Icon name="globe-outline" size={14} color={tokens.text.secondary} />
      <Text style={[styles.groupShare, { color: tokens.text.secondary }]}>share album</Text>
    </Pressable>
  );
});

export type TileRowProps = {
  /**
   * `tiles` must be a consecutive run of `source` that begins at `offset`; the index arithmetic of
   * the presses rests on that.
   */
  row: Extract<MemoryFeedRow, { k: 'tiles' }>;
  /**
   * `index` counts within `source`, not within the row, so the receiver also has the memories
   * before and after the tile.
   */
  onOpen: (source: MemoryRow[], index: number, surface: 'plan' | 'tile') => void;
  /**
   * Gets the tile itself besides its place in `source`, so a menu for that one memory needs no
   * lookup.
   */
  onMenu: (tile: MemoryRow, source: MemoryRow[], index: number) => void;
};

/**
 * Draws up to three square tiles of one computed size. The same `size` sets the row's height, the
 * press area and the thumbnail, so changing it in one place alone would crop or misalign the
 * tiles. The margin below equals the gap between tiles, which keeps the grid even across rows.
 */
export const MemoriesTileRow = memo(function MemoriesTileRow({ row, onOpen, onMenu }: TileRowProps) {
  const tokens = useTokens();
  const { width } = useWindowDimensions();
  // The width comes from a hook, so a rotation or a resized window renders the row again with new
  // tiles. The gutter passed in must match the row's horizontal padding in the styles, or the
  // tiles no longer fit the width.
  const size = computeMemoriesTileSize(width, spacing.gutter);
  return (
    <View style={[styles.tileRow, { height: size, marginBottom: MEMORIES_TILE_GAP }]}>
      {row.tiles.map((tile, position) => {
        const media = tile.row.media;
        const video = media.type === 'video';
        // Trim marks go in along with the full length. An empty result, as for a photo, leaves out
        // the text; a video then still gets its badge with the play icon alone.
        const duration = video ? memoryDuration(media.durationMs, media.trimStartMs, media.trimEndMs) : '';
        return (
          <Pressable
            key={tile.messageId}
            onPress={() => {
              hapticTap();
              // In a row with offset 6, the second tile has position 1 and opens index 7 of
              // `source`. `surface` is handed on unchanged from the row.
              onOpen(row.source, row.offset + position, row.surface);
            }}
            onLongPress={() => {
              hapticTap();
              // Same index as for a press, so the menu and the viewer agree on which memory is
              // meant.
              onMenu(tile, row.source, row.offset + position);
            }}
            style={({ pressed }) => [{ width: size, height: size, opacity: pressed ? 0.7 : 1 }]}
            accessibilityRole={IMAGE_BUTTON_ROLE}
            accessibilityLabel={`memory from ${tile.row.crewName}`}
            testID={`memory-tile-${tile.messageId}`}
          >
            <MemoryMediaThumbnail
              type={video ? 'video' : 'photo'}
              url={media.url}
              thumbnailUrl={media.thumbnailUrl}
              blurhash={media.blurhash}
              photoVisibilityId={tile.messageId}
              style={[styles.tile, { width: size, height: size, backgroundColor: tokens.bg.subtle }]}
            />
            {video ? (
              <View style={styles.badge} pointerEvents="none" testID={`memory-tile-video-${tile.messageId}`}>
                <Icon name="play" size={12} color="#fff" />
                {duration ? <Text style={styles.badgeText}>{duration}</Text> : null}
              </View>
            ) : null}
          </Pressable>
        );
      })}
    </View>
  );
});

/**
 * In the text styles `typeScale` is spread after `fontFamily`, so a key present in both would be
 * taken from the scale. `flexShrink` on `groupMeta` lets a long crew name be cut to one line
 * instead of pushing out of its row, and `spacer` takes up the free width that moves the play
 * button to the far edge.
 */
const styles = StyleSheet.create({
  groupAdd: { minWidth: 38, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: 0.45 },
  sectionHead: { height: SECTION_HEAD_HEIGHT, marginTop: spacing.md, marginBottom: spacing.xs + 2, paddingHorizontal: spacing.gutter, flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  sectionTitle: { fontFamily: fonts.displayBold, ...typeScale.title },
  sectionCount: { fontFamily: fonts.mono, ...typeScale.bodySmall },
  spacer: { flex: 1 },
  play: { width: PLAY_BUTTON, height: PLAY_BUTTON, borderRadius: PLAY_BUTTON / 2, alignItems: 'center', justifyContent: 'center' },
  groupHead: { minHeight: GROUP_HEAD_MIN_HEIGHT, paddingHorizontal: spacing.gutter, flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  groupText: { flex: 1 },
  groupTitle: { fontFamily: fonts.bodySemibold, ...typeScale.body },
  groupMetaRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  groupMeta: { fontFamily: fonts.body, ...typeScale.bodySmall, flexShrink: 1 },
  groupPlay: { ...GROUP_PLAY, alignItems: 'center', justifyContent: 'center' },
  groupShare: { fontFamily: fonts.bodyMedium, ...typeScale.caption },
  tileRow: { flexDirection: 'row', gap: MEMORIES_TILE_GAP, paddingHorizontal: spacing.gutter },
  tile: { borderRadius: TILE_RADIUS },
  badge: {
    position: 'absolute',
    right: BADGE_INSET,
    bottom: BADGE_INSET,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    paddingHorizontal: 5,
    paddingVertical: 2,
    borderRadius: 8,
    backgroundColor: BADGE_BACK,
    borderWidth: 1,
    borderColor: BADGE_BORDER,
  },
  badgeText: { color: '#fff', fontFamily: fonts.monoSemibold, ...typeScale.micro },
});
