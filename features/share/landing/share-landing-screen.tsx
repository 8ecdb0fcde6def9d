/**
 * `ShareLandingScreen`, at "/share": what another app shared, the chats to pick from, the
 * picked chats as chips, and a note with the send. It never sends messages itself: it stages
 * one delivery per picked chat and gives way to the first chat, whose screen sends them.
 */
import { useCallback, useMemo, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppHeader, EmptyState, ThemedBootLoader, fonts, radius, spacing, themedStyles, typeScale, useLiveKeyboardHeight, useTokens, type ThemeTokens } from '../../../ui';
import { Icon } from '../../../ui/atoms/icon';
import { collidingNames, disambiguator } from '../../calls/screens/notices/call-a11y';
import type { ShareTarget } from '../share-target-ranking';
import { SelectedRecipientChip, ShareComposer, TargetRow } from './share-composer';
import { previewStyles, ShareBanners, SharePreview } from './share-preview';
import { useShareLanding } from './use-share-landing';

/**
 * Used as the `maxLength` of the note field, in characters.
 */
export const SHARE_NOTE_MAX_LENGTH = 2000;

/**
 * State and actions come from `useShareLanding`; this component lays them out and itself holds
 * just the search focus. The note's text stays inside `ShareComposer`, which reports back through
 * `captionRef` and `setHasText`, so typing need not render the whole list.
 */
export function ShareLandingScreen() {
  const tokens = useTokens();
  const styles = screenStyles(tokens);
  const preview = previewStyles(tokens);
  const insets = useSafeAreaInsets();
  const keyboardHeight = useLiveKeyboardHeight();
  const keyboardOpen = keyboardHeight > 0;
  // Kept here because the preview, the banners and the composer all change their layout with it.
  const [searchFocused, setSearchFocused] = useState(false);
  const landing = useShareLanding();
  const { selection, toggle, listed } = landing;
  // Rows look up their check state by id. The memo keeps the set's identity until the selection
  // changes, which `renderItem` and the list's `extraData` rely on.
  const selectedIds = useMemo(() => new Set(selection.map((target) => target.crewId)), [selection]);
  // Built from `listed` and not from the `shown` rows, so a name can count as colliding even while
  // its twin is not on screen.
  const collisions = useMemo(() => collidingNames(listed.map((target) => ({ displayName: target.name, maskedEmail: target.maskedEmail ?? null }))), [listed]);

  // A new pick creates a new function and the list renders its rows again, but a memoized
  // `TargetRow` whose own props did not change is skipped.
  const renderItem = useCallback(
    ({ item }: { item: ShareTarget }) => (
      <TargetRow target={item} disambiguatorText={disambiguator({ displayName: item.name, maskedEmail: item.maskedEmail ?? null }, collisions)} selected={selectedIds.has(item.crewId)} onToggle={toggle} />
    ),
    [collisions, selectedIds, toggle],
  );

  // Placed after the hooks so that their order is the same with and without a share. Until
  // `ingestSettled` is true a loader is shown, because a share may still arrive; after that the
  // screen says there is none. Going back works in both cases.
  if (!landing.pending || !landing.sendable) {
    return (
      <View style={[styles.screen, { paddingTop: insets.top }]} testID="share-landing-empty">
        <View style={styles.header}>
          <AppHeader title="share" onBack={landing.dismiss} />
        </View>
        {landing.ingestSettled ? <EmptyState icon="share-outline" title="nothing to share right now" /> : <ThemedBootLoader label="" />}
      </View>
    );
  }

  const several = selection.length > 1;
  // Needs a pick, no send in progress, and something to send. One chat with a blank note and no
  // items gives false; the same chat with one item gives true, even without a note. An item that
  // cannot be sent counts here too.
  const canSend = selection.length > 0 && !landing.sending && (landing.hasText || landing.sendable.items.length > 0);
  // Three picks give "send to 3 chats", one pick gives its chat's name, and none gives "pick a
  // chat". The full text is also the spoken label of the pill, whose visible text is just "send".
  const sendLabel = several ? `send to ${selection.length} chats` : selection[0] ? `send to ${selection[0].name}` : 'pick a chat';
  // True while typing a note as well as while searching, since either opens the keyboard. It hides
  // the banners and is passed to the preview. The composer goes by `searchFocused` instead, so the
  // note field does not vanish while it is being typed in.
  const compact = keyboardOpen || searchFocused;

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]} testID="share-landing">
      <View style={styles.header}>
        <AppHeader title="share to…" subtitle="pick one or more chats" onBack={landing.dismiss} />
      </View>
      <SharePreview
        share={landing.sendable}
        entries={landing.entries}
        sharedLink={landing.sharedLink}
        compact={compact}
        hasPhotos={landing.hasPhotos}
        sendOriginal={landing.sendOriginal}
        onToggleOriginal={landing.toggleOriginal}
        onRemoveItem={landing.removeItem}
        styles={preview}
        tokens={tokens}
      />
      {compact ? null : <ShareBanners banners={landing.banners} styles={preview} tokens={tokens} />}
      <View style={styles.search}>
        <Icon name="search" size={18} color={tokens.text.tertiary} />
        <TextInput
          value={landing.query}
          onChangeText={landing.setQuery}
          onFocus={() => setSearchFocused(true)}
          onBlur={() => setSearchFocused(false)}
          placeholder="search your crews and chats"
          placeholderTextColor={tokens.text.tertiary}
          accessibilityLabel="Search crews and direct messages"
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.searchInput}
          testID="share-search"
        />
        {landing.query !== '' ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Clear search" hitSlop={10} onPress={() => landing.setQuery('')}>
            <Icon name="close-circle" size={18} color={tokens.text.tertiary} />
          </Pressable>
        ) : null}
      </View>
      {selection.length > 0 ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips} style={styles.chipsBar} keyboardShouldPersistTaps="handled">
          {selection.map((target) => (
            <SelectedRecipientChip key={target.crewId} target={target} onRemove={landing.unpick} />
          ))}
        </ScrollView>
      ) : null}
      <View style={styles.body}>
        {landing.shown.length === 0 ? (
          <EmptyState icon={landing.query.trim() === '' ? 'chatbubbles-outline' : 'search'} title={landing.query.trim() === '' ? 'no chats yet · start one to share here' : 'no match · try another name'} />
        ) : (
          <FlatList data={landing.shown} keyExtractor={(item) => item.crewId} renderItem={renderItem} keyboardShouldPersistTaps="handled" extraData={selectedIds} testID="share-target-list" />
        )}
      </View>
      <ShareComposer
        resetKey={landing.resetKey}
        initialCaption={landing.initialCaption}
        captionRef={landing.captionRef}
        onHasTextChange={landing.setHasText}
        searchFocused={searchFocused}
        hasSelection={selection.length > 0}
        canSend={canSend}
        sending={landing.sending}
        sendButtonText="send"
        sendCompactBarText={sendLabel}
        sendAccessibilityLabel={sendLabel}
        captionPlaceholder="add a note…"
        captionMaxLength={SHARE_NOTE_MAX_LENGTH}
        keyboardOpen={keyboardOpen}
        keyboardHeight={keyboardHeight}
        insets={insets}
        primaryInk={tokens.text.primary}
        onSend={landing.send}
      />
    </View>
  );
}

/**
 * `chipsBar` sets `flexGrow` to 0 because a `ScrollView` grows by default and would take height
 * from the list. `body` fills what is left, which keeps the composer at the bottom edge even when
 * few chats are shown.
 */
const screenStyles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: tokens.bg.canvas },
    header: { paddingHorizontal: spacing.gutter, paddingVertical: spacing.sm },
    search: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      height: 44,
      paddingHorizontal: spacing.card,
      marginHorizontal: spacing.gutter,
      marginTop: spacing.sm,
      borderRadius: radius.sm,
      backgroundColor: tokens.bg.subtle,
    },
    searchInput: { flex: 1, ...typeScale.body, fontFamily: fonts.body, color: tokens.text.primary, paddingVertical: 0 },
    chipsBar: { flexGrow: 0, marginTop: spacing.sm },
    chips: { gap: spacing.xs, paddingHorizontal: spacing.gutter },
    body: { flex: 1, marginTop: spacing.xs },
  }),
);

