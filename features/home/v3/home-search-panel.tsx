/**
 * Home's search field and its results. Typing filters the threads and crews
 * by name at once and, from two characters, searches the device's saved
 * messages at once and the backend's messages and plans after a pause; the
 * results stand in the list header while the feed gives way. A hand-off row
 * takes the query on to the full search screen.
 */
import { useRouter } from 'expo-router';
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ActionButton, EmptyState, firstNameOf, fonts, hapticTap, Icon, shouldShowTabSearch, spacing, TabSearchField, typeScale, useTokens } from '../../../ui';
import { chatListTime } from '../../trips/model/chat-times';
import { dmPeerName, getTripStoreState } from '../../trips/store';
import { erasedAccountName } from '../../../lib/account/erased-accounts';
import { UNIFIED_CHATS } from '../../shell/build-flags';
import { planRoute } from '../../needs/rsvp-copy';
import type { HomeCrewItem, HomeCrewRow } from '../feed/home-rows';
import type { RowExtras } from '../feed/home-feed-model';
import {
  createHomeSearch,
  homeSearchPorts,
  searchFailureNote,
  searchResults,
  SEARCH_MIN_CHARS,
  splitSearchHighlightRuns,
  type HomeSearch,
  type HomeSearchState,
  type MessageSearchHit,
  type PlanSearchHit,
  type SearchSnapshot,
} from '../search/home-search';
import { CrewRowV3, crewRowInputs, type Anchor } from './home-feed-rows';
import { DirectThreadRow } from '../direct/direct-thread-row';
import type { DmRow } from '../direct/dm-rows';
import { quickReachPeople, useMessageablePeopleDirectory } from '../direct/messageable-people';
import { QuickReachRow } from '../direct/quick-reach-row';

/**
 * Names the list in the field and in the empty title, which reads "no chats match" or "no crews
 * match" by the flag.
 */
const NOUNS = UNIFIED_CHATS ? 'chats' : 'crews';
/**
 * NFKD splits an accented letter into its base letter and a combining mark, and the replace then
 * drops the marks, so "Café " becomes "cafe". Names and typed text must both pass through here, or
 * the includes checks below would miss on case or accents.
 */
const fold = (text: string) => text.normalize('NFKD').replace(/[\u0300-\u036f]/g, '').toLowerCase().trim();

/** What the search names its device hits from: the store as it is when an answer arrives. */
export function homeSearchSnapshot(state: ReturnType<typeof getTripStoreState>): SearchSnapshot {
  // Absent store slices become null or an empty list, so a snapshot can be taken before the store
  // has filled. senderName closes over this one state object and looks names up only when called:
  // the erased-account name first, then the roster's display name, then null.
  return {
    // the signed-in user and their profile name as the store holds them
    userId: state.selfUserId ?? null,
    profileName: state.profileSnapshot?.name ?? null,
    crewIds: (state.crews ?? []).map((c) => (c as { id: string }).id),
    // a deleted account's messages go under the name every screen gives them
    senderName: (crewId, senderId) => erasedAccountName(state.selfUserId, senderId) ?? state.crewRosters?.[crewId]?.find((m) => m.userId === senderId)?.displayName ?? null,
  };
}

/**
 * text is the field's raw string, while state.query is the search machine's own. The panel filters
 * names by the first and labels message hits with the second, so the two are not interchangeable.
 */
export type HomeSearchBinding = { text: string; setText(text: string): void; active: boolean; search: HomeSearch; state: HomeSearchState; retry(): void };

/** The screen's search: its text, whether search mode is on, and the search machine with its state. */
export function useHomeSearchState(): HomeSearchBinding {
  // The initializer form builds the machine once per mount, so its query and answers survive
  // re-renders. The snapshot and the flag go in as functions, which lets the machine read the
  // store at the time it needs it instead of keeping the state from mount.
  const [search] = useState(() =>
    createHomeSearch(homeSearchPorts(), () => homeSearchSnapshot(getTripStoreState()), () => UNIFIED_CHATS),
  );
  // Ties the machine's life to the screen: the cleanup disposes it on unmount.
  useEffect(() => () => search.dispose(), [search]);
  // subscribe and state are handed over as bare functions, as retry is below, so HomeSearch must
  // keep them working without a receiver. state must also return the same object until something
  // changes, or React would keep re-rendering.
  const state = useSyncExternalStore(search.subscribe, search.state, search.state);
  const [text, setTextState] = useState('');
  // Each edit goes to two places: local state, which the field shows and the name filters use, and
  // the machine, which runs the message and plan search. Setting only one would leave the field
  // and its results on different texts.
  const setText = (next: string) => {
    setTextState(next);
    search.setText(next);
  };
  // Folding also trims, so a field holding only spaces keeps its text but leaves search mode off.
  return { text, setText, active: fold(text) !== '', search, state, retry: search.retry };
}

/**
 * The runs are nested inside one outer Text so they wrap as a single paragraph and share its
 * two-line limit. Index keys are enough here, since the runs are rebuilt from the snippet and
 * query and hold no state.
 */
function HighlightedSnippet({ snippet, query }: { snippet: string; query: string }) {
  const tokens = useTokens();
  const runs = splitSearchHighlightRuns(snippet, query);
  return (
    <Text numberOfLines={2} style={[styles.hitTitle, { color: tokens.text.primary }]}>
      {runs.map((run, i) =>
        run.match ? (
          <Text key={i} style={[styles.match, { color: tokens.accentText.seafoam }]} testID="home-search-match">
            {run.text}
          </Text>
        ) : (
          <Text key={i}>{run.text}</Text>
        ),
      )}
    </Text>
  );
}

function SearchHeader({ title }: { title: string }) {
  const tokens = useTokens();
  return (
    <Text accessibilityRole="header" style={[styles.header, { color: tokens.text.tertiary }]}>
      {title}
    </Text>
  );
}

/**
 * Goes through the same splitter as the visible snippet, so the spoken label carries the text on
 * screen and none of whatever the splitter uses to mark matches.
 */
const plainSnippet = (snippet: string, query: string) => splitSearchHighlightRuns(snippet, query).map((run) => run.text).join('');

/**
 * The caption shows the sender's first name while the accessibility label reads the full one; both
 * fall back to "member". An empty crew name becomes "chat", and an empty time drops out together
 * with its separator dot.
 */
function HitRow({ hit, query, crewName, onPress }: { hit: MessageSearchHit; query: string; crewName: string; onPress(): void }) {
  const tokens = useTokens();
  const sender = firstNameOf(hit.senderName) || 'member';
  const time = chatListTime(hit.createdAt);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Message from ${hit.senderName || 'member'}: ${plainSnippet(hit.snippet, query)}`}
      onPress={() => (hapticTap(), onPress())}
      style={({ pressed }) => [styles.hit, pressed && styles.pressed]}
      testID={`home-search-hit-${hit.messageId}`}
    >
      <HighlightedSnippet snippet={hit.snippet} query={query} />
      <Text numberOfLines={1} style={[styles.caption, { color: tokens.text.tertiary }]}>
        {`${sender} · ${crewName || 'chat'}${time ? ` · ${time}` : ''}`}
      </Text>
    </Pressable>
  );
}

/**
 * Gives a short lower-case date in the device's time zone: 3 May 2024 formats as "Fri, May 3" and
 * comes out as "fri may 3". A missing or unreadable start gives an empty string, which PlanRow
 * takes as the sign to leave the date and its dot out.
 */
const planDate = (iso: string | null) => {
  if (!iso) return '';
  const d = new Date(iso);
  // An unparseable string still yields a Date object, and formatting that would put "invalid date"
  // in the caption.
  if (!Number.isFinite(d.getTime())) return '';
  return d.toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' }).replace(',', '').toLowerCase();
};

function PlanRow({ plan, crewName, onPress }: { plan: PlanSearchHit; crewName: string; onPress(): void }) {
  const tokens = useTokens();
  const date = planDate(plan.startAt);
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={`Plan: ${plan.title}`} onPress={() => (hapticTap(), onPress())} style={({ pressed }) => [styles.hit, pressed && styles.pressed]} testID={`home-search-plan-${plan.sourceId}`}>
      <Text numberOfLines={1} style={[styles.hitTitle, { color: tokens.text.primary }]}>
        {plan.title}
      </Text>
      <Text numberOfLines={1} style={[styles.caption, { color: tokens.text.tertiary }]}>
        {`${crewName || 'crew'}${date ? ` · ${date}` : ''}`}
      </Text>
    </Pressable>
  );
}

type PanelProps = {
  search: HomeSearchBinding;
  rows: readonly HomeCrewRow[];
  dms: readonly DmRow[];
  /**
   * A row may have no entry here; the panel then shows it without a beacon line and as not muted.
   */
  extras: Readonly<Record<string, RowExtras | undefined>>;
  crewNames: Readonly<Record<string, string>>;
  userId: string | null;
  onOpen(crewId: string): void;
  onStatus(crewId: string): void;
  onMenu(crewId: string, name: string, solo: boolean, unread: boolean, anchor: Anchor): void;
};

/** The results of the current search, in the list header while search mode is on. */
export function HomeSearchPanel({ search, rows, dms, extras, crewNames, userId, onOpen, onStatus, onMenu }: PanelProps): ReactElement {
  const router = useRouter();
  const tokens = useTokens();
  const { state } = search;
  const query = state.query;
  // Folded once for both name filters. An empty q would match every name, since includes('') is
  // true, so the panel is meant to be shown only while the binding's active flag is on.
  const q = fold(search.text);
  // Direct threads are matched only under unified chats; with the flag off this list stays empty
  // and crews are the only conversations filtered by name.
  const threads = useMemo(() => (UNIFIED_CHATS ? dms.filter((dm) => fold(dm.name).includes(q)) : []), [dms, q]);
  const crews = useMemo(() => rows.filter((row) => fold(row.name).includes(q)), [rows, q]);
  const directory = useMessageablePeopleDirectory(search.text);
  // Memoised because the reach list below depends on this Set by identity: a new Set on every
  // render would recompute that list every time.
  const shownCrewIds = useMemo(() => new Set(threads.map((dm) => dm.crewId)), [threads]);
  const reach = useMemo(() => quickReachPeople({ people: directory.people, shownCrewIds, query: search.text }), [directory.people, shownCrewIds, search.text]);
  // With the flag off the machine's answers are ignored here, whatever its state holds, so neither
  // message nor plan sections can appear.
  const { hits, plans } = UNIFIED_CHATS ? searchResults(state) : { hits: [], plans: [] };
  const note = UNIFIED_CHATS ? searchFailureNote(state, hits.length) : null;
  // Finds a title for a hit or plan whose conversation may not be among the listed threads. The
  // order matters: a listed thread's own name, then the peer's name for a direct crew in the
  // store, then the crew name passed in, then the store's. The store is read without subscribing,
  // so a renamed crew shows at the next render. An empty result lets the row use its own fallback
  // word.
  const nameOf = (crewId: string) => {
    const dm = dms.find((d) => d.crewId === crewId);
    if (dm) return dm.name;
    const store = getTripStoreState();
    const crew = (store.crews ?? []).find((c) => (c as { id: string }).id === crewId) as { name?: string; isDirect?: boolean } | undefined;
    if (crew?.isDirect) return dmPeerName(crew as never, store.crewRosters?.[crewId], userId);
    return crewNames[crewId] ?? crew?.name ?? '';
  };
  // One match in any of the five lists is enough to leave the empty state, even while the backend
  // is still answering.
  const nothing = threads.length === 0 && crews.length === 0 && reach.length === 0 && hits.length === 0 && plans.length === 0;
  if (nothing) {
    const long = UNIFIED_CHATS && query.length >= SEARCH_MIN_CHARS;
    // A backend answer counts only for the query it was asked for. If the query is "lake" and the
    // server state is still ready for "lak", both this and failed are false, so the panel says it
    // is searching instead of claiming there is no match.
    const readyHere = state.server.query === query && state.server.status === 'ready';
    const failed = state.server.query === query && state.server.status === 'failed';
    const title =
      long && !readyHere && !failed
        ? 'searching messages and plans…'
        : UNIFIED_CHATS && failed
          ? 'couldn’t finish searching your chats'
          : `no ${NOUNS} match “${query}”`;
    // There are three outcomes. A long query still waiting gets no button, so nobody is offered a
    // new crew before the answer is in; a long query that failed gets a retry; a finished or too
    // short one offers to create a crew with the query as its name.
    const action =
      long && !readyHere ? (
        failed ? (
          <ActionButton label="try again" onPress={search.retry} testID="home-search-retry" />
        ) : undefined
      ) : (
        <ActionButton
          label={`new crew called “${query}” ›`}
          onPress={() => (hapticTap(), router.push({ pathname: '/crews/create', params: { prefillName: query } } as never))}
          testID="home-search-new-crew"
        />
      );
    return (
      <View testID="home-search-results">
        <EmptyState icon="search-outline" title={title} action={action} />
      </View>
    );
  }
  return (
    <View testID="home-search-results">
      {note ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={note.startsWith('offline') ? 'offline, showing saved messages. tap to retry' : note}
          onPress={search.retry}
          style={styles.note}
          testID="home-search-note"
        >
          <Text style={[styles.caption, { color: tokens.text.secondary }]}>{note}</Text>
        </Pressable>
      ) : null}
      {threads.map((dm) => (
        <DirectThreadRow key={`dm-${dm.crewId}`} row={dm} />
      ))}
      {crews.map((row) => {
        // The extras map may lack this crew, hence the optional reads on the next line.
        const ex = extras[row.id];
        // Only these three fields are filled in and the cast hides the rest, so anything else
        // crewRowInputs came to read from the item would be undefined in search results.
        const item = { beaconLine: ex?.beaconLine ?? null, notificationMuted: ex?.notificationMuted ?? false, isPrimaryLive: false } as HomeCrewItem;
        // A manual mark or an unknown count makes the row unread for its menu even when the number
        // is 0.
        const unread = row.unreadCount > 0 || row.manuallyUnread || row.unreadUnknown;
        return (
          <CrewRowV3
            key={row.id}
            {...crewRowInputs(row, item)}
            selfId={userId}
            onPress={() => onOpen(row.id)}
            onPressIn={() => undefined}
            onPressOut={() => undefined}
            onStatus={() => onStatus(row.id)}
            onLongPress={(anchor: Anchor) => onMenu(row.id, row.name, false, unread, anchor)}
          />
        );
      })}
      {reach.length > 0 ? <SearchHeader title="reach someone" /> : null}
      {reach.map((person) => (
        <QuickReachRow key={person.key} person={person} selfUserId={userId} />
      ))}
      {hits.length > 0 ? <SearchHeader title="messages" /> : null}
      {hits.map((hit) => (
        <HitRow
          key={hit.messageId}
          hit={hit}
          query={query}
          crewName={nameOf(hit.crewId)}
          onPress={() => router.push({ pathname: '/crews/[crewId]/chat', params: { crewId: hit.crewId, focusMessageId: hit.messageId } } as never)}
        />
      ))}
      {plans.length > 0 ? <SearchHeader title="plans" /> : null}
      {plans.map((plan) => (
        <PlanRow key={`${plan.sourceType}:${plan.sourceId}`} plan={plan} crewName={nameOf(plan.crewId)} onPress={() => router.push(planRoute({ sessionId: plan.sourceId, crewId: plan.crewId, sourceType: plan.sourceType } as never) as never)} />
      ))}
    </View>
  );
}

/** The search field and, from two characters, the hand-off row to the full search screen. */
function SearchField({ search, rowCount }: { search: HomeSearchBinding; rowCount: number }) {
  const router = useRouter();
  const tokens = useTokens();
  // The early return has to stay below both hooks: the row count and the text can change its
  // answer between renders, and React needs the same hooks in the same order each time.
  if (!shouldShowTabSearch(rowCount, search.text)) return null;
  // Trimmed but not folded, so the full search screen receives the case and accents as typed. "a "
  // counts as one character and shows no hand-off row.
  const query = search.text.trim();
  return (
    <View style={styles.field}>
      <TabSearchField nouns={NOUNS} value={search.text} onChange={search.setText} testID="home-search" />
      {query.length >= SEARCH_MIN_CHARS ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Search inside messages for ${query}`}
          onPress={() => (hapticTap(), router.push({ pathname: '/search', params: { q: query } } as never))}
          style={({ pressed }) => [styles.handOff, pressed && styles.pressed]}
          testID="home-search-hand-off"
        >
          <Icon name="search-outline" size={16} color={tokens.text.secondary} />
          <Text numberOfLines={1} style={[styles.handOffText, { color: tokens.text.secondary }]}>{`search inside messages for “${query}”`}</Text>
          <Icon name="arrow-forward" size={16} color={tokens.text.tertiary} />
        </Pressable>
      ) : null}
    </View>
  );
}

// Hangs the field on the panel so a screen can place the two apart, the field staying mounted
// while the results come and go. Both must be given the same HomeSearchBinding, or typing in one
// would not move the other.
HomeSearchPanel.Field = SearchField;

/**
 * In handOffText, flex 1 gives the label the space between the two icons, so a long query is cut
 * short instead of pushing the arrow off the row.
 */
const styles = StyleSheet.create({
  pressed: { opacity: 0.6 },
  field: { paddingHorizontal: spacing.md, paddingBottom: spacing.xs, gap: spacing.xs },
  handOff: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, minHeight: 40 },
  handOffText: { ...typeScale.bodySmall, flex: 1 },
  header: { fontFamily: fonts.monoSemibold, fontSize: 12, paddingHorizontal: spacing.md, marginTop: 18, marginBottom: 6 },
  hit: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm, gap: 2 },
  hitTitle: { fontFamily: fonts.body, fontSize: 14 },
  match: { fontFamily: fonts.bodySemibold },
  caption: { fontFamily: fonts.mono, fontSize: 12 },
  note: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
});
