/**
 * The plan invitation ("/invites/[token]"): what the person is invited to, who invites them and
 * who is in, and one button that joins the plan (answering its RSVP) and opens it. Web links of
 * every kind use "/invites/", so a crew or home token lands here too: a signed-in person goes on
 * to the crew landing, a signed-out one gets the small crew landing below. A claim in the
 * address is taken into the claim buffer and dropped from the address at once.
 */
import { useLocalSearchParams, useNavigation } from 'expo-router';
import { useEffect, useMemo, type ReactElement } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ActionButton, Avatar, CrewAvatar, Icon, type IconName } from '../../ui';
import { fonts, radius, spacing, typeScale, useTokens, type ThemeTokens } from '../../ui/tokens';
import { ingestIncomingInviteUrl, useIncomingInviteClaim } from './incoming-invite-claims';
import { PRODUCT_WEB_ORIGIN } from './invite-api';
import { invitedLandingModel, type InvitedLandingModel } from './invite-copy';
import { normalizeClaimSecret, normalizeGuestRsvpId } from './invite-grammar';
import type { TripInvitePreview } from './invite-receipts';
import { memberProofCopy } from './invite-refusals';
import { planDateLine } from './trip-invite-rules';
import { useTripInviteFlow } from './use-trip-invite-flow';

/**
 * A route param can be a string, an array when its key is repeated, or absent; the result is one
 * trimmed string. [' abc ', 'x'] gives 'abc', while undefined and an empty array give '', so
 * callers test for emptiness and not for undefined.
 */
const param = (value: string | string[] | undefined): string => (typeof value === 'string' ? value.trim() : Array.isArray(value) ? (value[0] ?? '').trim() : '');

/**
 * Taken from the builder's return type, so a style added to or removed from makeStyles is checked
 * in the pieces below, which get the sheet as a prop.
 */
type Styles = ReturnType<typeof makeStyles>;

export type InvitedCrewLandingProps = {
  landing: InvitedLandingModel;
  /**
   * Disables the button, while checkingAuth only adds a spinner under it and leaves it pressable.
   */
  busy: boolean;
  checkingAuth: boolean;
  /**
   * Null or an empty text draws no error box.
   */
  error: string | null;
  onPrimary: () => void;
  styles: Styles;
  t: ThemeTokens;
};

/** The crew landing a signed-out person sees for a crew, direct or home link opened here. */
export function InvitedCrewLanding({ landing, busy, checkingAuth, error, onPrimary, styles, t }: InvitedCrewLandingProps): ReactElement {
  // Decides both the avatar and the button icon: a direct link shows a person and a chat bubble,
  // other kinds a crew and the people icon.
  const direct = landing.kind === 'direct';
  // The member line is optional, and the separator goes in only with it: 'ana invited you' and '3
  // in' give 'ana invited you · 3 in', while without a member line the inviter line stands alone.
  const meta = landing.memberLine ? `${landing.inviterLine} · ${landing.memberLine}` : landing.inviterLine;
  return (
    <View style={styles.card} testID="invited-crew-landing">
      <View style={styles.center}>
        {direct ? <Avatar name={landing.faceName} size="xl" imageUrl={landing.avatarUrl ?? undefined} /> : <CrewAvatar name={landing.faceName} size="xl" imageUrl={landing.avatarUrl ?? undefined} />}
      </View>
      <Text style={styles.title} accessibilityRole="header">
        {landing.title}
      </Text>
      <Text style={styles.meta}>{meta}</Text>
      {error ? <ErrorBox text={error} styles={styles} t={t} /> : null}
      <ActionButton label={landing.primaryLabel} shape="pill" fullWidth disabled={busy} iconLeft={direct ? 'chatbubble-outline' : 'people-outline'} onPress={onPrimary} testID="invited-landing-primary" />
      {checkingAuth ? <ActivityIndicator size="small" color={t.text.secondary} /> : null}
      {landing.approvalNote ? <Text style={styles.note}>{landing.approvalNote}</Text> : null}
    </View>
  );
}

/**
 * Shared by the crew landing and the plan, for a failed action and not a failed load, which has
 * its own block in the screen. The polite live region lets a screen reader announce the text when
 * it appears without cutting off current speech.
 */
function ErrorBox({ text, styles, t }: { text: string; styles: Styles; t: ThemeTokens }): ReactElement {
  return (
    <View style={styles.errorBox} accessibilityLiveRegion="polite" testID="trip-invite-error">
      <Icon name="alert-circle-outline" size={18} color={t.status.danger} />
      <Text style={styles.errorText}>{text}</Text>
    </View>
  );
}

/**
 * A row draws the line under itself unless it is marked last, so the caller has to mark the row
 * that ends the card.
 */
function Row({ icon, label, value, styles, t, last }: { icon: IconName; label: string; value: string; styles: Styles; t: ThemeTokens; last?: boolean }): ReactElement {
  return (
    <View style={[styles.row, last ? null : styles.rowDivider]}>
      <View style={styles.rowIcon}>
        <Icon name={icon} size={16} color={t.accent.ocean} />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.rowLabel}>{label}</Text>
        <Text style={styles.rowValue}>{value}</Text>
      </View>
    </View>
  );
}

/**
 * Draws the server's preview and the one built on this phone alike. The local one has no creator
 * and no member names, so the heading must work without an inviter and the member line with a
 * count alone.
 */
function PlanCards({ plan, styles, t }: { plan: TripInvitePreview; styles: Styles; t: ThemeTokens }): ReactElement {
  const trip = plan.trip;
  // Uses || so that an empty first name also falls through to the full name; when both are missing
  // the eyebrow uses the wording without a name.
  const inviter = plan.creatorFirstName || plan.creatorName;
  // Kept apart from memberNames, which can be shorter: a local preview may have a count of 4 and
  // an empty list. A count of 0 hides the whole row.
  const count = trip.participantCount;
  return (
    <>
      <View style={styles.hero} testID="trip-invite-preview">
        <Text style={styles.eyebrow}>{inviter ? `${inviter} invited you` : 'you’re invited'}</Text>
        <Text style={styles.heroTitle} accessibilityRole="header">
          {trip.title}
        </Text>
        {trip.destinationName ? (
          <View style={styles.heroRow}>
            <Icon name="location-outline" size={16} color={t.text.onInk} />
            <Text style={styles.heroLine}>{trip.destinationName}</Text>
          </View>
        ) : null}
        {count > 0 ? (
          <View style={[styles.heroRow, styles.heroDivider]}>
            <Icon name="people-outline" size={16} color={t.text.onInk} />
            <Text style={styles.heroLine} testID="trip-invite-members">
              {memberProofCopy(plan.memberNames, count)}
            </Text>
          </View>
        ) : null}
      </View>
      <View style={styles.card}>
        <Row icon="calendar-outline" label="when" value={planDateLine(trip.startDate, trip.endDate)} styles={styles} t={t} last={!trip.crewName} />
        {trip.crewName ? <Row icon="people-circle-outline" label="crew" value={trip.crewName} styles={styles} t={t} last /> : null}
      </View>
    </>
  );
}

export function TripInviteScreen(): ReactElement {
  const params = useLocalSearchParams<{ token?: string; g?: string; cs?: string; consented?: string }>();
  const token = param(params.token);
  // Only the normalized forms of g and cs go further. A null or undefined result lets the buffered
  // value stand in below.
  const routeGuest = normalizeGuestRsvpId(param(params.g));
  const routeSecret = normalizeClaimSecret(param(params.cs));
  const navigation = useNavigation();
  const t = useTokens();
  const styles = useMemo(() => makeStyles(t), [t]);
  // Once the effect below has emptied the address, the route values are gone and the claim reaches
  // the flow from here.
  const buffered = useIncomingInviteClaim(token);
  // Each half falls back on its own, so an id from the address can go with a secret that was
  // buffered earlier.
  const guestRsvpId = routeGuest ?? buffered.guestRsvpId;
  const claimSecret = routeSecret ?? buffered.claimSecret;

  // A claim in the address goes into the buffer, and the address goes on without it.
  useEffect(() => {
    // Tests the raw params and not the normalized ones, so a claim that does not normalize is
    // still removed from the address. After setParams both are undefined, and this guard ends the
    // run that the change sets off.
    if (!token || (!params.g && !params.cs)) return;
    // Holds just the halves that normalized, so an id without a secret gives 'g=…' with no
    // trailing '&'. With neither, the query is empty and nothing is ingested.
    const query = [routeGuest ? `g=${routeGuest}` : '', routeSecret ? `cs=${routeSecret}` : ''].filter(Boolean).join('&');
    // The buffer takes in whole invite links, so one is put together again; encoding the token
    // keeps a '/' or '?' in it from changing the path.
    if (query) ingestIncomingInviteUrl(`${PRODUCT_WEB_ORIGIN}/invites/${encodeURIComponent(token)}?${query}`);
    // Comes after the ingest, so the claim has been handed over before the render in which the
    // route values are missing.
    navigation.setParams({ g: undefined, cs: undefined } as never);
  }, [token, params.g, params.cs, routeGuest, routeSecret, navigation]);

  // Consent counts only as exactly '1'; with it the flow may join without a tap.
  const flow = useTripInviteFlow({ token, guestRsvpId, claimSecret, consented: param(params.consented) === '1' });
  const { view, joinError, joining, busy } = flow;
  const landing = view.crew ? invitedLandingModel(view.crew) : null;
  // Needs a finished load with nothing to show and a reason. A local preview kept after a network
  // failure sets a plan and no loadError, so it stays open. The loading block below requires
  // view.loading, so the two cannot appear together.
  const closed = !view.loading && !view.plan && !view.crew && view.loadError !== null;

  // A local preview makes the plan visible while the server is still being read, so the join
  // button also waits for view.loading. The label changes on joining, and names sign-in when the
  // tap will lead there first.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="trip-invite-screen">
      {landing ? (
        <InvitedCrewLanding landing={landing} busy={busy} checkingAuth={flow.checkingAuth} error={joinError} onPrimary={() => void flow.handleInvitedLandingPrimary(landing)} styles={styles} t={t} />
      ) : null}
      {view.plan ? (
        <>
          <PlanCards plan={view.plan} styles={styles} t={t} />
          {joinError ? <ErrorBox text={joinError} styles={styles} t={t} /> : null}
          <ActionButton
            label={joining ? 'joining…' : flow.signedIn ? 'i’m in' : 'i’m in · sign in to join'}
            shape="pill"
            fullWidth
            disabled={joining || view.loading}
            onPress={() => void flow.handleJoin('attending')}
            testID="trip-invite-join"
          />
        </>
      ) : null}
      {closed ? (
        <View style={styles.closed} testID="trip-invite-closed">
          <Text style={styles.closedEmoji}>🔗</Text>
          <Text style={styles.title}>{view.retryable ? 'couldn’t open this invite' : 'this invite can’t be used'}</Text>
          <Text style={styles.meta} testID="trip-invite-load-error">
            {view.loadError}
          </Text>
          {view.retryable ? <ActionButton label="try again" shape="pill" tone="secondary" onPress={flow.retry} testID="trip-invite-retry" /> : null}
        </View>
      ) : null}
      {view.loading && !view.plan && !view.crew ? (
        <View style={styles.loading} testID="trip-invite-loading">
          <ActivityIndicator color={t.text.secondary} />
          <Text style={styles.meta}>opening the invite…</Text>
        </View>
      ) : null}
    </ScrollView>
  );
}

/**
 * Depends on the theme alone, which is why the screen can memoize the sheet on the tokens and
 * rebuild it only when they change.
 */
function makeStyles(t: ThemeTokens) {
  // In the content style, flexGrow with centred justification puts a short invitation in the
  // middle of the screen and still lets a long one scroll; maxWidth with alignSelf keeps a narrow
  // column on wide windows.
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: t.bg.canvas },
    content: { padding: spacing.xl, gap: spacing.md, maxWidth: 480, width: '100%', alignSelf: 'center', flexGrow: 1, justifyContent: 'center' },
    center: { alignItems: 'center' },
    card: { backgroundColor: t.bg.card, borderRadius: radius.lg, padding: spacing.lg, gap: spacing.md, borderWidth: StyleSheet.hairlineWidth, borderColor: t.border.subtle },
    title: { ...typeScale.title, fontFamily: fonts.serif, color: t.text.primary, textAlign: 'center' },
    meta: { ...typeScale.body, fontFamily: fonts.body, color: t.text.secondary, textAlign: 'center' },
    note: { ...typeScale.caption, fontFamily: fonts.body, color: t.text.tertiary, textAlign: 'center' },
    hero: { backgroundColor: t.accent.ocean, borderRadius: radius.lg, padding: spacing.lg, gap: spacing.sm },
    eyebrow: { ...typeScale.caption, fontFamily: fonts.bodySemibold, color: t.text.onDarkSecondary },
    heroTitle: { ...typeScale.title, fontFamily: fonts.serif, color: t.text.onInk },
    heroRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    heroDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: t.border.onDark, paddingTop: spacing.sm },
    heroLine: { ...typeScale.body, fontFamily: fonts.body, color: t.text.onInk, flex: 1 },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.xs },
    rowDivider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: t.border.subtle, paddingBottom: spacing.sm },
    rowIcon: { width: 32, height: 32, borderRadius: 16, backgroundColor: t.bg.subtle, alignItems: 'center', justifyContent: 'center' },
    rowText: { flex: 1 },
    rowLabel: { ...typeScale.caption, fontFamily: fonts.body, color: t.text.tertiary },
    rowValue: { ...typeScale.body, fontFamily: fonts.bodySemibold, color: t.text.primary },
    errorBox: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, backgroundColor: t.status.dangerBg, borderRadius: radius.md, padding: spacing.md },
    errorText: { ...typeScale.body, fontFamily: fonts.body, color: t.status.danger, flex: 1 },
    closed: { alignItems: 'center', gap: spacing.md, padding: spacing.lg },
    closedEmoji: { fontSize: 40 },
    loading: { alignItems: 'center', gap: spacing.sm },
  });
}
