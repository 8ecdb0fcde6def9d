/**
 * `GlobalSearchScreen`, at "/search" (with `q` for text already typed): one field that searches
 * every chat on the phone, the server's copy and what crews keep outside the chat stream,
 * narrowed by browse chips and hints, with a person lens, a context peek on a phone hit, and
 * each result opening its chat or plan.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback } from 'react';
import { Pressable, ScrollView, SectionList, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { setClipboardText } from '../../platform/clipboard';
import { a11yState, ActionButton, Avatar, EmojiText, EmptyState, fonts, formatCurrency, formatMoney, hapticTap, radius, showToast, spacing, themedStyles, typeScale, useTokens, type ThemeTokens } from '../../ui';
import { Icon } from '../../ui/atoms/icon';
import { currencyExponent } from '../money/currency-exponent';
import { planRoute } from '../needs/rsvp-copy';
import { goBackOrHome } from '../plans/go-back-or-home';
import type { PersonLensSummary } from './search-people';
import { markNavigatedFromSearch } from './search-recents';
import type { GlobalSearchRow, GlobalSearchSection } from './search-results';
import { resolveSearchEmptyStateRan } from './search-results';
import { splitSnippet } from '../chats/device-store/queries/search';
import { emptyStateFor, safeDialPhone, safeOpenWebUrl, SEARCH_BROWSE_CHIPS, searchFooterCopy } from './search-screen-copy';
import type { SearchFacet } from './search-structured';
import { useGlobalSearch, type SearchContextPeek } from './use-global-search';

/**
 * Taken from the style sheet itself, so the components below accept exactly the styles it defines
 * and a renamed one fails to compile.
 */
type Styles = ReturnType<typeof searchStyles>;

/**
 * The facets offered for one person, in the order they are drawn. The key is also the word on the
 * chip, so changing one changes the other.
 */
const LENS_FACETS: readonly SearchFacet[] = ['photos', 'links', 'files', 'places'];

/**
 * The words are kept in one place outside the component, where both outcomes of a copy take
 * theirs.
 */
export const SEARCH_COPY_TOASTS = { copied: 'copied', failed: 'couldn’t copy that' } as const;

/** Opens the crew's chat focused on a timeline row: a message by its id, a poll, split or to-do card by its row id. */
function openInChat(crewId: string, focusMessageId: string): void {
  // The mark is left before the route is pushed, so it is already there when the chat opens and
  // asks where the person came from.
  markNavigatedFromSearch(crewId);
  // The crew's id fills the bracketed part of the path, and the focus id travels beside it as a
  // param. For poll `p1` that is `poll:p1`, for a plain message the bare message id.
  router.push({ pathname: '/crews/[crewId]/chat', params: { crewId, focusMessageId } } as never);
}

/** Where a result row leads: a person narrows the search to them, everything else opens. */
export function openSearchRow(row: GlobalSearchRow, onPerson: (userId: string) => void): void {
  // The first branch that fits wins. Several also ask for the value they need: a plan its `plan`,
  // a person a `senderUserId`, a contact a phone number. A row without it falls through, and a tap
  // does nothing. A new kind of row needs its own branch here, since the compiler does not ask for
  // one.
  if (row.rowKind === 'message') openInChat(row.crewId, row.messageId);
  else if (row.rowKind === 'crew') {
    // A crew found by its name has no message to point at, so its chat opens with the mark but
    // without a focus.
    markNavigatedFromSearch(row.crewId);
    router.push({ pathname: '/crews/[crewId]/chat', params: { crewId: row.crewId } } as never);
  }
  else if (row.rowKind === 'plan' && row.plan) openPlan({ ...row.plan, crewId: row.crewId });
  else if (row.rowKind === 'person' && row.senderUserId) onPerson(row.senderUserId);
  else if (row.rowKind === 'contact' && row.contact?.primaryPhone) safeDialPhone(row.contact.primaryPhone);
  // a poll, a split and a to-do each have their card in the crew's chat timeline
  else if (row.rowKind === 'poll' && row.crewId) openInChat(row.crewId, `poll:${row.messageId}`);
  else if (row.rowKind === 'split' && row.crewId) openInChat(row.crewId, `expense:${row.messageId}`);
  else if (row.rowKind === 'todo' && row.crewId) openInChat(row.crewId, `task:${row.messageId}`);
}

/** What a row offers to copy: a shared contact's number (else e-mail), a link's address. */
export function searchRowCopyText(row: GlobalSearchRow): string | null {
  // `||` rather than `??`: an empty phone string also falls through to the e-mail, and an empty
  // e-mail to null. Null means the row gets no copy button.
  if (row.rowKind === 'contact') return row.contact?.primaryPhone || row.contact?.primaryEmail || null;
  // Rows of other kinds can be copied when they carry a link with an address; a plain message
  // gives null.
  return row.linkMeta?.url || null;
}

/**
 * The row's second line under its title: a shared contact's number (else e-mail), and no line
 * where the snippet only repeats the title (a person, a contact without either), so a name is
 * printed once.
 */
export function searchRowDetail(row: GlobalSearchRow): string | null {
  // `ResultRow` draws a link's title or a file's name in place of this snippet, but looks for them
  // only if the detail is not null. These rows therefore return before the comparison below, which
  // could turn their line off.
  if (row.linkMeta || row.fileMeta || row.placeMeta) return row.snippet;
  // A contact known by name alone gets no second line. The same order of phone, then e-mail as in
  // `searchRowCopyText` keeps the line shown and the text copied the same.
  if (row.rowKind === 'contact') return row.contact?.primaryPhone || row.contact?.primaryEmail || null;
  // a split says what it came to, so a search by its amount shows why it was found
  if (row.rowKind === 'split' && row.split) return `${row.snippet} · ${formatCurrency(row.split.totalAmountMinor, row.split.currencyCode as never)}`;
  // Compared without outer spaces, so "Bo " and "Bo" count as the same. Messages are exempt: when
  // someone called Ana writes just "Ana", the text is still what was found and has to be shown.
  return row.rowKind !== 'message' && row.snippet.trim() === row.senderName.trim() ? null : row.snippet;
}

/**
 * The toast waits for the clipboard's answer, so "copied" is not said early. The failure is given
 * as the second callback of `then`, which also keeps a rejected promise from going unhandled.
 */
function copyRowText(text: string): void {
  hapticTap();
  setClipboardText(text).then(
    () => showToast({ label: SEARCH_COPY_TOASTS.copied, tone: 'neutral', duration: 1500 }),
    () => showToast({ label: SEARCH_COPY_TOASTS.failed, tone: 'danger', duration: 2500 }),
  );
}

/**
 * Asks for the three fields the route needs, so it serves both a result row, whose plan is joined
 * with the row's crew id, and the next plan on a person's card.
 */
function openPlan(plan: { sourceType: string; sessionId: string; crewId: string }): void {
  // The source type arrives as a plain string and is cast to the two kinds `planRoute` knows. The
  // cast checks nothing at run time.
  router.push(planRoute({ sourceType: plan.sourceType as 'trip' | 'recurring', sessionId: plan.sessionId, crewId: plan.crewId }) as never);
}

/**
 * The sign is dropped because the words around the amount give the direction. Dividing by ten to
 * the currency's exponent turns minor units into whole ones: -1250 in USD, with exponent 2,
 * becomes 12.5.
 */
function lensAmount(netMinor: number, currency: string): string {
  return formatMoney(Math.abs(netMinor) / 10 ** currencyExponent(currency), currency as never);
}

/**
 * Keeps no state of its own. The chosen facet and crew come from the screen, and a press reports
 * the new choice: pressing the chip that is on sends `all` for a facet and null for a crew, which
 * lifts the narrowing.
 */
export function PersonLensCard({ lens, crewScope, facet, onFacet, onCrew, styles, tokens }: { lens: PersonLensSummary; crewScope: string | null; facet: SearchFacet; onFacet(facet: SearchFacet): void; onCrew(crewId: string | null): void; styles: Styles; tokens: ThemeTokens }) {
  const { person } = lens;
  // Counts every shared chat, while chips are drawn for the first five: with seven in common the
  // card says "7 shared chats" above five crew chips.
  const count = lens.sharedCrews.length;
  // Balances are drawn one badge per currency with the currency as key, so `lens.balances` must
  // not repeat one. A positive net reads "owes you", as the other person is the debtor; a negative
  // one reads "you owe". The row of badges is left out when there is neither a balance nor a next
  // plan, and the chat button when there is no direct chat.
  return (
    <View style={styles.lens} testID="e2e-search-person-lens">
      <View style={styles.row}>
        <Avatar name={person.displayName} size={42} imageUrl={person.avatarUrl ?? undefined} userId={person.userId} />
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={1}>
            {person.displayName}
          </Text>
          <Text style={styles.meta}>{count === 1 ? '1 shared chat' : `${count} shared chats`}</Text>
        </View>
        {lens.dmCrewId ? (
          <Pressable accessibilityRole="button" accessibilityLabel={`Message ${person.displayName}`} onPress={() => router.push(`/crews/${encodeURIComponent(lens.dmCrewId as string)}/chat` as never)} style={styles.chip}>
            <Icon name="chatbubble-outline" size={14} color={tokens.text.primary} />
            <Text style={styles.chipText}>chat</Text>
          </Pressable>
        ) : null}
      </View>
      {lens.balances.length > 0 || lens.nextPlan ? (
        <View style={styles.lensMeta}>
          {lens.balances.map((balance) => (
            <Text
              key={balance.currency}
              style={[styles.badge, balance.netMinor > 0 ? { color: tokens.money.in, backgroundColor: tokens.accent.seafoamWash } : { color: tokens.money.out, backgroundColor: tokens.status.dangerBg }]}
            >
              {balance.netMinor > 0 ? `owes you ${lensAmount(balance.netMinor, balance.currency)}` : `you owe ${lensAmount(balance.netMinor, balance.currency)}`}
            </Text>
          ))}
          {lens.nextPlan ? (
            <Pressable accessibilityRole="button" onPress={() => openPlan(lens.nextPlan as NonNullable<PersonLensSummary['nextPlan']>)} style={styles.chip}>
              <Icon name="calendar-outline" size={14} color={tokens.text.secondary} />
              <Text style={styles.chipText} numberOfLines={1}>
                {lens.nextPlan.title}
              </Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
      <ScrollView horizontal keyboardShouldPersistTaps="always" showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
        {LENS_FACETS.map((key) => (
          <Pressable key={key} accessibilityRole="button" {...a11yState('button', { selected: facet === key })} onPress={() => onFacet(facet === key ? 'all' : key)} style={[styles.chip, facet === key && styles.chipOn]}>
            <Text style={styles.chipText}>{key}</Text>
          </Pressable>
        ))}
        {lens.sharedCrews.slice(0, 5).map((crew) => (
          <Pressable key={crew.crewId} accessibilityRole="button" {...a11yState('button', { selected: crewScope === crew.crewId })} onPress={() => onCrew(crewScope === crew.crewId ? null : crew.crewId)} style={[styles.chip, crewScope === crew.crewId && styles.chipOn]}>
            <Text style={styles.chipText} numberOfLines={1}>
              {crew.isDm ? 'DM' : crew.name}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * A tap opens the row and a long press asks for its context. The link and copy buttons sit beside
 * the pressable area, not inside it, so using them does not open the chat as well.
 */
function ResultRow({ row, peek, onPeek, onPerson, styles }: { row: GlobalSearchRow; peek: SearchContextPeek | null; onPeek(row: GlobalSearchRow): void; onPerson(userId: string): void; styles: Styles }) {
  const open = () => openSearchRow(row, onPerson);
  // The screen holds a single peek, and every row is handed it. Comparing keys lets it unfold
  // under the row it was asked for, so opening another moves it.
  const shown = peek?.rowKey === row.key ? peek : null;
  // Serves as the condition for the button, its spoken label and the text that is copied, so what
  // is announced is what lands on the clipboard.
  const copyText = searchRowCopyText(row);
  // Null leaves the name alone on the row. Otherwise the second line is the link's title, the
  // file's name or the place's title, whichever is there first, and failing these the detail cut
  // by `splitSnippet` into segments, with the matching ones in bold.
  const detail = searchRowDetail(row);
  // The action strip appears for a link or for anything that can be copied. While a peek is
  // loading it shows "…"; the messages before and after the hit are then listed in that order, one
  // line each, without the hit itself.
  return (
    <View testID={`search-row-${row.key}`}>
      <Pressable accessibilityRole="button" onPress={open} onLongPress={() => onPeek(row)} style={({ pressed }) => [styles.result, pressed && { opacity: 0.72 }]}>
        <Text style={styles.sender} numberOfLines={1}>
          {row.senderName}
        </Text>
        {detail === null ? null : (
          <Text style={styles.snippet} numberOfLines={2}>
            {row.linkMeta?.title ?? row.fileMeta?.fileName ?? row.placeMeta?.title ?? splitSnippet(detail).map((segment, n) => (
              <Text key={n} style={segment.match ? styles.match : undefined}>
                {segment.text}
              </Text>
            ))}
          </Text>
        )}
      </Pressable>
      {row.linkMeta || copyText ? (
        <View style={styles.rowActions}>
          {row.linkMeta ? (
            <Pressable accessibilityRole="link" accessibilityLabel={`Open ${row.linkMeta.host}`} onPress={() => safeOpenWebUrl(row.linkMeta?.url)} style={styles.linkOpen}>
              <Icon name="open-outline" size={14} color={styles.sender.color as string} />
              <Text style={styles.meta}>{row.linkMeta.host}</Text>
            </Pressable>
          ) : null}
          {copyText ? (
            <Pressable accessibilityRole="button" accessibilityLabel={`Copy ${copyText}`} hitSlop={8} onPress={() => copyRowText(copyText)} style={styles.linkOpen} testID={`search-copy-${row.key}`}>
              <Icon name="copy-outline" size={14} color={styles.sender.color as string} />
              <Text style={styles.meta}>copy</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
      {shown ? (
        <View style={styles.peek} testID={`search-peek-${row.key}`}>
          {shown.loading ? <Text style={styles.meta}>…</Text> : null}
          {[...shown.before, ...shown.after].map((message) => (
            <Text key={message.id} style={styles.meta} numberOfLines={1}>
              {message.body}
            </Text>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The searching, its filters and its results live in `useGlobalSearch`; this component turns
 * presses into calls on it and draws what it returns. It keeps no state of its own, so a change in
 * how a search behaves belongs in the hook.
 */
export function GlobalSearchScreen() {
  const tokens = useTokens();
  const styles = searchStyles(tokens);
  const insets = useSafeAreaInsets();
  const params = useLocalSearchParams<{ q?: string }>();
  // A param can be missing or, when repeated in the address, an array, so its type is checked
  // first. Text under two characters after trimming is dropped: " a " starts an empty search,
  // while " la " is passed on, spaces included.
  const search = useGlobalSearch(typeof params.q === 'string' && params.q.trim().length >= 2 ? params.q : '');
  const { filters, setFilters } = search;
  // The updater form changes the facet and keeps the sort and the range, even if another chip was
  // pressed in the same moment. Both the browse chips and the person card use it.
  const setFacet = useCallback((facet: SearchFacet) => setFilters((current) => ({ ...current, facet })), [setFilters]);
  // Given to the rows as their long press. It depends on the whole `search` object, so a new
  // object from the hook makes a new callback too.
  const onPeek = useCallback(
    (row: GlobalSearchRow) => {
      hapticTap();
      // A toggle, so a second long press on the same row is passed on just like the first and the
      // hook decides what it means.
      search.togglePeek(row);
    },
    [search],
  );

  // The list replaces any earlier person, so tapping a second one does not add to the first. The
  // chip under the header undoes it by setting an empty list.
  const onPerson = useCallback((userId: string) => search.setSenderFilter([userId]), [search]);
  // a server read still waiting out its debounce counts as loading: the empty state waits for it
  const ran = resolveSearchEmptyStateRan({ localRan: search.localRan, serverLoading: search.flags.serverLoading || search.serverPending, queryMatches: true, hasActiveFilter: search.hasActiveFilter });
  // Worked out on every render but drawn only when there are no sections. It is given the text
  // that was searched, `searched`, not the text in the field, `query`, so its words fit the
  // results and not a word half typed.
  const empty = emptyStateFor({ query: search.searched, hasActiveFilter: search.hasActiveFilter, facet: filters.facet, ran, stillSyncing: search.stillSyncing, failed: search.failed, incomplete: search.incomplete, offline: search.offline, connected: search.online });
  // Drawn as the list's footer, so it shows only under results. With none, the empty state has to
  // say by itself that the phone was offline or the server failed, which is why both receive the
  // same two flags.
  const footer = searchFooterCopy({ failed: search.failed, offline: search.offline });

  // Recent searches show while the field is empty; below them comes either the empty state or the
  // list, depending on whether there are sections. The chips for sort and range are toggles too:
  // pressing the active one returns to `newest` or to no range. The field takes the focus on
  // opening only if it is empty, so a search opened with text shows its results without the
  // keyboard over them.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]} testID="global-search-screen">
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" hitSlop={10} onPress={goBackOrHome}>
          <Icon name="chevron-back" size={22} color={tokens.text.primary} />
        </Pressable>
        <View style={styles.field}>
          <Icon name="search" size={18} color={tokens.text.tertiary} />
          <TextInput
            value={search.query}
            onChangeText={search.setQuery}
            onSubmitEditing={search.remember}
            placeholder="search every chat"
            placeholderTextColor={tokens.text.tertiary}
            accessibilityLabel="Search every chat"
            autoFocus={search.query === ''}
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="search"
            style={styles.input}
            testID="global-search-input"
          />
        </View>
      </View>
      <ScrollView horizontal keyboardShouldPersistTaps="always" showsHorizontalScrollIndicator={false} style={styles.chipsBar} contentContainerStyle={styles.chips}>
        {SEARCH_BROWSE_CHIPS.map((chip) => (
          <Pressable key={chip.key} accessibilityRole="button" {...a11yState('button', { selected: filters.facet === chip.key })} onPress={() => setFacet(filters.facet === chip.key ? 'all' : chip.key)} style={[styles.chip, filters.facet === chip.key && styles.chipOn]} testID={`search-chip-${chip.key}`}>
            <Icon name={chip.icon} size={14} color={tokens.text.secondary} />
            <Text style={styles.chipText}>{chip.label}</Text>
          </Pressable>
        ))}
      </ScrollView>
      <ScrollView horizontal keyboardShouldPersistTaps="always" showsHorizontalScrollIndicator={false} style={styles.chipsBar} contentContainerStyle={styles.chips}>
        <Pressable accessibilityRole="button" {...a11yState('button', { selected: filters.sort === 'most_reacted' })} onPress={() => setFilters((current) => ({ ...current, sort: current.sort === 'most_reacted' ? 'newest' : 'most_reacted' }))} style={[styles.chip, filters.sort === 'most_reacted' && styles.chipOn]} testID="search-sort">
          <Icon name="heart-outline" size={14} color={tokens.text.secondary} />
          <Text style={styles.chipText}>most reacted</Text>
        </Pressable>
        {(['7d', '30d'] as const).map((range) => (
          <Pressable key={range} accessibilityRole="button" {...a11yState('button', { selected: filters.range === range })} onPress={() => setFilters((current) => ({ ...current, range: current.range === range ? null : range }))} style={[styles.chip, filters.range === range && styles.chipOn]} testID={`search-range-${range}`}>
            <Text style={styles.chipText}>{range === '7d' ? 'past week' : 'past month'}</Text>
          </Pressable>
        ))}
      </ScrollView>
      {search.hint ? <Text style={styles.hint}>{search.hint.label}</Text> : null}
      {search.senderFilter ? (
        <View style={styles.chips}>
          <Pressable accessibilityRole="button" accessibilityLabel={`Stop showing only ${search.senderFilter.displayName}`} onPress={() => search.setSenderFilter([])} style={[styles.chip, styles.chipOn, styles.senderChip]} testID="search-sender-chip">
            <Icon name="person-outline" size={14} color={tokens.text.secondary} />
            <Text style={styles.chipText} numberOfLines={1}>{`from ${search.senderFilter.displayName}`}</Text>
            <Icon name="close" size={14} color={tokens.text.tertiary} />
          </Pressable>
        </View>
      ) : null}
      {search.lens ? <PersonLensCard lens={search.lens} crewScope={search.crewScope} facet={filters.facet} onFacet={setFacet} onCrew={search.setCrewScope} styles={styles} tokens={tokens} /> : null}
      {search.query === '' && search.recents.length > 0 ? (
        <View style={styles.recents}>
          {search.recents.map((entry) => (
            <View key={entry} style={styles.row}>
              <Pressable accessibilityRole="button" onPress={() => search.setQuery(entry)} style={styles.texts}>
                <Text style={styles.snippet}>{entry}</Text>
              </Pressable>
              <Pressable accessibilityRole="button" accessibilityLabel={`Remove ${entry}`} hitSlop={10} onPress={() => search.forget(entry)}>
                <Icon name="close" size={14} color={tokens.text.tertiary} />
              </Pressable>
            </View>
          ))}
        </View>
      ) : null}
      {search.sections.length === 0 ? (
        <EmptyState
          icon={empty.icon}
          title={empty.title}
          description={empty.description}
          action={empty.action ? <ActionButton tone="subtle" label={empty.action === 'retry' ? 'try again' : 'clear filters'} onPress={empty.action === 'retry' ? search.retry : search.clearFilters} /> : undefined}
        />
      ) : (
        <SectionList<GlobalSearchRow, GlobalSearchSection>
          sections={search.sections}
          keyExtractor={(row) => row.key}
          keyboardShouldPersistTaps="handled"
          renderSectionHeader={({ section }) => (
            <EmojiText style={styles.sectionTitle}>{section.crewEmoji ? `${section.crewEmoji} ${section.crewName}` : section.crewName}</EmojiText>
          )}
          renderItem={({ item }) => <ResultRow row={item} peek={search.peek} onPeek={onPeek} onPerson={onPerson} styles={styles} />}
          onEndReached={search.loadMore}
          ListFooterComponent={footer ? <Text style={styles.meta} testID="global-search-footer">{footer}</Text> : null}
          testID="global-search-results"
        />
      )}
    </View>
  );
}

/**
 * Some entries matter beyond looks. `chipsBar` has `flexGrow: 0` because a horizontal scroll view
 * would otherwise stretch down the column and take room from the results. `sectionTitle` has its
 * own background so that rows do not show through a header that sticks while scrolling. `sender`
 * must keep a plain color, as `ResultRow` reads it for its icons.
 */
const searchStyles = themedStyles((tokens: ThemeTokens) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: tokens.bg.canvas },
    header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.gutter, paddingVertical: spacing.sm },
    field: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, height: 44, paddingHorizontal: spacing.card, borderRadius: radius.sm, backgroundColor: tokens.bg.subtle },
    input: { flex: 1, ...typeScale.body, fontFamily: fonts.body, color: tokens.text.primary, paddingVertical: 0 },
    chipsBar: { flexGrow: 0 },
    chips: { gap: spacing.xs, paddingHorizontal: spacing.gutter, paddingVertical: spacing.xs },
    chip: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 6, paddingHorizontal: spacing.sm, borderRadius: radius.pill, backgroundColor: tokens.bg.subtle },
    chipOn: { backgroundColor: tokens.accent.seafoamWash },
    senderChip: { alignSelf: 'flex-start' },
    rowActions: { flexDirection: 'row', alignItems: 'center' },
    chipText: { ...typeScale.bodySmall, fontFamily: fonts.body, color: tokens.text.primary },
    hint: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.accentText.ocean, paddingHorizontal: spacing.gutter },
    lens: { marginHorizontal: spacing.gutter, marginVertical: spacing.sm, padding: spacing.card, gap: spacing.sm, borderRadius: radius.md, backgroundColor: tokens.bg.card },
    lensMeta: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
    badge: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, paddingVertical: 4, paddingHorizontal: spacing.sm, borderRadius: radius.pill, overflow: 'hidden' },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    texts: { flex: 1, gap: 2 },
    title: { ...typeScale.body, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    meta: { ...typeScale.bodySmall, fontFamily: fonts.body, color: tokens.text.secondary, paddingHorizontal: spacing.gutter },
    recents: { paddingHorizontal: spacing.gutter, gap: spacing.sm, paddingVertical: spacing.sm },
    sectionTitle: { ...typeScale.bodySmall, fontFamily: fonts.bodyBold, color: tokens.text.secondary, paddingHorizontal: spacing.gutter, paddingTop: spacing.md, paddingBottom: spacing.xs, backgroundColor: tokens.bg.canvas },
    result: { paddingHorizontal: spacing.gutter, paddingVertical: spacing.sm, gap: 2 },
    sender: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold, color: tokens.text.primary },
    snippet: { ...typeScale.body, fontFamily: fonts.body, color: tokens.text.secondary },
    match: { fontFamily: fonts.bodyBold, color: tokens.text.primary },
    linkOpen: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: spacing.gutter, paddingBottom: spacing.xs },
    peek: { marginHorizontal: spacing.gutter, marginBottom: spacing.sm, paddingVertical: spacing.xs, borderLeftWidth: 2, borderLeftColor: tokens.border.strong },
  }),
);
