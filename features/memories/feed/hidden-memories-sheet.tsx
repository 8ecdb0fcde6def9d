/**
 * The list of what was hidden on this phone, opened from the memories tab's header: each hidden
 * plan (its crew and day, with how many memories it keeps out) and each hidden memory still on
 * hand, every one with its own "unhide", and "unhide all", which also brings back the hidden
 * memories this phone has not loaded.
 */
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { relativeDay } from '../../../ui/format/time-labels';
import { CreateSheet, fonts, hapticTap, spacing, typeScale, useTokens } from '../../../ui';
import { countLabel } from '../../../lib/primitives/count-words';
import type { HiddenHangRange } from '../sources/hidden-memories';
import type { HiddenOnPhone } from './hidden-view';
import { MemoryMediaThumbnail } from './memory-media-thumbnail';
import { thisDevice } from '../../settings/this-device';

/**
 * The thumbnail's width and height, which leave 4 above and below in a row at its minimum height
 * of 56.
 */
const THUMB = 48;

/**
 * The total adds hidden plans to hidden memory ids, loaded or not, hence the neutral word "thing":
 * one plan and two memories make 3.
 */
export const hiddenEntryLabel = (total: number) => `${countLabel(total, 'thing')} hidden on ${thisDevice()}`;

export type HiddenMemoriesSheetProps = {
  visible: boolean;
  /**
   * The sheet keeps no copy of this, so a row disappears only once the parent passes a new value
   * after an unhide.
   */
  hidden: HiddenOnPhone;
  onClose: () => void;
  onUnhide: (messageIds: readonly string[]) => void;
  onUnhidePlan: (range: HiddenHangRange) => void;
  /**
   * Takes no ids because the sheet knows the unloaded memories only as a number; the parent has to
   * clear them from what it stores.
   */
  onUnhideAll: () => void;
};

/**
 * The visible text is the same on every row, so the label, which names the crew, is what tells the
 * buttons apart for a screen reader. The hit slop of 8 on each side makes a button of minimum
 * height 36 pressable over 52.
 */
function UnhideButton({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }): ReactElement {
  const tokens = useTokens();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      onPress={() => {
        hapticTap();
        onPress();
      }}
      style={[styles.unhide, { borderColor: tokens.border.subtle }]}
      testID={testID}
    >
      <Text style={[styles.unhideText, { color: tokens.text.primary }]}>unhide</Text>
    </Pressable>
  );
}

/**
 * Plans come first, then the memories on hand, then a line counting those not loaded. Unhiding a
 * single row leaves the sheet open so that more can follow. A plan's key joins its crew with both
 * ends of its range, since one crew can have several hidden plans and the crew id alone would
 * repeat.
 */
export function HiddenMemoriesSheet({ visible, hidden, onClose, onUnhide, onUnhidePlan, onUnhideAll }: HiddenMemoriesSheetProps): ReactElement {
  const tokens = useTokens();
  return (
    <CreateSheet
      visible={visible}
      title={`hidden on ${thisDevice()}`}
      subtitle="the crew still sees them"
      onClose={onClose}
      primaryLabel="unhide all"
      primaryDisabled={hidden.total === 0}
      onPrimary={() => {
        // Everything is unhidden before the sheet closes. The button is disabled only at a total
        // of 0, and that total includes unloaded memories, so it still works when no row is listed
        // and only the "not loaded" line remains.
        onUnhideAll();
        onClose();
      }}
      maxHeightFraction={0.8}
    >
      {hidden.plans.map((plan, index) => (
        <View key={`${plan.range.crewId}:${plan.range.startMs}:${plan.range.endMs}`} style={styles.row} testID={`hidden-plan-${index}`}>
          <View style={styles.rowText}>
            <Text numberOfLines={1} style={[styles.title, { color: tokens.text.primary }]}>{plan.crewName}</Text>
            <Text numberOfLines={1} style={[styles.meta, { color: tokens.text.secondary }]}>{['a plan', plan.day, countLabel(plan.count, 'memory', 'memories')].filter(Boolean).join(' · ')}</Text>
          </View>
          <UnhideButton label={`unhide the plan of ${plan.crewName}`} onPress={() => onUnhidePlan(plan.range)} testID={`hidden-plan-unhide-${index}`} />
        </View>
      ))}
      {hidden.memories.map((memory) => (
        <View key={memory.messageId} style={styles.row} testID={`hidden-memory-${memory.messageId}`}>
          <MemoryMediaThumbnail
            type={memory.item.type === 'video' ? 'video' : 'photo'}
            url={memory.item.url}
            thumbnailUrl={memory.item.thumbnailUrl}
            blurhash={memory.item.blurhash}
            style={[styles.thumb, { backgroundColor: tokens.bg.subtle }]}
          />
          <View style={styles.rowText}>
            <Text numberOfLines={1} style={[styles.title, { color: tokens.text.primary }]}>{memory.crewName}</Text>
            <Text numberOfLines={1} style={[styles.meta, { color: tokens.text.secondary }]}>{relativeDay(memory.item.timestamp)}</Text>
          </View>
          <UnhideButton label={`unhide the memory from ${memory.crewName}`} onPress={() => onUnhide([memory.messageId])} testID={`hidden-memory-unhide-${memory.messageId}`} />
        </View>
      ))}
      {hidden.notLoaded > 0 ? (
        <Text style={[styles.line, { color: tokens.text.tertiary }]}>{`${countLabel(hidden.notLoaded, 'more memory', 'more memories')} not loaded on ${thisDevice()} · unhide all brings them back`}</Text>
      ) : null}
    </CreateSheet>
  );
}

/**
 * rowText takes the width left between the thumbnail and the button, so a long crew name is cut to
 * one line and doesn't push "unhide" off the row. The button's radius of 18 is half its minimum
 * height, which gives it round ends.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: 56 },
  rowText: { flex: 1, minWidth: 0 },
  thumb: { width: THUMB, height: THUMB, borderRadius: 6 },
  title: { fontFamily: fonts.bodySemibold, ...typeScale.body },
  meta: { fontFamily: fonts.body, ...typeScale.bodySmall },
  line: { fontFamily: fonts.body, ...typeScale.bodySmall },
  unhide: { minHeight: 36, minWidth: 64, paddingHorizontal: spacing.md, borderRadius: 18, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  unhideText: { fontFamily: fonts.bodySemibold, ...typeScale.bodySmall },
});
