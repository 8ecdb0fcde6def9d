/**
 * The new-call screen: the user searches their crews and direct messages and calls one by audio
 * or video, straight from a row's buttons or through the row's call-kind menu. A crew bigger than
 * the call's cap opens the member picker instead, which places the call itself.
 */
import { memo, useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppHeader, Avatar, EmptyState, ThemedBootLoader, fonts, radius, spacing, themedStyles, typeScale, useTokens, type ThemeTokens } from '../../../../ui';
import { Icon, type IconName } from '../../../../ui/atoms/icon';
import { goBackOrHome } from '../../../plans/go-back-or-home';
import { CallMemberPicker } from '../../audience-picker';
import { CallReliabilityBanner } from '../../reliability-banner';
import { callTargetMeta, type CallTarget } from './call-targets';
import { useNewCallFlow } from './use-new-call-flow';

/**
 * Side of the round call buttons and also the height of the search box. The button's corner radius
 * is half of it, 22, which makes the circle, so changing it alters all three.
 */
const CALL_BUTTON = 44;
const GLYPH = 20;

/**
 * Type only, so naming screenStyles before its declaration is fine. The value is first called
 * during a render, after the module has finished loading.
 */
type Styles = ReturnType<typeof screenStyles>;

/**
 * Styles and tokens come from the screen, so a theme change reaches a row as changed props and
 * gets past its memo.
 */
type RowProps = {
  target: CallTarget;
  meta: string;
  videoEnabled: boolean;
  styles: Styles;
  tokens: ThemeTokens;
  onPick(target: CallTarget): void;
  onPlace(target: CallTarget, video: boolean): void;
};

/**
 * memo skips a row whose props are all identical. That works because onPick and onPlace keep their
 * identity between renders in the flow hook, and meta is a string, compared by value. Passing an
 * inline function or a fresh object here would redraw the rows on every keystroke.
 */
const CallTargetRow = memo(function CallTargetRow({ target, meta, videoEnabled, styles, tokens, onPick, onPlace }: RowProps) {
  // A plain function called in the markup, not a component: a component defined here would be a
  // new type on each render and would remount its button. The press goes straight to onPlace,
  // without the menu.
  const callButton = (video: boolean, icon: IconName, label: string) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${label} ${target.name}`}
      onPress={() => onPlace(target, video)}
      style={({ pressed }) => [styles.callButton, { backgroundColor: tokens.accent.callWash }, pressed && styles.pressed]}
      testID={`new-call-${video ? 'video' : 'audio'}-${target.crewId}`}
    >
      <Icon name={icon} size={GLYPH} color={tokens.accent.call} />
    </Pressable>
  );
  // The pressable text area and the call buttons are siblings, not nested. A tap on a button
  // therefore doesn't open the menu as well, and a screen reader reaches each control by its own
  // label, such as "Call Lake crew, 3 people" and "Audio call Lake crew".
  return (
    <View style={styles.row} testID={`new-call-row-${target.crewId}`}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Call ${target.name}, ${meta}`}
        onPress={() => onPick(target)}
        style={({ pressed }) => [styles.rowMain, pressed && styles.pressed]}
      >
        <Avatar name={target.name} size="md" imageUrl={target.avatarUrl ?? undefined} kind={target.isDirect ? 'person' : 'crew'} userId={target.peerUserId ?? undefined} />
        <View style={styles.rowTexts}>
          <Text style={styles.name} numberOfLines={1}>
            {target.name}
          </Text>
          <Text style={styles.meta} numberOfLines={1} testID={`new-call-meta-${target.crewId}`}>
            {meta}
          </Text>
        </View>
      </Pressable>
      {callButton(false, 'call-outline', 'Audio call')}
      {videoEnabled ? callButton(true, 'videocam-outline', 'Video call') : null}
    </View>
  );
});

/**
 * Keeps no state of its own: the flow hook supplies the list and the actions, and this component
 * chooses the body. Header, banner and search box stay in place whichever body is shown, so the
 * input keeps its focus while results change.
 */
export function NewCallTargetScreen() {
  const tokens = useTokens();
  const styles = screenStyles(tokens);
  const insets = useSafeAreaInsets();
  const { query, setQuery, list, collisions, hold, pickerTarget, closePicker, place, pick, videoEnabled } = useNewCallFlow();
  // Chooses between the two empty texts. A query of spaces counts as blank here, while the clear
  // button checks the raw text and so can still remove those spaces.
  const blank = query.trim() === '';

  // The meta line is worked out here because it depends on the other targets: a new namesake
  // changes the collisions, which gives renderItem a new identity and makes the list draw its rows
  // again even if its data stayed the same.
  const renderItem = useCallback(
    ({ item }: { item: CallTarget }) => (
      <CallTargetRow target={item} meta={callTargetMeta(item, collisions)} videoEnabled={videoEnabled} styles={styles} tokens={tokens} onPick={pick} onPlace={place} />
    ),
    [collisions, videoEnabled, styles, tokens, pick, place],
  );

  let body;
  // The hold is checked before the empty list; otherwise a user whose crews are still loading
  // would be told to start a chat. After it, an empty list with a blank query means there are no
  // conversations to offer, and with any other query it reads as no match.
  if (hold) body = <ThemedBootLoader label="" />;
  else if (list.length === 0) body = blank ? <EmptyState icon="people-outline" title="start a chat before calling" /> : <EmptyState icon="search" title="no match · try another name" />;
  else
    body = (
      <FlatList
        data={list}
        keyExtractor={(item) => item.crewId}
        renderItem={renderItem}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.listContent}
        testID="new-call-list"
      />
    );

  // Only the top inset is padded here. The picker stays mounted and is driven by pickerTarget:
  // null gives it an empty crew id, no video and visible false, and closing it sets null again.
  // The search glyph is hidden from screen readers because the input has its own label.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]} testID="new-call-screen">
      <View style={styles.header}>
        <AppHeader title="call with…" subtitle="choose a conversation" onBack={goBackOrHome} />
      </View>
      <CallReliabilityBanner surface="calls_new" />
      <View style={styles.search}>
        <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
          <Icon name="search" size={GLYPH} color={tokens.text.tertiary} />
        </View>
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder="search your crews and chats"
          placeholderTextColor={tokens.text.tertiary}
          accessibilityLabel="Search crews and direct messages"
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
          style={styles.searchInput}
          testID="new-call-search"
        />
        {query !== '' ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Clear search" hitSlop={10} onPress={() => setQuery('')}>
            <Icon name="close-circle" size={GLYPH} color={tokens.text.tertiary} />
          </Pressable>
        ) : null}
      </View>
      <View style={styles.body}>{body}</View>
      <CallMemberPicker visible={pickerTarget !== null} crewId={pickerTarget?.crewId ?? ''} video={pickerTarget?.video === true} onClose={closePicker} />
    </View>
  );
}

/**
 * In the rows, flex 1 with minWidth 0 lets a long name shrink and be cut to one line instead of
 * pushing the call buttons off the edge. Where a type scale is spread, fontFamily comes after it
 * so that the family named here wins.
 */
const screenStyles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: tokens.bg.canvas },
    header: { paddingHorizontal: spacing.gutter, paddingVertical: spacing.sm },
    search: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      height: CALL_BUTTON,
      paddingHorizontal: spacing.card,
      marginHorizontal: spacing.gutter,
      marginVertical: spacing.sm,
      borderRadius: radius.sm,
      backgroundColor: tokens.bg.subtle,
    },
    searchInput: { flex: 1, ...typeScale.body, fontFamily: fonts.body, color: tokens.text.primary, paddingVertical: 0 },
    body: { flex: 1 },
    listContent: { paddingHorizontal: spacing.gutter, paddingBottom: spacing.xl },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xs },
    rowMain: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xs, borderRadius: radius.sm },
    rowTexts: { flex: 1, minWidth: 0 },
    name: { ...typeScale.body, fontFamily: fonts.bodyMedium, color: tokens.text.primary },
    meta: { ...typeScale.caption, fontFamily: fonts.mono, color: tokens.text.tertiary },
    callButton: { width: CALL_BUTTON, height: CALL_BUTTON, borderRadius: CALL_BUTTON / 2, alignItems: 'center', justifyContent: 'center' },
    pressed: { opacity: 0.6 },
  }),
);
