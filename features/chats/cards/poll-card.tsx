/**
 * The poll card of the chat timeline.
 */
import { Text, View } from 'react-native';

import { displaySafeText } from '../timeline/bubbles/message-body-text';
import { useCardStyles } from './card-styles';

export type PollLike = { id: string; title?: string; status?: string; options?: { label?: string }[]; votes?: Record<string, string[]>; pendingSync?: boolean };
export function PollCard({ poll, resolveName, defaultCollapsed }: { crewId: string; poll: PollLike; resolveName(userId: string): string; defaultCollapsed?: boolean }) {
  const { styles } = useCardStyles();
  const votes = poll.votes ?? {};
  const voters = new Set(Object.values(votes).flat());
  return (
    <View style={styles.card} testID={`poll-card-${poll.id}`}>
      <Text style={styles.cardKind}>poll{poll.status === 'closed' ? ' · closed' : ''}</Text>
      <Text style={styles.cardTitle}>{displaySafeText(poll.title)}</Text>
      {defaultCollapsed
        ? null
        : (poll.options ?? []).map((option, i) => (
            <Text key={`${i}:${option.label ?? ''}`} style={styles.cardLine}>
              {`${displaySafeText(option.label)} · ${(votes[option.label ?? ''] ?? []).length}`}
            </Text>
          ))}
      {voters.size > 0 ? <Text style={styles.cardMeta}>{[...voters].slice(0, 3).map((id) => displaySafeText(resolveName(id))).join(', ')}</Text> : null}
    </View>
  );
}

