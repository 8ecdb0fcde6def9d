/**
 * A crew's details: who is in the crew and in which role, copying the crew's invite link,
 * reporting the crew, the crew's invite link (shared again while it still works, minted when none
 * does, and reset by those who run the crew) and the crew's setup rows with the notification
 * pickers, leaving and deleting. A direct thread goes to its chat instead.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useMemo, useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../../lib/auth';
import { ActionButton, AppHeader, failureLabel, fonts, hapticError, hapticTap, radius, showBrandActionSheet, showToast, spacing, typeScale, useTokens, type ThemeTokens } from '../../../ui';
import { DmGuard } from '../../crews/dm-guard';
import { isCrewAdminRole } from '../../crews/crew-roles';
import { selectReusableCrewInviteToken } from '../../crews/settings/crew-invite-links';
import { CrewSetupRows } from '../../crews/settings/crew-setup-rows';
import { useCrewInviteLinks } from '../../crews/settings/use-crew-settings';
import { crewInviteUrl } from '../../invites/invite-links';
import { goBackOrHome } from '../../plans/go-back-or-home';
import { useCrew, useCrewRoster, useProfileSnapshot, useTripStoreSelector } from '../../trips/store';
import { copyCrewInviteLink, daysUntil, CREW_REPORT_CANCEL_INDEX, CREW_REPORT_DESTRUCTIVE_INDEX, CREW_REPORT_OPTIONS, reportCrew } from './crew-details-actions';
import { CrewMemberList, detailMemberRows } from './crew-member-list';

export function CrewDetailsScreen(): ReactElement {
  const params = useLocalSearchParams<{ crewId?: string }>();
  const crewId = typeof params.crewId === 'string' ? params.crewId : '';
  return (
    <DmGuard crewId={crewId}>
      <CrewDetails crewId={crewId} />
    </DmGuard>
  );
}

function CrewDetails({ crewId }: { crewId: string }): ReactElement {
  const tokens = useTokens();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const insets = useSafeAreaInsets();
  const userId = useAuth().user?.id ?? null;
  const crew = useCrew(crewId) ?? null;
  const roster = useCrewRoster(crewId);
  const memberCount = Math.max(roster.length, crew?.memberCount ?? 0);
  const router = useRouter();
  const profile = useProfileSnapshot();
  const ownName = profile.name;
  const memberRows = useMemo(
    () => detailMemberRows(roster, { userId, name: ownName, avatarUrl: profile.avatarUrl ?? null }, roster.length),
    [roster, userId, ownName, profile.avatarUrl],
  );
  const nextPlan = daysUntil(crew?.nextEventAt ?? crew?.nextTripStartAt ?? null);
  const copying = useRef(false);
  const [copyBusy, setCopyBusy] = useState(false);
  const copyLink = () => void copyCrewInviteLink(crew, crewId, copying, setCopyBusy);
  const report = () => {
    if (!crewId) return;
    hapticTap();
    showBrandActionSheet({
      title: 'report this crew',
      message: 'we read every report. the crew won’t be told.',
      options: CREW_REPORT_OPTIONS.map((option) => option.label),
      cancelButtonIndex: CREW_REPORT_CANCEL_INDEX,
      destructiveButtonIndex: CREW_REPORT_DESTRUCTIVE_INDEX,
      // sent in the background: its toast shows even after the screen closes
      onSelect: (index) => void reportCrew(crewId, index),
    });
  };
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]} testID="crew-details">
      <View style={styles.header}>
        <AppHeader title={crew?.name || 'crew'} subtitle={memberCount > 0 ? `${memberCount} ${memberCount === 1 ? 'member' : 'members'}` : undefined} onBack={goBackOrHome} />
      </View>
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: insets.bottom + spacing.xl }]}>
        {crew?.description || nextPlan ? (
          <View style={styles.identity}>
            {crew?.description ? <Text style={[typeScale.body, styles.centred, { color: tokens.text.secondary }]}>{crew.description}</Text> : null}
            {nextPlan ? <Text style={[typeScale.caption, styles.centred, { color: tokens.text.tertiary }]} testID="crew-details-next">{`next plan · ${nextPlan}`}</Text> : null}
          </View>
        ) : null}
        {crew ? <CrewInviteLinkCard crewId={crewId} userId={userId} canReset={isCrewAdminRole(crew, roster, userId)} styles={styles} /> : null}
        {crew && !crew.isSynthetic ? (
          <View style={styles.identityRow}>
            <ActionButton
              label="name, emoji and cover"
              iconLeft="create-outline"
              size="sm"
              shape="pill"
              onPress={() => router.push({ pathname: '/crews/[crewId]/settings', params: { crewId } } as never)}
              testID="crew-details-identity"
            />
          </View>
        ) : null}
        {memberRows.length > 0 ? (
          <View style={styles.card}>
            <Text style={styles.heading}>{`members · ${memberRows.length}`}</Text>
            <CrewMemberList rows={memberRows} tokens={tokens} />
          </View>
        ) : null}
        {crew && !crew.isSynthetic ? (
          <View style={styles.identityRow}>
            <ActionButton label="copy invite link" iconLeft="copy-outline" size="sm" shape="pill" tone="secondary" loading={copyBusy} disabled={copyBusy} onPress={copyLink} testID="crew-details-copy-invite" />
          </View>
        ) : null}
        <CrewSetupRows crewId={crewId} userId={userId} />
        {crew && !crew.isSynthetic ? (
          <Pressable accessibilityRole="button" accessibilityLabel="report this crew" onPress={report} style={({ pressed }) => [styles.reportRow, pressed ? styles.pressed : null]} testID="crew-details-report">
            <Text style={[typeScale.body, { color: tokens.accent.coral }]}>report this crew</Text>
          </Pressable>
        ) : null}
      </ScrollView>
    </View>
  );
}

function CrewInviteLinkCard({ crewId, userId, canReset, styles }: { crewId: string; userId: string | null; canReset: boolean; styles: ReturnType<typeof makeStyles> }): ReactElement | null {
  const crew = useCrew(crewId) ?? null;
  const links = useCrewInviteLinks(crew, userId);
  const stored = useTripStoreSelector((state) => state.crewInviteTokens?.[crewId] ?? null);
  const [sharing, setSharing] = useState(false);
  const busy = useRef(false);
  if (!crew || crew.isSynthetic) return null;
  // the link a share would hand out now, when it can be told without a write
  const shownToken =
    links.lastMintedToken ??
    selectReusableCrewInviteToken({
      isSynthetic: crew.isSynthetic,
      pendingServerCreate: crew.pendingServerCreate,
      inviteStats: links.inviteStats,
      currentGeneration: links.currentGeneration,
      lastMintedToken: null,
      lastMintedGeneration: null,
      storedCrewToken: stored,
    });
  const shownUrl = shownToken ? crewInviteUrl(shownToken, crew.hasActiveSchedule === true) : null;

  const share = () => {
    if (busy.current) return;
    busy.current = true;
    setSharing(true);
    const scope = links.scope;
    void links
      .ensureShareableInviteUrl(scope)
      .then((url) => (url ? links.shareInviteUrl(url) : undefined))
      .catch((error: unknown) => {
        hapticError();
        showToast({ label: failureLabel('couldn’t share the link', error), tone: 'danger', duration: 4000 });
      })
      .finally(() => {
        busy.current = false;
        setSharing(false);
      });
  };

  return (
    <View style={styles.card} testID="crew-invite-link">
      <Text style={styles.heading}>invite link</Text>
      <Text style={styles.link} numberOfLines={1} selectable testID="crew-invite-link-url">
        {shownUrl ?? 'share to make a link'}
      </Text>
      <View style={styles.buttons}>
        <ActionButton label="share link" iconLeft="share-outline" size="sm" shape="pill" loading={sharing} disabled={sharing || links.resetting} onPress={share} testID="crew-invite-share" />
        {canReset ? (
          <ActionButton
            label={links.resetting ? 'resetting…' : 'reset link'}
            iconLeft="refresh-outline"
            size="sm"
            shape="pill"
            tone="secondary"
            disabled={links.resetting}
            onPress={() => links.requestInviteReset(canReset)}
            testID="crew-invite-reset"
          />
        ) : null}
      </View>
    </View>
  );
}

function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: tokens.bg.canvas },
    header: { paddingHorizontal: spacing.card, paddingBottom: spacing.sm },
    body: { paddingHorizontal: spacing.card, gap: spacing.lg },
    card: { backgroundColor: tokens.bg.card, borderRadius: radius.lg, borderWidth: StyleSheet.hairlineWidth, borderColor: tokens.border.subtle, padding: spacing.card, gap: spacing.sm },
    heading: { ...typeScale.eyebrow, fontFamily: fonts.bodySemibold, color: tokens.text.tertiary, textTransform: 'uppercase' },
    link: { ...typeScale.bodySmall, fontFamily: fonts.mono, color: tokens.text.primary },
    buttons: { flexDirection: 'row', gap: spacing.sm },
    identityRow: { flexDirection: 'row' },
    identity: { alignItems: 'center', gap: spacing.xs },
    centred: { textAlign: 'center' },
    reportRow: { paddingVertical: spacing.md, alignItems: 'center' },
    pressed: { opacity: 0.6 },
  });
}
