/**
 * The crew page's two cards that ask the user to decide about people: the members who asked
 * to be regulars (approved one by one, the roster read again after each), and the people who
 * asked to join (approved or declined one by one, or all approved at once).
 */
import { useState, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../lib/auth';
import { approveCrewRegularInSupabase, fetchCrewMembersList } from '../../lib/supabase-sync';
import { hydrateCrewRoster, isDirectThread, useCrew, useCrewRoster } from '../trips/store';
import { a11yState, Animated, announceUiChange, Avatar, enterAnim, FadeInUp, hapticError, hapticSuccess, hapticTap, Icon, showToast } from '../../ui';
import { fonts, radius, spacing, typeScale, useTokens, type ThemeTokens } from '../../ui/tokens';
import { useJoinRequests } from './use-join-requests';

/**
 * Rows come in one after another: the first starts after 30 ms, the third after 30 + 40 * 2 = 110
 * ms, and each takes 260 ms.
 */
const rowEnter = (index: number) => enterAnim(FadeInUp.duration(260).delay(30 + 40 * index));

function CountPill({ count, t }: { count: number; t: ThemeTokens }): ReactElement {
  return (
    <View style={[styles.countPill, { backgroundColor: t.bg.card }]}>
      <Text style={[styles.countText, { color: t.text.primary }]}>{count}</Text>
    </View>
  );
}

/**
 * disabled is what blocks the press. busy only dims the button and is reported to assistive
 * technology, so a caller that wants a busy button to ignore taps has to pass disabled too. An
 * omitted busy is reported as false.
 */
function RowButton({ label, accessibilityLabel, onPress, disabled, busy, primary, t, testID }: { label: string; accessibilityLabel: string; onPress: () => void; disabled: boolean; busy?: boolean; primary?: boolean; t: ThemeTokens; testID?: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      {...a11yState('button', { disabled, busy: !!busy })}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, { backgroundColor: primary ? t.accent.seafoam : t.bg.card, borderColor: t.border.subtle }, disabled || busy ? styles.busy : null]}
      testID={testID}
    >
      <Text style={[styles.buttonText, { color: primary ? t.text.onInk : t.text.primary }]}>{label}</Text>
    </Pressable>
  );
}

/** Members who asked to be regulars; whoever sees the card may approve them. */
export function CrewPendingRegularsCard({ crewId }: { crewId: string }): ReactElement | null {
  const t = useTokens();
  const crew = useCrew(crewId);
  const roster = useCrewRoster(crewId);
  const selfId = useAuth().user?.id ?? null;
  // The user id of the member being approved, or null when idle. One value serves the whole card:
  // any id disables the button in every row, and the matching row shows "…" as its label.
  const [approving, setApproving] = useState<string | null>(null);
  // A member is listed while they have an account, want to be a regular, have no approval time yet
  // and are not the user. The list is derived from the store's roster on each render, so a row
  // leaves only when the roster changes.
  const pending = roster.filter((member) => member.userId && member.defaultRsvp === 'regular' && !member.defaultRsvpApprovedAt && member.userId !== selfId);
  // A crew the store does not have is not taken for a direct thread, so its pending members are
  // still shown.
  if ((crew && isDirectThread(crew)) || pending.length === 0) return null;

  const approve = async (memberUserId: string, name: string) => {
    // Keeps to one approval at a time, on the same state that disables the buttons.
    if (approving) return;
    setApproving(memberUserId);
    hapticTap();
    try {
      // A thrown error becomes null, so a failed call and an answer with ok false share the one
      // branch below.
      const answer = await approveCrewRegularInSupabase(crewId, memberUserId).catch(() => null);
      // Nothing was changed in the store before the call, so there is nothing to put back here.
      // The return still passes through finally, which enables the buttons for another go.
      if (!answer || !answer.ok) {
        hapticError();
        showToast({ label: 'couldn’t approve · give it another go', tone: 'danger', duration: 4500 });
        return;
      }
      hapticSuccess();
      // An ok answer can also mean that nothing was changed, because the member was approved
      // earlier or has stopped asking. The toast says which, and the roster is read again in
      // either case, since the row on screen was out of date.
      if ('noop' in answer && answer.noop) showToast({ label: answer.alreadyApproved ? `${name} was already approved` : `${name} is no longer asking`, tone: 'neutral', duration: 2500 });
      else announceUiChange(`${name} is a regular now`);
      // The approval is not written to the local roster by hand. The member drops out of the
      // pending list when the roster read here carries their approval time.
      const members = await fetchCrewMembersList(crewId).catch(() => []);
      hydrateCrewRoster(crewId, members);
    } finally {
      // Runs after success, refusal and error alike. On success it comes after the roster read, so
      // the buttons stay disabled until the new list is in the store.
      setApproving(null);
    }
  };

  return (
    <View style={[styles.card, { backgroundColor: t.status.infoBg }]} testID="crew-regulars-card">
      <View style={styles.head}>
        <Icon name="star" size={16} color={t.status.info} />
        <Text style={[styles.heading, { color: t.text.primary }]}>regulars waiting on you</Text>
        <CountPill count={pending.length} t={t} />
      </View>
      {pending.map((member, index) => {
        // The filter above kept only members with a userId, but the type still allows null, hence
        // the cast.
        const userId = member.userId as string;
        const name = member.displayName;
        return (
          <Animated.View key={userId} entering={rowEnter(index)} style={styles.row}>
            <Avatar name={name || '?'} size="sm" imageUrl={member.avatarUrl ?? undefined} userId={userId} />
            <Text style={[styles.name, { color: t.text.primary }]} numberOfLines={1}>
              {name}
            </Text>
            <RowButton
              label={approving === userId ? '…' : 'approve'}
              accessibilityLabel={`Approve ${name} as regular`}
              disabled={approving !== null}
              primary
              onPress={() => void approve(userId, name)}
              t={t}
              testID={`crew-regular-approve-${userId}`}
            />
          </Animated.View>
        );
      })}
    </View>
  );
}

/** People who asked to join: only the requests the backend says this user can answer. */
export function CrewJoinRequestsCard({ crewId }: { crewId: string }): ReactElement | null {
  const t = useTokens();
  const userId = useAuth().user?.id ?? null;
  // The hook holds the requests, the load state and the decisions in progress; this card only
  // draws that state and passes presses back, so rules about keys, retries and toasts are not to
  // be looked for here.
  const join = useJoinRequests(crewId, userId);
  // True while a single request is being answered. It disables the buttons of every row and the
  // approve-all button, while only the button that was pressed is marked busy.
  const deciding = join.respondingUserId !== null;

  if (join.loadState === 'loading') {
    // A read that has only just started draws nothing, so a quick answer goes straight to the
    // requests or to no card at all without a flash of the loading row.
    if (!join.showLoadingRow) return null;
    return (
      <View style={[styles.card, styles.statusRow, { backgroundColor: t.accent.seafoamWash }]} accessibilityRole="progressbar" accessibilityLabel="Checking join requests" testID="crew-join-requests-loading">
        <ActivityIndicator size="small" color={t.text.secondary} />
        <Text style={[styles.body, { color: t.text.secondary }]}>checking join requests…</Text>
      </View>
    );
  }
  // Comes before the empty check, so a failed read offers a retry and is not mistaken for a crew
  // nobody has asked to join.
  if (join.loadState === 'error') {
    return (
      <View style={[styles.card, styles.statusRow, { backgroundColor: t.accent.seafoamWash }]} accessibilityLiveRegion="polite" testID="crew-join-requests-error">
        <Text style={[styles.body, styles.name, { color: t.text.primary }]}>couldn’t check join requests</Text>
        <RowButton label="retry" accessibilityLabel="Retry join requests" disabled={false} onPress={join.retry} t={t} testID="crew-join-requests-retry" />
      </View>
    );
  }
  const count = join.requests.length;
  // Also the way the card goes away: once the last request is answered and leaves the list,
  // nothing is drawn.
  if (count === 0) return null;

  return (
    <View style={[styles.card, { backgroundColor: t.accent.seafoamWash }]} testID="crew-join-requests-card">
      <View style={styles.head}>
        <Icon name="person-add" size={16} color={t.accent.seafoam} />
        <Text style={[styles.heading, { color: t.text.primary }]}>wants to join</Text>
        <CountPill count={count} t={t} />
        {count >= 2 ? (
          <RowButton
            label={join.approveAllBusy && join.showBusyLabel ? 'approving…' : 'approve all'}
            accessibilityLabel={`Approve all ${count}`}
            disabled={join.approveAllBusy || deciding}
            busy={join.approveAllBusy}
            primary
            onPress={() => void join.approveAll()}
            t={t}
            testID="crew-join-approve-all"
          />
        ) : null}
      </View>
      {join.requests.map((request, index) => {
        const name = request.requesterName;
        // True only for the row whose request is being answered, so the other rows keep their
        // plain labels.
        const mine = join.respondingUserId === request.requesterUserId;
        // The wording changes only on the pressed button, and only once the hook turns
        // showBusyLabel on. While Cy is being approved, Cy's approve button reads "approving…" and
        // Cy's decline button still reads "decline"; before showBusyLabel is on, both keep their
        // usual words.
        const labelFor = (approve: boolean) => (mine && join.showBusyLabel && join.respondingApprove === approve ? (approve ? 'approving…' : 'declining…') : approve ? 'approve' : 'decline');
        return (
          <Animated.View key={request.requesterUserId} entering={rowEnter(index)} style={styles.row}>
            <Avatar name={name || '?'} size="sm" imageUrl={request.requesterAvatar ?? undefined} userId={request.requesterUserId} />
            <Text style={[styles.name, { color: t.text.primary }]} numberOfLines={1}>
              {name}
            </Text>
            <RowButton
              label={labelFor(false)}
              accessibilityLabel={`Decline ${name}`}
              disabled={deciding}
              busy={mine && join.respondingApprove === false}
              onPress={() => void join.respond(request.requesterUserId, name, false)}
              t={t}
              testID={`crew-join-decline-${request.requesterUserId}`}
            />
            <RowButton
              label={labelFor(true)}
              accessibilityLabel={`Approve ${name}`}
              disabled={deciding}
              busy={mine && join.respondingApprove === true}
              primary
              onPress={() => void join.respond(request.requesterUserId, name, true)}
              t={t}
              testID={`crew-join-approve-${request.requesterUserId}`}
            />
          </Animated.View>
        );
      })}
    </View>
  );
}

/**
 * name has flex: 1 so that it takes the free width and the buttons keep theirs; a long name is cut
 * to one line instead of pushing them off the row. The error text borrows the same style to leave
 * room for its retry button.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: spacing.gutter, marginTop: spacing.md, padding: spacing.md, gap: spacing.sm, borderRadius: radius.md },
  statusRow: { flexDirection: 'row', alignItems: 'center', minHeight: 52 },
  head: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  heading: { ...typeScale.body, fontFamily: fonts.bodySemibold, flex: 1 },
  countPill: { minWidth: 24, paddingHorizontal: spacing.sm, height: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  countText: { ...typeScale.caption, fontFamily: fonts.bodySemibold },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  name: { ...typeScale.body, fontFamily: fonts.body, flex: 1 },
  body: { ...typeScale.body, fontFamily: fonts.body },
  button: { minHeight: 44, paddingHorizontal: spacing.md, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center', borderWidth: StyleSheet.hairlineWidth },
  buttonText: { ...typeScale.caption, fontFamily: fonts.bodySemibold },
  busy: { opacity: 0.7 },
});
