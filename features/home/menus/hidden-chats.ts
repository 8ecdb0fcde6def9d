/**
 * The hidden-chats footer's action: every hidden chat shown on home again,
 * with a toast whose undo hides them all again.
 */
import { showToast } from '../../../lib/notice';
import { toggleMuteCrew } from '../prefs/home-prefs';

/** "1 chat" or "3 chats". */
export const chatsWord = (n: number) => `${n} chat${n === 1 ? '' : 's'}`;

export const hiddenFooterLabel = (n: number) => `${chatsWord(n)} hidden · show`;

export function showHiddenChats(hiddenIds: readonly string[]): void {
  const ids = [...hiddenIds];
  if (ids.length === 0) return;
  for (const id of ids) void toggleMuteCrew(id);
  showToast({ label: `${chatsWord(ids.length)} shown on home`, duration: 4000, action: { label: 'undo', onPress: () => ids.forEach((id) => void toggleMuteCrew(id)) } });
}
