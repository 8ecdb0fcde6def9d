/**
 * The loading placeholders of the crew home, the plan detail, the chat and
 * the crew's money screen: columns of kit skeleton blocks with a spoken label.
 */
import { View } from 'react-native';

import { labelledView, Skeleton, spacing } from '../../../../ui';

/**
 * Shared by the four placeholders, so a change of padding or gap here moves them all.
 */
const column = { padding: spacing.md, gap: spacing.md } as const;

export function CrewHomeSkeleton() {
  // `accessible` makes the column a single element for screen readers, so the label is spoken once
  // instead of the blocks being visited one by one. The other placeholders do the same.
  return (
    <View accessible {...labelledView('loading crew')} testID="crew-home-skeleton" style={column}>
      <View style={{ alignItems: 'center', gap: spacing.sm }}>
        <Skeleton width={80} height={80} circle />
        <Skeleton width="52%" height={24} />
        <Skeleton width="36%" height={14} />
      </View>
      <Skeleton height={44} />
      <Skeleton height={144} />
      <Skeleton height={96} />
    </View>
  );
}

export function PlanDetailSkeleton() {
  // Percentage widths follow the width of the column, while heights and the round blocks are
  // fixed.
  return (
    <View accessible {...labelledView('loading plan')} testID="plan-detail-skeleton" style={column}>
      <Skeleton width="68%" height={32} />
      <Skeleton width="48%" height={16} />
      <Skeleton height={180} />
      <View style={{ flexDirection: 'row', gap: spacing.sm }}>
        <Skeleton width={36} height={36} circle />
        <Skeleton width={36} height={36} circle />
        <Skeleton width={36} height={36} circle />
      </View>
      <Skeleton height={48} />
      <Skeleton height={96} />
    </View>
  );
}

/**
 * The order matters: the position of an entry also decides its side, so inserting one flips the
 * side of those after it.
 */
const CHAT_BUBBLES = [
  { width: '68%', height: 72 },
  { width: '48%', height: 48 },
  { width: '76%', height: 72 },
  { width: '56%', height: 48 },
] as const;

export function ChatSkeleton() {
  // Indexes 0 and 2 sit on the left, 1 and 3 on the right. The index can serve as key because the
  // list is constant and never reordered.
  return (
    <View accessible {...labelledView('loading conversation')} testID="chat-skeleton" style={column}>
      {CHAT_BUBBLES.map((bubble, index) => (
        // the first on the left, then alternating sides
        <View key={index} style={{ alignItems: index % 2 === 0 ? 'flex-start' : 'flex-end' }}>
          <Skeleton width={bubble.width} height={bubble.height} />
        </View>
      ))}
    </View>
  );
}

export function CrewMoneySkeleton() {
  return (
    <View accessible {...labelledView('loading shared costs')} testID="crew-money-skeleton" style={column}>
      <Skeleton width="48%" height={16} />
      <Skeleton height={128} />
      <Skeleton height={128} />
    </View>
  );
}
