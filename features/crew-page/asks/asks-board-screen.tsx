/**
 * A crew's asks board: the crew's pinned small requests. Any member posts one, offers to help
 * (a claim, shown at once and put back when the write fails) and comments; the author marks it
 * resolved. The list is read again on every focus and after every write that lands.
 */
import { router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { trackEvent } from '../../../lib/analytics';
import { useAuth } from '../../../lib/auth/session';
import { dlog } from '../../../lib/debug-log';
import {
  claimCrewAskInSupabase,
  fetchCrewAsks,
  resolveCrewAskInSupabase,
  unclaimCrewAskInSupabase,
  type CrewAsk,
} from '../../../lib/supabase-sync';
import { a11yState, Avatar, ConfirmDialog, EmptyState, fonts, hapticError, hapticSelection, hapticSuccess, hapticTap, Icon, radius, showToast, spacing, useTokens } from '../../../ui';
import { authoredCopy, failureLabel, rosterLabel } from '../../../ui/format';
import type { ThemeTokens } from '../../../ui/tokens';
import { DmGuard } from '../../crews/dm-guard';
import { goBackOrHome } from '../../plans/go-back-or-home';
import * as buildFlags from '../../shell/build-flags';
import { useCrew } from '../../trips/store';
import { ageOf, flipClaim, quotedBody, restoreClaim } from './ask-rules';
import { CommentThreadModal, PostAskModal } from './ask-sheets';

/**
 * Shared by the screen and its cards. The urgent, resolved and `On` entries carry only overrides
 * and are listed after their base style, so the later one wins where two set the same property.
 */
function boardStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: tokens.bg.canvas },
    header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.gutter, paddingVertical: spacing.md },
    back: { padding: spacing.xs },
    titles: { flex: 1, gap: 2 },
    title: { fontFamily: fonts.displayBold, fontSize: 20, color: tokens.text.primary },
    subtitleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
    pinned: { fontFamily: fonts.mono, fontSize: 10, color: tokens.text.onInk, backgroundColor: tokens.text.primary, borderRadius: radius.pill, paddingHorizontal: 6, overflow: 'hidden' },
    subtitle: { fontFamily: fonts.body, fontSize: 12, color: tokens.text.tertiary, flexShrink: 1 },
    post: { borderRadius: radius.pill, backgroundColor: tokens.text.primary, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
    postText: { fontFamily: fonts.displayBold, fontSize: 13, color: tokens.text.onInk },
    list: { paddingHorizontal: spacing.gutter, gap: spacing.md },
    card: { borderRadius: radius.lg, borderWidth: 1, borderColor: tokens.border.subtle, backgroundColor: tokens.bg.card, padding: spacing.md, gap: spacing.sm },
    cardUrgent: { borderColor: tokens.accent.coral },
    cardResolved: { opacity: 0.6 },
    urgentTag: { alignSelf: 'flex-start', fontFamily: fonts.mono, fontSize: 10, color: tokens.accentText.coral },
    who: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    name: { fontFamily: fonts.displayBold, fontSize: 14, color: tokens.text.primary },
    age: { fontFamily: fonts.mono, fontSize: 11, color: tokens.text.tertiary },
    tag: { flexDirection: 'row', alignItems: 'center', gap: 2, borderRadius: radius.pill, borderWidth: 1, borderColor: tokens.border.subtle, paddingHorizontal: spacing.sm },
    tagResolved: { backgroundColor: tokens.bg.sunken },
    tagText: { fontFamily: fonts.body, fontSize: 11, color: tokens.text.secondary },
    body: { fontFamily: fonts.body, fontSize: 15, color: tokens.text.primary },
    bodyResolved: { color: tokens.text.tertiary, textDecorationLine: 'line-through' },
    actions: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    action: { flexDirection: 'row', alignItems: 'center', gap: 4, borderRadius: radius.pill, backgroundColor: tokens.bg.sunken, paddingHorizontal: spacing.md, paddingVertical: spacing.xs },
    actionOn: { backgroundColor: tokens.text.primary },
    actionText: { fontFamily: fonts.body, fontSize: 12, color: tokens.text.primary },
    actionTextOn: { color: tokens.text.onInk },
  });
}

/**
 * Draws one ask from its props and keeps no state; each press goes up to the board. `mine` decides
 * only whether resolve is offered, and a resolved ask loses that button but keeps claim and
 * comments. An ask both urgent and resolved still shows the "urgent" text, though not the coral
 * border.
 */
function AskCard({ ask, mine, onClaim, onComment, onResolve }: { ask: CrewAsk; mine: boolean; onClaim: () => void; onComment: () => void; onResolve: () => void }) {
  const tokens = useTokens();
  const s = boardStyles(tokens);
  const label = rosterLabel({ displayName: ask.author_name });
  const claimed = ask.mine_claim;
  return (
    <View style={[s.card, ask.urgent && !ask.resolved && s.cardUrgent, ask.resolved && s.cardResolved]} testID={ask.resolved ? 'ask-card-resolved' : 'ask-card-open'}>
      {ask.urgent ? <Text style={s.urgentTag}>urgent</Text> : null}
      <View style={s.who}>
        <Avatar name={label} size="md" userId={ask.author_user_id || undefined} />
        <Text style={s.name}>{label}</Text>
        <Text style={s.age}>{ageOf(ask.created_at)}</Text>
        {ask.tag ? (
          <View style={[s.tag, ask.resolved && s.tagResolved]}>
            {ask.resolved ? <Icon name="checkmark" size={11} color={tokens.text.secondary} /> : null}
            <Text style={s.tagText}>{ask.tag}</Text>
          </View>
        ) : null}
      </View>
      <Text style={[s.body, ask.resolved && s.bodyResolved]} numberOfLines={4}>
        {ask.body}
      </Text>
      <View style={s.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={claimed ? 'Take back claim' : `I’ll help · ${ask.claim_count} already`}
          {...a11yState('button', { selected: claimed })}
          onPress={onClaim}
          style={[s.action, claimed && s.actionOn]}
        >
          <Icon name={claimed ? 'checkmark' : 'hand-left'} size={13} color={claimed ? tokens.text.onInk : tokens.text.primary} />
          <Text style={[s.actionText, claimed && s.actionTextOn]}>{`on it · ${ask.claim_count}`}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Comments · ${ask.comment_count}`}
          onPress={() => {
            hapticSelection();
            onComment();
          }}
          style={s.action}
        >
          <Icon name="chatbubble-outline" size={13} color={tokens.text.primary} />
          <Text style={s.actionText}>{String(ask.comment_count)}</Text>
        </Pressable>
        {!ask.resolved && mine ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Mark resolved"
            onPress={() => {
              hapticTap();
              // Doesn't write anything yet: the board answers by opening its confirm dialog.
              onResolve();
            }}
            style={s.action}
          >
            <Icon name="checkmark" size={13} color={tokens.text.primary} />
            <Text style={s.actionText}>resolve</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Owns the list and decides which sheet or dialog is up. Claims change the list before the server
 * answers; posts, comments and resolves wait for the write and then show through a new read. A
 * failed read is only logged and leaves the list on screen as it was.
 */
export function AsksBoardScreen({ crewId, action }: { crewId: string; action?: string }): ReactElement {
  const tokens = useTokens();
  const s = boardStyles(tokens);
  const insets = useSafeAreaInsets();
  const crew = useCrew(crewId);
  const userId = useAuth().user?.id ?? null;
  const [asks, setAsks] = useState<CrewAsk[]>([]);
  const [posting, setPosting] = useState(false);
  // The ask waiting for confirmation; null means the dialog is hidden. `commenting` works the same
  // way for the comment sheet.
  const [resolving, setResolving] = useState<CrewAsk | null>(null);
  const [commenting, setCommenting] = useState<CrewAsk | null>(null);
  // The route's `action` stays "post" for as long as the screen lives, so without this mark each
  // return to the board would open the post sheet again. A ref is enough, since nothing is drawn
  // from it.
  const openedForAction = useRef(false);
  const enabled = buildFlags.ASKS_BOARD;

  useEffect(() => {
    // With the board switched off the screen leaves for the crew's page, or goes back when there
    // is no crew id. `replace` keeps the board out of the history, so going back from the crew
    // doesn't land here and bounce again.
    if (enabled) return;
    if (crewId) router.replace({ pathname: '/crews/[crewId]', params: { crewId } } as never);
    else goBackOrHome();
  }, [enabled, crewId]);

  // The read after a write. Unlike the focus read it has no focus check, and it does nothing
  // without a crew or a signed-in user.
  const reload = useCallback(async () => {
    if (!enabled || !crewId || !userId) return;
    // Asks for the same 50 as the focus read; with different numbers the list could change length
    // after a claim.
    const result = await fetchCrewAsks(crewId, 50);
    if (result.ok) {
      setAsks(result.asks);
      dlog('info', 'asks_board_load', { crewId, askCount: result.asks.length });
    } else {
      dlog('warn', 'asks_board_load_err', { crewId, error: result.error });
    }
  }, [enabled, crewId, userId]);

  // The callback has to be memoized: the effect runs again whenever it gets a new function while
  // focused, so an inline one would read the asks after every render, and each answer would cause
  // the next.
  useFocusEffect(
    useCallback(() => {
      if (!enabled) return undefined;
      // Belongs to this one run. The cleanup turns it off on blur and also when the crew or user
      // changes, so a late answer for the earlier crew can't replace the new crew's list.
      let focused = true;
      // a board opened before the session is back reads once it is (this runs again with the user)
      if (crewId && userId) {
        void fetchCrewAsks(crewId, 50).then((result) => {
          // an answer that comes after the screen lost focus is dropped
          if (!focused) return;
          if (result.ok) {
            setAsks(result.asks);
            dlog('info', 'asks_board_focus', { crewId, askCount: result.asks.length });
          } else {
            dlog('warn', 'asks_board_focus_err', { crewId, error: result.error });
          }
        });
      }
      // Outside the session check above, so a link with the post action opens the sheet without
      // waiting for the user to be known.
      if (action === 'post' && !openedForAction.current) {
        openedForAction.current = true;
        setPosting(true);
      }
      return () => {
        focused = false;
      };
    }, [enabled, crewId, action, userId]),
  );

  // Flips the claim on screen, writes it, then either reads the list again or puts the row back.
  // `ask` is the row as drawn when tapped, and serves as the record of what to restore.
  const onClaim = useCallback(
    async (ask: CrewAsk) => {
      hapticSelection();
      // Taken before the flip, as it picks the call to make: an ask not yet claimed with a count
      // of 2 shows 3 at once and goes to the claim call, and a claimed one goes to the unclaim
      // call.
      const had = ask.mine_claim;
      dlog('info', 'ask_claim_toggle', { crewId, askId: ask.id, action: had ? 'unclaim' : 'claim' });
      // The updater works on the newest list, so a read that landed since the last render isn't
      // overwritten; rows with other ids pass through unchanged.
      setAsks((list) => list.map((row) => (row.id === ask.id ? flipClaim(row) : row)));
      const result = had ? await unclaimCrewAskInSupabase(ask.id) : await claimCrewAskInSupabase(ask.id);
      if (result.ok) {
        trackEvent('crew_ask_claim_toggled', { crewId, askId: ask.id, claimed: !had });
        // The shown count was only this device's guess. If another member claimed in the meantime,
        // 2 went to 3 here while the server may hold 4, and the new read brings its number.
        void reload();
        return;
      }
      hapticError();
      dlog('warn', 'ask_claim_err', { crewId, askId: ask.id, error: result.error });
      showToast({ label: failureLabel('couldn’t update', result.error), tone: 'danger' });
      // Undoes only the claim and its count, and only on this row: a claimed ask at 3 that dropped
      // to 2 returns to 3, while any other field or row a read has changed since keeps its new
      // value.
      setAsks((list) => restoreClaim(list, ask));
    },
    [crewId, reload],
  );

  // Runs once the dialog is confirmed. The card isn't marked ahead of the answer as a claim is: it
  // stays open until the read after a successful write shows it resolved, so a failure has nothing
  // to put back.
  const confirmResolve = async () => {
    const ask = resolving;
    // Clearing the state closes the dialog before the write starts, so the ask is held in a local
    // first; the rest of the function works from that copy.
    setResolving(null);
    if (!ask) return;
    dlog('info', 'ask_resolve_submit', { crewId, askId: ask.id });
    const result = await resolveCrewAskInSupabase(ask.id);
    if (result.ok) {
      hapticSuccess();
      trackEvent('crew_ask_resolved', { crewId, askId: ask.id });
      void reload();
      return;
    }
    hapticError();
    dlog('warn', 'ask_resolve_err', { crewId, askId: ask.id, error: result.error });
    showToast({ label: failureLabel('couldn’t resolve', result.error), tone: 'danger' });
  };

  return (
    <View style={[s.screen, { paddingTop: insets.top }]}>
      <View style={s.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={goBackOrHome} style={s.back}>
          <Icon name="chevron-back" size={22} color={tokens.text.primary} />
        </Pressable>
        <View style={s.titles}>
          <Text style={s.title} accessibilityRole="header">
            asks board
          </Text>
          <View style={s.subtitleRow}>
            <Text style={s.pinned}>pinned</Text>
            <Text style={s.subtitle} numberOfLines={1}>{`won’t scroll away · ${authoredCopy(crew?.name, 'crew') || 'crew'}`}</Text>
          </View>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Post a new ask"
          onPress={() => {
            hapticTap();
            setPosting(true);
          }}
          style={s.post}
        >
          <Text style={s.postText}>+ post</Text>
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={[s.list, { paddingBottom: insets.bottom + spacing.xl }]}>
        {asks.length === 0 ? (
          <EmptyState icon="megaphone-outline" title="post an ask with + post" />
        ) : (
          asks.map((ask) => (
            <AskCard
              key={ask.id}
              ask={ask}
              mine={!!userId && ask.author_user_id === userId}
              onClaim={() => void onClaim(ask)}
              onComment={() => setCommenting(ask)}
              onResolve={() => setResolving(ask)}
            />
          ))
        )}
      </ScrollView>
      <PostAskModal
        visible={posting}
        crewId={crewId}
        onClose={() => setPosting(false)}
        onPosted={() => {
          // The sheet leaves the closing to its owner. It goes away at once, and the new ask
          // appears when the read answers.
          setPosting(false);
          void reload();
        }}
      />
      <CommentThreadModal ask={commenting} onClose={() => setCommenting(null)} onPosted={() => void reload()} />
      <ConfirmDialog
        visible={resolving !== null}
        title="mark resolved?"
        message={resolving ? quotedBody(resolving.body, 80) : ''}
        confirmLabel="resolved"
        cancelLabel="not yet"
        onConfirm={() => void confirmResolve()}
        onCancel={() => setResolving(null)}
      />
    </View>
  );
}

/** The route's screen: a direct thread is sent to its chat before the board draws. */
export function AsksBoardRoute(): ReactElement {
  // A query parameter given more than once arrives as an array whatever the type says, hence the
  // checks at run time. An unusable crew id becomes an empty text, for which the board makes no
  // read; an unusable action becomes undefined and opens nothing.
  const params = useLocalSearchParams<{ crewId?: string; action?: string }>();
  const crewId = typeof params.crewId === 'string' ? params.crewId : '';
  const action = typeof params.action === 'string' ? params.action : undefined;
  return (
    <DmGuard crewId={crewId}>
      <AsksBoardScreen crewId={crewId} action={action} />
    </DmGuard>
  );
}
