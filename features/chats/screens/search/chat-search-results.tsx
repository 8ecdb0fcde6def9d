/**
 * The chat search's results view: the merged rows, newest first, each a
 * button that jumps to its message or opens its to-do; the empty copy; and,
 * while the device holds only recent history, the offer to search all
 * messages. Message text is shown as plain text, never interpreted.
 */
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { fonts, spacing, themedStyles, typeScale, useTokens, type ThemeTokens } from '../../../../ui/tokens';
import type { CrewPlanItem } from '../../../trips/model/types/items';
import { messageCopyText } from '../../timeline/copy-text';
import { kindWord } from '../../timeline/multi-select';
import type { SearchResult } from './search-results';
import type { ChatSearch } from './use-chat-search';

export type ChatSearchResultsProps = {
  search: Pick<ChatSearch, 'results' | 'emptyCopy' | 'offersSearchAll' | 'searchAllMessages' | 'olderState'>;
  nameOf: (userId: string) => string;
  onOpenMessage: (messageId: string) => void;
  onOpenTask: (task: CrewPlanItem) => void;
};

const styles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    row: { paddingHorizontal: spacing.gutter, paddingVertical: spacing.sm, gap: 2 },
    who: { ...typeScale.caption, fontFamily: fonts.mono, color: tokens.text.tertiary },
    text: { ...typeScale.body, fontFamily: fonts.body, color: tokens.text.primary },
    empty: { ...typeScale.body, fontFamily: fonts.body, color: tokens.text.secondary, textAlign: 'center', padding: spacing.lg },
    offer: { flexDirection: 'row', justifyContent: 'center', gap: spacing.sm, padding: spacing.sm },
    offerText: { ...typeScale.bodySmall, fontFamily: fonts.body, color: tokens.text.secondary },
    offerAction: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.accentText.ocean },
  }),
);

// the copy text, so a view-once or deleted message shows only its stand-in words
function lineOf(result: SearchResult): string {
  if (result.type === 'task') return result.preview;
  const text = messageCopyText(result.message);
  return text !== '' ? text : kindWord(result.message);
}

export function ChatSearchResults({ search, nameOf, onOpenMessage, onOpenTask }: ChatSearchResultsProps) {
  const s = styles(useTokens());
  const offer = search.offersSearchAll ? (
    <View style={s.offer}>
      <Text style={s.offerText}>searched recent messages</Text>
      <Pressable accessibilityRole="button" testID="search-all-messages" onPress={search.searchAllMessages}>
        <Text style={s.offerAction}>search all messages</Text>
      </Pressable>
    </View>
  ) : null;
  if (search.results.length === 0) {
    // the empty copy that says "searched recent messages" already is the offer's text: only its action follows
    const saysOffer = search.emptyCopy.kind === 'recent';
    return (
      <View testID="chat-search-empty">
        <Text style={s.empty}>{search.emptyCopy.text}</Text>
        {offer && !saysOffer ? (
          offer
        ) : search.emptyCopy.action ? (
          <Pressable accessibilityRole="button" testID="search-all-messages" onPress={search.searchAllMessages} style={s.offer}>
            <Text style={s.offerAction}>{search.emptyCopy.action}</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }
  return (
    <FlatList
      testID="chat-search-results"
      data={search.results}
      keyExtractor={(item) => item.key}
      keyboardShouldPersistTaps="handled"
      ListFooterComponent={
        <>
          {search.olderState.phase === 'searching' ? <Text style={s.empty}>searching older messages</Text> : null}
          {offer}
        </>
      }
      renderItem={({ item }) => (
        <Pressable
          accessibilityRole="button"
          testID={`search-result-${item.key}`}
          style={s.row}
          onPress={() => (item.type === 'task' ? onOpenTask(item.task) : onOpenMessage(item.message.id))}
        >
          <Text style={s.who} numberOfLines={1}>
            {item.type === 'task' ? 'to-do' : nameOf(item.message.sender) || 'someone'}
          </Text>
          <Text style={s.text} numberOfLines={2}>
            {lineOf(item)}
          </Text>
        </Pressable>
      )}
    />
  );
}
