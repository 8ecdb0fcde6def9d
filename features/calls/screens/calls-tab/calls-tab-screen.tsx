/**
 * The calls tab: calls going on now that the viewer may join, then the
 * viewer's calls and voice and video notes across every crew, newest first in
 * day sections, painted from the recents cache and refreshed from the backend;
 * call back, the detail sheet, the conversation, the note player and the
 * member picker from its rows; and the way to a new call.
 */
import { router, useIsFocused } from 'expo-router';
import { useCallback, useState, type ReactElement } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View, type ListRenderItemInfo, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../../../lib/auth';
import { a11yState, buttonRoles, EmptyState, FilterChipRow, fonts, Icon, RetryPill, shouldShowTabSearch, showBrandActionSheet, spacing, TabSearchField, typeScale, useReduceMotion, useTabBarClearance, useTokens } from '../../../../ui';
import { decideTabEmptyState, useEmptyStateHold } from '../../../shell/empty-state-hold';
import { avatarIdentityForUser, useCrewCount } from '../../../trips/store';
import { useNowTick } from '../../../plans/use-now-tick';
import { CallMemberPicker } from '../../audience-picker';
import { CallReliabilityBanner } from '../../reliability-banner';
import type { CallsFilter, CallsListEntry, CallsRow } from '../../calls-history';
import { CallDetailSheet } from './call-detail-sheet';
import { callRowIdentity, noteRowIdentity } from './calls-tab-model';
import { CallRow, NoteRow, VoiceNoteBubbleContext, type VoiceNoteBubbleComponent } from './history-rows';
import { LiveNowJoinCard } from './live-now-card';
import { NoteVideoPlayer } from './note-video-player';
import { useCallsTabFlow } from './use-calls-tab-flow';
import { MomentsFeed } from '../../../memories/moments/moments-feed';

export const NEW_CALL_ROUTE = '/calls/new';
/** The reliability banner's surface on this tab. */
export const CALLS_TAB_BANNER_SURFACE = 'calls_tab';

/**
 * Typed as a full record, so adding a filter without a label fails to compile. The stored keys
 * differ from the words shown: 'face' reads as 'video notes'.
 */
const FILTER_LABELS: Record<CallsFilter, string> = { all: 'all', calls: 'calls', voice: 'voice notes', face: 'video notes', missed: 'missed' };

export type CallsTabScreenProps = {
  /** The chat's voice-note bubble, handed in by the tab's host. */
  VoiceNoteBubble: VoiceNoteBubbleComponent;
  /**
   * Handed to both the history list and the moments feed, so the host hears scrolling from
   * whichever of the two is showing.
   */
  onDockScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
};

/**
 * `useCallsTabFlow` supplies the rows, the live cards and the `tab` actions, and the screen itself
 * keeps only the moments switch. Rows call those actions, and the sheet, picker and player open
 * when `detailTarget`, `pickerTarget` or `playingNote` in the state is not null. Closing goes
 * through `tab` as well, so there is no second visibility flag here to keep in step.
 */
export function CallsTabScreen({ VoiceNoteBubble, onDockScroll }: CallsTabScreenProps): ReactElement {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  // Pads the end of both the list and the moments feed, so the last row can scroll clear of the
  // tab bar.
  const bottom = useTabBarClearance();
  const reduced = useReduceMotion();
  const focused = useIsFocused();
  // the row times and day sections move on once a minute
  const now = useNowTick(60_000);
  // The same `now` goes to the flow and to each row, so day sections and row times are worked out
  // from one moment.
  const flow = useCallsTabFlow({ focused, now });
  // the tab also shows every crew's moments in place of its history
  const [moments, setMoments] = useState(false);
  const { tab, state, viewerId, lookups, openConversation } = flow;
  const { user } = useAuth();
  const crewCount = useCrewCount();
  const hold = useEmptyStateHold({ userId: user?.id ?? null, accountCreatedAt: user?.created_at ?? null, crewCount });
  // Live cards are drawn in the list header, not in its data, so the list counts as empty even
  // while one is showing. Adding them here lets the empty-state decision see them: no entries and
  // one card give 1.
  const rowCount = flow.entries.length + flow.liveCards.length;
  // Loading or a hold both count as still fetching, so a new account's empty list is not judged on
  // the history request alone.
  const decision = decideTabEmptyState({ rowCount, fetchLoading: state.loading || hold.hold, fetchFailed: state.refreshFailed, holdConfidentlyEmpty: hold.confidentlyEmpty, conversationCount: crewCount });

  // Shared by note and call rows. A note row passes no participants, so the call back gets an
  // empty list; `decideCallBack` names no targets for such a list and, unless it refuses, answers
  // with the picker or with ringing all.
  const optionsFor = useCallback(
    (crewId: string, title: string, participantUserIds?: readonly string[]) => {
      showBrandActionSheet({
        title,
        options: ['open conversation', { label: 'audio call', icon: 'call-outline', tone: 'call' }, { label: 'video call', icon: 'videocam-outline', tone: 'call' }, 'cancel'],
        cancelButtonIndex: 3,
        // Indexes follow the order of `options` above: 0 opens the conversation, 1 is audio, 2 is
        // video and 3 is cancel, which matches no branch. Reordering the options means changing
        // `cancelButtonIndex` and these checks too.
        onSelect: (index) => {
          if (index === 0) openConversation(crewId);
          else if (index === 1 || index === 2) tab.callBackFromHistory(crewId, index === 2, participantUserIds ?? []);
        },
      });
    },
    [openConversation, tab],
  );

  // `now` and `lookups` are dependencies on purpose. A change in either makes a new callback,
  // which makes a new `renderEntry`, and that new `renderItem` is what gets the list to redraw
  // rows whose own data did not change.
  const renderCallsHistoryRow = useCallback(
    (row: CallsRow) => {
      if (row.rowType === 'note') {
        const note = row.note.note;
        // A crew missing from the lookups counts as a group here, since `isPerson` needs metadata
        // that says direct. `callRowIdentity` does the opposite and treats a missing crew as a
        // person.
        const identity = noteRowIdentity(note, lookups, avatarIdentityForUser);
        return (
          <NoteRow
            row={row}
            title={identity.title}
            avatarUrl={identity.avatarUrl}
            isPerson={identity.isPerson}
            peerUserId={identity.peerUserId}
            isDirect={identity.isPerson}
            viewerId={viewerId}
            now={now}
            onOpen={() => openConversation(identity.crewId)}
            onPlayFace={() => tab.playNote(note)}
            onLongPress={() => optionsFor(identity.crewId, identity.title)}
          />
        );
      }
      // A row can stand for a run of calls. Its title, participants and call-back kind come from
      // this one event, while the detail sheet receives the whole `row.run`.
      const event = row.call.event;
      // For a crew the lookups lack, the name comes from the only participant other than the
      // viewer: ['me', 'bo'] gives 'Bo' if `people` knows bo. With two or more others the title
      // stays 'crew'.
      const identity = callRowIdentity(event, viewerId, lookups, avatarIdentityForUser);
      // `openDetail` is given the identity as it stands at the tap, so the sheet shows the same
      // title and reachability as the row that opened it. A call back repeats the kind of the
      // original call through `event.isVideo`.
      return (
        <CallRow
          row={row}
          title={identity.title}
          avatarUrl={identity.avatarUrl}
          peerUserId={identity.peerUserId}
          isPerson={identity.isPerson}
          viewerId={viewerId}
          now={now}
          reachable={identity.reachable}
          onOpen={() => tab.openDetail({ crewId: identity.crewId, title: identity.title, avatarUrl: identity.avatarUrl, isPerson: identity.isPerson, run: row.run, participantUserIds: event.participantUserIds ?? [], reachable: identity.reachable })}
          onCallBack={() => tab.callBackFromHistory(identity.crewId, event.isVideo, event.participantUserIds)}
          // a person whose account was deleted has nothing to open or call
          onLongPress={() => (identity.reachable ? optionsFor(identity.crewId, identity.title, event.participantUserIds) : undefined)}
        />
      );
    },
    [lookups, viewerId, now, openConversation, tab, optionsFor],
  );

  // Day headings and rows share one flat array, told apart by `type`, so headings scroll and
  // recycle like other entries.
  const renderEntry = useCallback(
    ({ item }: ListRenderItemInfo<CallsListEntry>) => {
      if (item.type === 'header') {
        return (
          <Text accessibilityRole="header" style={[styles.section, { color: tokens.text.tertiary }]}>
            {item.label}
          </Text>
        );
      }
      // The divider is drawn below a row, so an entry flagged `last` goes without one.
      return <View style={!item.last ? [styles.divided, { borderColor: tokens.border.subtle }] : undefined}>{renderCallsHistoryRow(item.row)}</View>;
    },
    [renderCallsHistoryRow, tokens],
  );

  const detail = state.detailTarget;
  // Built as an element rather than an inline component, because a component defined during render
  // would be a new type each time and remount, costing the search field its focus. The filter
  // chips need more than one option to appear. The refresh pill shows only when there are rows to
  // call saved; with none, the failure is left to the empty slot below.
  const header = (
    <View style={styles.headerBlock}>
      <CallReliabilityBanner surface={CALLS_TAB_BANNER_SURFACE} />
      {flow.liveCards.map((card) => (
        <LiveNowJoinCard key={card.crewId} card={card} reduced={reduced} onOpen={() => flow.openConversation(card.crewId)} onJoin={() => flow.joinLiveCall(card)} />
      ))}
      {shouldShowTabSearch(flow.timeline.length, flow.query) ? <TabSearchField nouns="calls" value={flow.query} onChange={flow.setQuery} onSubmit={flow.setQuery} testID="calls-search" /> : null}
      {flow.filters.length > 1 ? <FilterChipRow options={flow.filters} value={flow.filter} onChange={flow.setFilter} labelFor={(option) => FILTER_LABELS[option]} scroll /> : null}
      {state.refreshFailed && rowCount > 0 ? <RetryPill showing="saved calls" failed="refresh your calls" onRetry={() => void tab.refreshCallsHistory({ force: true })} testID="calls-refresh-retry" /> : null}
    </View>
  );

  // The list shows this only while `flow.entries` is empty. Loading is checked before failure and
  // failure before "no calls yet", so a retry in progress or a failed load is not presented as an
  // empty history. When none applies it stays null and the space is blank.
  let empty: ReactElement | null = null;
  if (decision.showLoader) empty = <ActivityIndicator color={tokens.text.tertiary} style={styles.loader} testID="calls-loading" />;
  else if (decision.showError) {
    empty = (
      <View style={styles.centre}>
        <EmptyState icon="cloud-offline-outline" title="couldn’t load your calls" />
        <RetryPill failed="load your calls" onRetry={() => void tab.refreshCallsHistory({ force: true })} testID="calls-error-retry" />
      </View>
    );
  } else if (decision.showEmpty) empty = <EmptyState icon="call-outline" title="no calls yet" description="calls and voice notes with your crews will show up here" />;

  // Loading wins over failure, so the pill gives way to the spinner once a retry sets
  // `loadingOlder`. The pill and reaching the end of the list call the same loader.
  let footer: ReactElement | null = null;
  if (state.loadingOlder) footer = <ActivityIndicator color={tokens.text.tertiary} style={styles.footer} testID="calls-older-loading" />;
  else if (state.olderFailed) footer = <RetryPill failed="load older calls" compact={false} onRetry={() => void tab.loadOlderCallsHistory()} testID="calls-older-retry" />;

  // The provider wraps the whole screen so note rows can take the chat's bubble from context
  // instead of having it passed down. While moments are shown the list is hidden with `display:
  // 'none'` rather than unmounted, which keeps its rows and state for the switch back; the feed is
  // mounted only while chosen. The sheet, picker and player sit beside the list, so hiding it does
  // not hide them. With no detail target the sheet gets neutral values, and its call and message
  // handlers do nothing.
  return (
    <VoiceNoteBubbleContext.Provider value={VoiceNoteBubble}>
      <View style={[styles.screen, { backgroundColor: tokens.bg.canvas, paddingTop: insets.top }]} testID="calls-tab-screen">
        <View style={styles.titleRow}>
          <Text accessibilityRole="header" style={[styles.title, { color: tokens.text.primary }]}>
            calls
          </Text>
          <Pressable accessibilityRole="button" accessibilityLabel={moments ? 'Show calls.' : 'Show moments.'} {...a11yState('button', { selected: moments })} hitSlop={8} onPress={() => setMoments(!moments)} style={[styles.newCall, { backgroundColor: tokens.bg.subtle, marginLeft: 'auto', marginRight: spacing.sm }]} testID="calls-moments-toggle">
            <Icon name={moments ? 'call-outline' : 'images-outline'} size={16} color={tokens.text.primary} />
          </Pressable>
          <Pressable accessibilityRole="button" accessibilityLabel="New call" hitSlop={8} onPress={() => router.push(NEW_CALL_ROUTE as never)} style={[styles.newCall, { backgroundColor: tokens.accent.call }]} testID="calls-new-call">
            <Icon name="add" size={18} color={buttonRoles(tokens).affirmative.ink} />
            <Text style={[styles.newCallText, { color: buttonRoles(tokens).affirmative.ink }]}>new call</Text>
          </Pressable>
        </View>
        {moments ? <MomentsFeed bottomPad={bottom} onScroll={onDockScroll} /> : null}
        <FlatList
          style={moments ? { display: 'none' } : undefined}
          data={flow.entries}
          keyExtractor={(entry) => entry.key}
          renderItem={renderEntry}
          ListHeaderComponent={header}
          ListEmptyComponent={empty}
          ListFooterComponent={footer}
          onEndReached={() => void tab.loadOlderCallsHistory()}
          onEndReachedThreshold={0.5}
          onScroll={onDockScroll}
          scrollEventThrottle={16}
          removeClippedSubviews
          contentContainerStyle={{ paddingBottom: bottom }}
          refreshControl={<RefreshControl refreshing={false} onRefresh={() => void tab.refreshCallsHistory({ force: true })} />}
          testID="calls-list"
        />
        <CallDetailSheet
          visible={detail !== null}
          title={detail?.title ?? ''}
          avatarUrl={detail?.avatarUrl ?? null}
          isPerson={detail?.isPerson ?? false}
          run={detail?.run ?? []}
          reachable={detail?.reachable !== false}
          viewerId={viewerId}
          onClose={() => tab.openDetail(null)}
          onCall={(video) => detail && tab.callBackFromHistory(detail.crewId, video, detail.participantUserIds)}
          onMessage={() => detail && flow.openConversation(detail.crewId)}
        />
        <CallMemberPicker visible={state.pickerTarget !== null} crewId={state.pickerTarget?.crewId ?? ''} video={state.pickerTarget?.video ?? false} onClose={tab.closePicker} />
        <NoteVideoPlayer note={state.playingNote?.note ?? null} onClose={() => tab.playNote(null)} />
      </View>
    </VoiceNoteBubbleContext.Provider>
  );
}

/**
 * `newCall` styles both title-row buttons, its radius of 999 rounding the ends fully. The moments
 * button adds an automatic left margin, which takes up the free space and keeps the two buttons
 * together on the right despite `space-between`.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  title: { ...typeScale.headline, fontFamily: fonts.serif },
  newCall: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, borderRadius: 999, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  newCallText: { ...typeScale.bodySmall, fontFamily: fonts.bodySemibold },
  headerBlock: { gap: spacing.sm, paddingHorizontal: spacing.md, paddingBottom: spacing.sm },
  section: { ...typeScale.eyebrow, fontFamily: fonts.monoSemibold, paddingHorizontal: spacing.md, paddingTop: spacing.md, paddingBottom: spacing.xs },
  divided: { borderBottomWidth: StyleSheet.hairlineWidth },
  loader: { marginTop: spacing.xl },
  centre: { alignItems: 'center', gap: spacing.sm, marginTop: spacing.xl },
  footer: { marginVertical: spacing.md },
});
