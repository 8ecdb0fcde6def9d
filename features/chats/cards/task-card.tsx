/**
 * The to-do card of the chat timeline.
 */
import { Text, View } from 'react-native';

import { displaySafeText } from '../timeline/bubbles/message-body-text';
import { useCardStyles } from './card-styles';

export type TaskLike = { id: string; title?: string; text?: string; done?: boolean; status?: string; pendingSync?: boolean };
/**
 * When collapsed, only the kind line is left. The body falls back to text only for a null or
 * undefined title; an empty title stays empty.
 */
export function TaskCard({ task, defaultCollapsed }: { crewId: string; task: TaskLike; defaultCollapsed?: boolean }) {
  const { styles } = useCardStyles();
  // Either field is enough: done false with status 'done' still reads as done.
  const done = task.done === true || task.status === 'done';
  return (
    <View style={styles.card} testID={`task-card-${task.id}`}>
      <Text style={styles.cardKind}>to-do{done ? ' · done' : ''}</Text>
      {defaultCollapsed ? null : <Text style={styles.cardTitle}>{displaySafeText(task.title ?? task.text)}</Text>}
    </View>
  );
}

