/**
 * A crew's details: the crew's name with its hero pills (edit, copy the invite link), who is in
 * the crew and in which role (a tap opens the member's sheet), the crew's invite link (shared
 * again while it still works, minted when none does, and reset by those who run the crew), where
 * the crew stands (its schedule, the money between the user and the others, disappearing
 * messages), the crew's setup rows with the notification pickers, leaving and deleting, and
 * reporting the crew. A direct thread goes to its chat instead.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useMemo, useRef, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../../lib/auth';
import { ActionButton, AppHeader, failureLabel, fonts, hapticError, hapticTap, showBrandActionSheet, showToast, spacing, typeScale, useTokens } from '../../../ui';
import { MemberDetailSheet } from '../../chats/sheets/member-detail-sheet';
import { DmGuard } from '../../crews/dm-guard';
import { isCrewAdminRole } from '../../crews/crew-roles';
import { selectReusableCrewInviteToken } from '../../crews/settings/crew-invite-links';
import { CrewSetupRows } from '../../crews/settings/crew-setup-rows';
import { useCrewInviteLinks } from '../../crews/settings/use-crew-settings';
import { crewInviteUrl } from '../../invites/invite-links';
import { goBackOrHome } from '../../plans/go-back-or-home';
import type { CrewRosterMember } from '../../trips/model/types/crews';
import { useCrew, useCrewMemberCount, useCrewRoster, useProfileSnapshot, useTripStoreSelector } from '../../trips/store';
import { resolvePeerTap } from '../peer-tap';
import { useCrewPageFlow } from '../use-crew-page-flow';
import { copyCrewInviteLink, daysUntil, CREW_REPORT_CANCEL_INDEX, CREW_REPORT_DESTRUCTIVE_INDEX, CREW_REPORT_OPTIONS, reportCrew } from './crew-details-actions';
import { detailsKitFor, type DetailsKit } from './crew-details-kit';
import { CrewStandingRows } from './crew-details-standing';
import { CrewMemberList, detailMemberRows } from './crew-member-list';

/**
 * A route parameter can be missing or come as an array, so anything but a string becomes an empty
 * id. CrewDetails is passed as the guard's child, so its hooks run only if the guard renders it.
 */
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
  // opened from a notice or a push as well as from the crew page: the roster, sessions and money
  // are read again each time the screen comes to the front, and the crew's signals reach it while open
  useCrewPageFlow(crewId);
  const tokens = useTokens();
  // Looked up on each render but built only once per tokens object, so the components taken from
  // it below are stable types and the rows keep their state.
  const kit = detailsKitFor(tokens);
  const { Section, Row, Boundary, Identity, HeroPill, palette } = kit;
  const insets = useSafeAreaInsets();
  const userId = useAuth().user?.id ?? null;
  const crew = useCrew(crewId) ?? null;
  const roster = useCrewRoster(crewId);
  const memberCount = useCrewMemberCount(crewId);
  const router = useRouter();
  const profile = useProfileSnapshot();
  // Recomputed only when the roster, the user or the user's own avatar changes, so opening and
  // closing the member sheet doesn't rebuild the rows.
  const memberRows = useMemo(() => detailMemberRows(roster, { userId, avatarUrl: profile.avatarUrl ?? null }, roster.length), [roster, userId, profile.avatarUrl]);
  // Holds the member's id, not the roster entry itself. The entry is looked up afresh on each
  // render, so a role changed from the open sheet shows there as soon as the roster carries it.
  const [shownMemberId, setShownMemberId] = useState<string | null>(null);
  // A member who drops off the roster while the sheet is open resolves to null, the same value the
  // sheet gets when none is chosen.
  const shownMember = shownMemberId ? (roster.find((entry) => entry.userId === shownMemberId) ?? null) : null;
  const closeMember = useCallback(() => setShownMemberId(null), []);
  const ownName = profile.name;
  // The tap is resolved against the user's own name and id. The result may carry no fire action,
  // and then the press does nothing.
  const openProfile = useCallback((member: CrewRosterMember) => resolvePeerTap(member.displayName, ownName, { userId: member.userId, ownUserId: userId }).fire?.(), [ownName, userId]);
  // The next event's date wins, and the trip's start is used only when no event date is set. With
  // neither, null goes in. The result feeds both the meta line and the plans row, so the two
  // agree.
  const nextPlan = daysUntil(crew?.nextEventAt ?? crew?.nextTripStartAt ?? null);
  // The ref and the state go together into copyCrewInviteLink: a ref can be read and changed at
  // once, between renders, while the state is what redraws the pill as "copying…" and disables it.
  const copying = useRef(false);
  const [copyBusy, setCopyBusy] = useState(false);
  const copyLink = () => void copyCrewInviteLink(crew, crewId, copying, setCopyBusy);
  // The labels are mapped in the order of CREW_REPORT_OPTIONS, so the index handed back by the
  // sheet points into that same list. The cancel and destructive indexes count along it too, so
  // reordering the options means keeping all three in step. With an empty crew id nothing opens.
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
  // Gates whatever needs an actual crew record: the hero pills, the invite card, the standing rows
  // and the report row. While the crew is absent or synthetic, the name block, any members and the
  // setup rows still render.
  const real = !!crew && !crew.isSynthetic;
  // Parts that don't apply are dropped before joining: 4 members and no plan gives "4 members", 1
  // gives "1 member", and a count of 0 with no plan gives an empty string, which is passed to
  // Identity as null.
  const meta = [memberCount > 0 ? `${memberCount} ${memberCount === 1 ? 'member' : 'members'}` : null, nextPlan ? `next plan · ${nextPlan}` : null].filter(Boolean).join(' · ');
  return (
    <View style={[styles.screen, { paddingTop: insets.top, backgroundColor: tokens.bg.canvas }]} testID="crew-details">
      <View style={styles.header}>
        <AppHeader title="crew details" onBack={goBackOrHome} />
      </View>
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: insets.bottom + spacing.xl }]}>
        <Identity name={crew?.name || 'crew'} tagline={crew?.description} meta={meta || null}>
          {real ? (
            <>
              <HeroPill icon="create-outline" label="edit" spoken="edit name, emoji and cover" wash onPress={() => router.push({ pathname: '/crews/[crewId]/settings', params: { crewId } } as never)} testID="crew-details-identity" />
              <HeroPill icon="copy-outline" label={copyBusy ? 'copying…' : 'copy invite link'} disabled={copyBusy} onPress={copyLink} testID="crew-details-copy-invite" />
            </>
          ) : null}
        </Identity>
        <Boundary />
        {memberRows.length > 0 ? (
          <Section title={`members · ${memberRows.length}`}>
            <CrewMemberList rows={memberRows} kit={kit} onOpen={setShownMemberId} />
          </Section>
        ) : null}
        {real ? <CrewInviteLinkCard crewId={crewId} userId={userId} canReset={isCrewAdminRole(crew, roster, userId)} kit={kit} /> : null}
        {real ? <CrewStandingRows crewId={crewId} kit={kit} nextPlan={nextPlan} flaggedActive={crew.hasActiveSchedule === true} /> : null}
        <CrewSetupRows crewId={crewId} userId={userId} />
        {real ? (
          <>
            <Boundary />
            <Section>
              <Row icon="flag-outline" title="report this crew" titleColor={palette.rose} tintIcon={palette.rose} onPress={report} last testID="crew-details-report" />
            </Section>
          </>
        ) : null}
      </ScrollView>
      <MemberDetailSheet
        crewId={crewId}
        member={shownMember}
        crew={crew?.ownerUserId ? { ownerUserId: crew.ownerUserId } : null}
        viewerId={userId}
        onClose={closeMember}
        onOpenProfile={openProfile}
      />
    </View>
  );
}

/**
 * Shows the link a share would use, and shares or resets it. canReset comes from the parent's role
 * check and decides whether the reset button is drawn at all.
 */
function CrewInviteLinkCard({ crewId, userId, canReset, kit }: { crewId: string; userId: string | null; canReset: boolean; kit: DetailsKit }): ReactElement | null {
  const { Section, palette } = kit;
  const crew = useCrew(crewId) ?? null;
  const links = useCrewInviteLinks(crew, userId);
  // The token kept in the trip store for this crew, or null. It is only a candidate:
  // selectReusableCrewInviteToken weighs it against the invite stats and the current generation
  // before it is shown.
  const stored = useTripStoreSelector((state) => state.crewInviteTokens?.[crewId] ?? null);
  const [sharing, setSharing] = useState(false);
  // Blocks a second share at once, whereas the sharing state only takes effect on the next render.
  // Two quick taps could both see sharing as false, but the second finds this ref already true.
  const busy = useRef(false);
  // Must stay below the hooks: React needs the same hooks in the same order on each render, and
  // the crew can appear or vanish between two of them.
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
  // With no token the card shows "share to make a link" instead of an address. The schedule flag
  // is passed along because crewInviteUrl takes it into account.
  const shownUrl = shownToken ? crewInviteUrl(shownToken, crew.hasActiveSchedule === true) : null;

  // Gets a usable link first, then opens the share. Both steps sit in one chain, so a failure in
  // either reaches the same catch.
  const share = () => {
    if (busy.current) return;
    busy.current = true;
    setSharing(true);
    // Taken at the tap, so the request works with the scope that was current then, even if a later
    // render brings another.
    const scope = links.scope;
    void links
      .ensureShareableInviteUrl(scope)
      .then((url) => (url ? links.shareInviteUrl(url) : undefined))
      .catch((error: unknown) => {
        // An empty url is not an error: the step before resolves to undefined and no toast shows.
        // Only a rejected promise gets here.
        hapticError();
        showToast({ label: failureLabel('couldn’t share the link', error), tone: 'danger', duration: 4000 });
      })
      .finally(() => {
        // Runs after success and failure alike. Without it, one failed share would leave the ref
        // true and the button would ignore taps until the card remounts.
        busy.current = false;
        setSharing(false);
      });
  };

  // Sharing is held back while a reset runs, as the link on show may be about to stop working. The
  // address is selectable, so it can be copied by hand even though it is cut to one line.
  return (
    <Section title="invite link" testID="crew-invite-link">
      <View style={styles.linkBody}>
        <Text style={[styles.link, { color: palette.ink }]} numberOfLines={1} selectable testID="crew-invite-link-url">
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
    </Section>
  );
}

/**
 * Built once when the module loads, so it can hold layout and type only. Anything that follows the
 * theme, such as the canvas colour or the link's ink, is added inline from the tokens or the
 * palette.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { paddingHorizontal: spacing.card, paddingBottom: spacing.sm },
  body: { paddingHorizontal: spacing.card },
  linkBody: { gap: spacing.sm, paddingVertical: spacing.sm },
  link: { ...typeScale.bodySmall, fontFamily: fonts.mono },
  buttons: { flexDirection: 'row', gap: spacing.sm },
});
