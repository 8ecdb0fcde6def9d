/**
 * `SearchResultsList`: the results of the chat search, newest first, each a
 * row that jumps to its message or to-do; the number of matches, read out
 * politely when it changes; the note that only this phone's messages were
 * searched while that is so; and, without results, the search's empty
 * description with its "search all messages" offer. Message rows show the
 * message's copy text, so deleted and view-once messages never show their
 * words here.
 */
import { memo } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { clockTime } from '../../../lib/chat-message-model';
import { fonts, hapticTap, Icon, spacing, typeScale, useTokens } from '../../../ui';
import type { TripMessage } from '../../trips/model/types/messages';
import { describeEmptySearch, normalizeSearchQuery, type DeviceSearchScope, type OlderSearchState } from '../screens/search/search-rules';
import type { SearchResult } from '../screens/search/search-results';
import { HighlightedSearchText } from './bubbles/body-text';
import { messageCopyText } from './copy-text';
import { stripInlineFormatMarkers } from '../../../lib/preview-copy';
import { displaySafeText } from './bubbles/message-body-text';
import { countLabel } from '../../../lib/primitives/count-words';
import { thisDevice } from '../../settings/this-device';

/**
 * Built on each call, so the device word is asked for when the note is drawn and not once at
 * import.
 */
export const partialSearchNote = (): string => `showing matches on ${thisDevice()} · older messages aren’t searched yet`;
/**
 * Takes the place of the general prompt in a direct message, and only for the empty state of kind
 * "prompt"; the other empty texts are the same for both kinds of chat.
 */
export const DM_SEARCH_PROMPT = 'type to search messages';

/** Whether the note that older messages were not searched applies. */
export function showsPartialNote(query: string, olderSearch: OlderSearchState, scope: DeviceSearchScope | undefined): boolean {
  // A complete scope settles the matter before the older search is looked at, so even a search
  // that stopped early brings no note.
  if (scope === 'complete') return false;
  const needle = normalizeSearchQuery(query);
  // `olderSearch.query` is compared as it stands and so must already be in normalized form. The
  // match also keeps an outcome from carrying over to another query: a search settled for "din"
  // says nothing once the field reads "dinner".
  const settledHere = olderSearch.query === needle && olderSearch.phase === 'settled';
  const ranOut = settledHere && olderSearch.stop === 'exhausted';
  // Reaching the end of the older messages outweighs a "recent_only" scope, as nothing is left
  // unsearched for this query.
  if (ranOut) return false;
  // With "recent_only" the note shows at once, also while the older search still runs. With an
  // unknown scope it waits until that search has settled for this query without running out.
  return scope === 'recent_only' || settledHere;
}

export function matchCountText(count: number): string {
  return countLabel(count, 'match', 'matches');
}

/** The text of a message result: its copy text without format marks, else a word for its media. */
export function messageResultText(message: TripMessage): string {
  // Marks are stripped before the test for emptiness, so a text made up only of marks falls
  // through to the media word. A photo with a caption shows its caption, one without shows
  // "photo".
  const text = stripInlineFormatMarkers(messageCopyText(message));
  if (text !== '') return text;
  switch (message.kind) {
    case 'file':
      // `||` and not `??`, so that an empty file name gives "file" as well as a missing one.
      return message.media?.fileName || 'file';
    case 'photo':
      return 'photo';
    case 'video':
      return 'video';
    case 'gif':
      return 'gif';
    default:
      // A kind without a word of its own yields an empty string; the row is still drawn, with its
      // sender and time.
      return '';
  }
}

/**
 * Both ids must be present before they are compared; otherwise a message without a sender would
 * read "you" while the viewer's id is still null. An id the roster lacks, or one with an empty
 * name, becomes "someone".
 */
function whoOf(userId: string | null | undefined, selfUserId: string | null, rosterByUserId: ReadonlyMap<string, string>): string {
  if (userId && selfUserId && userId === selfUserId) return 'you';
  return (userId ? rosterByUserId.get(userId) : undefined) || 'someone';
}

/**
 * `scope` may be undefined while the reach of the device's messages is not known. Leaving out
 * `onSearchAll` removes the offer button, and the empty text then stands alone.
 */
export type SearchResultsListProps = {
  query: string;
  results: readonly SearchResult[];
  olderSearch: OlderSearchState;
  scope: DeviceSearchScope | undefined;
  rosterByUserId: ReadonlyMap<string, string>;
  selfUserId: string | null;
  isDm?: boolean;
  onTap(item: SearchResult): void;
  onSearchAll?(): void;
};

/**
 * The memo compares props by identity, so a row is spared only while the caller passes the same
 * `rosterByUserId` map and `onTap` function. A new `query` redraws every mounted row, which the
 * highlighting needs.
 */
const ResultRow = memo(function ResultRow({ item, query, rosterByUserId, selfUserId, onTap }: { item: SearchResult; query: string; rosterByUserId: ReadonlyMap<string, string>; selfUserId: string | null; onTap(item: SearchResult): void }) {
  const tokens = useTokens();
  let first: string;
  let text: string;
  let time: string;
  let label: string;
  // Both branches fill the same four strings, so the markup below need not know the result's type.
  // The label is one spoken sentence that stands in for the row's separate texts, hence it repeats
  // name and text and adds the hint to tap.
  if (item.type === 'task') {
    const creator = displaySafeText(whoOf(item.task.createdByUserId, selfUserId, rosterByUserId));
    first = `to-do · ${creator}`;
    text = item.preview;
    time = clockTime(item.task.createdAt);
    label = `to-do by ${creator}: ${displaySafeText(text)}. tap to jump.`;
  } else {
    const sender = displaySafeText(whoOf(item.message.sender, selfUserId, rosterByUserId));
    first = sender;
    text = messageResultText(item.message);
    // The message's own ready-made time text wins; the ISO time is formatted only when that text
    // is empty or missing.
    time = item.message.timestamp || clockTime(item.message.isoTimestamp);
    label = `${sender}: ${displaySafeText(text)}. tap to jump.`;
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => onTap(item)}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: tokens.bg.subtle }]}
      testID={`search-result-${item.key}`}
    >
      <Text style={[styles.who, { color: tokens.text.secondary }]} numberOfLines={1}>
        {first}
      </Text>
      <HighlightedSearchText body={text} query={query} />
      <Text style={[styles.time, { color: tokens.text.tertiary }]}>{time}</Text>
    </Pressable>
  );
});

/**
 * Draws either the empty state or the list, by `results.length` alone. Results appear in the order
 * given, so sorting is up to the caller. `partial` is used only in the list's header; without
 * results `describeEmptySearch` words the situation instead.
 */
export const SearchResultsList = memo(function SearchResultsList({ query, results, olderSearch, scope, rosterByUserId, selfUserId, isDm = false, onTap, onSearchAll }: SearchResultsListProps) {
  const tokens = useTokens();
  const partial = showsPartialNote(query, olderSearch, scope);
  if (results.length === 0) {
    const empty = describeEmptySearch(olderSearch, query, scope ?? undefined);
    const text = empty.kind === 'prompt' && isDm ? DM_SEARCH_PROMPT : empty.text;
    return (
      <View style={styles.empty} testID="search-results-empty">
        {empty.kind === 'prompt' ? <Icon name="search-outline" size={22} color={tokens.text.tertiary} /> : null}
        {empty.kind === 'searching' ? <ActivityIndicator size="small" color={tokens.text.tertiary} /> : null}
        <Text style={[styles.emptyText, { color: tokens.text.secondary }]}>{text}</Text>
        {empty.kind === 'recent' && onSearchAll ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={empty.action ?? 'search all messages'}
            onPress={() => {
              hapticTap();
              onSearchAll();
            }}
            style={[styles.searchAll, { borderColor: tokens.border.subtle }]}
            testID="search-all-messages"
          >
            <Icon name="cloud-outline" size={16} color={tokens.accent.ocean} />
            <Text style={[styles.searchAllText, { color: tokens.accentText.ocean }]}>{empty.action ?? 'search all messages'}</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }
  // `renderItem` and the header are new on each render, so the list passes a changed query on to
  // its rows without `extraData`, and the memo on `ResultRow` stops those whose inputs stayed the
  // same. Keys must be unique across messages and to-dos, as both share this list. Taps are
  // "handled" so that a row reacts to the first tap while the keyboard is open, instead of that
  // tap only closing it.
  return (
    <FlatList
      data={results as SearchResult[]}
      keyExtractor={(item) => item.key}
      keyboardShouldPersistTaps="handled"
      testID="search-results-list"
      ListHeaderComponent={
        <View style={styles.header}>
          <Text style={[styles.count, { color: tokens.text.secondary }]} accessibilityLiveRegion="polite" testID="search-results-count">
            {matchCountText(results.length)}
          </Text>
          {partial ? <Text style={[styles.note, { color: tokens.text.tertiary }]}>{partialSearchNote()}</Text> : null}
        </View>
      }
      renderItem={({ item }) => <ResultRow item={item} query={query} rosterByUserId={rosterByUserId} selfUserId={selfUserId} onTap={onTap} />}
    />
  );
});

const styles = StyleSheet.create({
  header: { paddingHorizontal: spacing.md, paddingTop: spacing.sm, paddingBottom: spacing.xs, gap: 2 },
  count: { ...typeScale.caption, fontFamily: fonts.bodySemibold },
  note: { ...typeScale.caption, fontFamily: fonts.body },
  row: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm, gap: 2 },
  who: { ...typeScale.caption, fontFamily: fonts.bodySemibold },
  time: { ...typeScale.caption, fontFamily: fonts.body },
  empty: { alignItems: 'center', justifyContent: 'center', padding: spacing.lg, gap: spacing.sm },
  emptyText: { ...typeScale.body, fontFamily: fonts.body, textAlign: 'center' },
  searchAll: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, paddingHorizontal: spacing.md, paddingVertical: spacing.xs + 2, borderRadius: 999, borderWidth: StyleSheet.hairlineWidth },
  searchAllText: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold },
});
