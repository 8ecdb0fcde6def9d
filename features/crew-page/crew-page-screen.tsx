/**
 * A crew's page: its header, then three tabs. Money: what the members fronted and owe, with
 * the I-paid sheet (as the one owed, too: its nudges to whoever owes), and before any money
 * moved the crew's currency and its invite. Memory: the crew's photos and recaps. Plan: the
 * hero card of the crew's current moment, who asks to join and (for those who run the crew)
 * who asks to be a regular, the crew's standing pins, the member's own answer to the active
 * session, the session's pins and the list. The route's `tab` parameter (older keys too)
 * picks the tab; a direct thread goes to its chat instead. The page starts afresh once the
 * crew first reaches the store, so nothing of its crewless first render stays.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useMemo, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../lib/auth';
import { showAlert } from '../../platform/alerts';
import { ConfirmDialog } from '../../ui/dialogs/confirm-dialog';
import { a11yState, EmptyState, fonts, hapticSelection, LoadingSwitch, spokenAsShown, spacing, typeScale, useTokens, type ThemeTokens } from '../../ui';
import { isCrewAdminRole } from '../chats/cards/who-chooser';
import { MemberDetailSheet } from '../chats/sheets/member-detail-sheet';
import { CrewMoneyTab } from '../money/crew-money-tab';
import { useCrewCurrency } from '../money/pair-balances';
import { useCrewMoneyNothing } from '../money/moved/crew-money-moved';
import { useCrewPaySheet } from '../fronted/pay/crew-pay-sheet';
import { goBackOrHome } from '../plans/go-back-or-home';
import { AddSessionPinModal } from '../recurring/add-session-pin-modal';
import { endScheduleConfirmMessage } from '../recurring/cadence-labels';
import { PlanHero } from '../recurring/hero/plan-hero';
import { chooseHeroBody } from '../recurring/hero/plan-hero-rules';
import { NextPlanRsvpRow } from '../recurring/next-plan-rsvp-row';
import { useRecurringData } from '../recurring/recurring-data';
import { recurringStyles } from '../recurring/recurring-styles';
import { RecurringRosterBlock } from '../recurring/roster-block';
import { SessionFeeCard } from './session-fee-card';
import { latestSessionDateOf, ScheduleControls } from '../recurring/schedule-controls';
import { AddCadenceModal, EditCadenceModal, EditEventModal, ScheduleSessionModal } from '../recurring/schedule-sheets';
import { SessionPinsSection } from '../recurring/session-pins';
import { ENDED_DESCRIPTION, ENDED_TITLE } from '../chats/screens/empty-states/chat-empty-states';
import { isCrewMembershipEnded, useCrew, useCrewMemberCount, useCrewRoster, useHydrated, useProfileSnapshot, useTripStoreSelector } from '../trips/store';
import { CrewHomeSkeleton } from '../chats/screens/empty-states/chat-skeletons';
import type { CrewSummary } from '../trips/model/types/crews';
import { DmGuard } from '../crews/dm-guard';
import { CrewMapLink } from '../crews/map/crew-map-link';
import { CrewDebtorTabs } from '../fronted/tab/debtor-tabs-section';
import { activitySinceCreation } from './crew-lifecycle';
import { CrewDetailHeader, HeaderActionBtn } from './crew-detail-header';
import { CrewMoneyEmptyState } from './crew-money-empty';
import { CrewMoneyGate } from './crew-money-gate';
import { useCrewHomeLink } from './crew-home-link';
import { CrewPageFronts } from './crew-page-fronts';
import { handleMediaLongPress, removePlanInfo } from './crew-page-writes';
import { CrewJoinRequestsCard, CrewPendingRegularsCard } from './crew-people-cards';
import { CrewMembersCard } from './crew-members-card';
import { CrewPinsCard } from './crew-pins-card';
import { CrewNeedsPinnedRow } from '../needs/surfaces/needs-row';
import { CrewMemorySections } from '../crew-memories/crew-memory-sections';
import { CrewPlanSections, heroShows, planTabSections, useCrewSessionHistoryOnOpen } from './crew-plan-sections';
import { CREW_TAB_KEYS, normalizeCrewTab, type CrewTabKey } from './crew-tab-keys';
import { useCrewHeroHandlers, useCrewLifecycle, useCrewPageFlow, useMyCrewStreak } from './use-crew-page-flow';
import { useCrewRecaps } from '../crew-memories/use-crew-recaps';

/**
 * The fallback applies when normalizeCrewTab gives null or undefined for the route's value; a
 * recognised key wins over it.
 */
const DEFAULT_TAB: CrewTabKey = 'plan';

/**
 * Narrows the route's parameters to plain strings or null once, so no component below has to deal
 * with arrays or empty values. The page is handed to DmGuard as its child, which leaves the guard
 * to decide whether it appears for this id.
 */
export function CrewPageScreen(): ReactElement {
  // A parameter repeated in the route arrives as an array, hence the typeof checks below even for
  // crewId, whose declared type does not mention one.
  const params = useLocalSearchParams<{ crewId?: string; tab?: string | string[]; splitSessionId?: string | string[]; frontId?: string | string[] }>();
  // A missing or repeated id becomes an empty string, which lets every hook below run with a
  // string. The page reads it as no crew: the header drops its buttons, askRemovePlanInfo returns
  // early and CrewPageFronts renders nothing.
  const crewId = typeof params.crewId === 'string' ? params.crewId : '';
  // An empty or repeated value counts as no split. With null, splitSessionOf yields no preferred
  // session, so a new front is filed by the plan, web guests or current session instead.
  const splitSessionId = typeof params.splitSessionId === 'string' && params.splitSessionId !== '' ? params.splitSessionId : null;
  // Null keeps the opening effect in CrewPageFronts idle. A real id waits there until one of the
  // front lists holds it.
  const openFrontId = typeof params.frontId === 'string' && params.frontId !== '' ? params.frontId : null;
  return (
    <DmGuard crewId={crewId}>
      <CrewScreen crewId={crewId} initialTab={normalizeCrewTab(params.tab) ?? DEFAULT_TAB} splitSessionId={splitSessionId} openFrontId={openFrontId} />
    </DmGuard>
  );
}

/**
 * Shared by CrewScreen and CrewPage, which pass the values on unchanged. Both ids are either null
 * or a non-empty string, because CrewPageScreen has already turned empty values into null.
 */
type CrewPageProps = { crewId: string; initialTab: CrewTabKey; splitSessionId: string | null; openFrontId: string | null };

/** The page keyed on whether the store holds the crew: its arrival starts the page afresh. */
function CrewScreen({ crewId, initialTab, splitSessionId, openFrontId }: CrewPageProps): ReactElement {
  // Reduced to a boolean on purpose of the key below: an update to a crew already held leaves it
  // true and does not remount the page, while the crew's arrival or removal flips it.
  const held = useCrew(crewId) !== undefined;
  // An absent crew proves nothing until the store has loaded, so the ended page needs this flag as
  // well as the ended mark. Without it, a crew still being read could briefly look lost.
  const hydrated = useHydrated();
  // read from the store's state, so the page turns once the store learns whose it is
  const ended = useTripStoreSelector((state) => isCrewMembershipEnded(crewId, state));
  // a crew left or lost here is no longer the account's: none of its own-member views, only where it stands
  if (!held && hydrated && ended) return <EndedCrewPage />;
  // A changed key makes React unmount the old page and mount a new one. The chosen tab goes back
  // to initialTab, and open sheets, pending rows and other local state are dropped.
  return <CrewPage key={crewPageKey(crewId, held)} crewId={crewId} initialTab={initialTab} splitSessionId={splitSessionId} openFrontId={openFrontId} />;
}

/**
 * Takes no crew id, since it is shown only while the store does not hold the crew. The title is
 * therefore the plain word "crew", and the header gets no right slot, which leaves going back as
 * its one action.
 */
function EndedCrewPage(): ReactElement {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.screen, { backgroundColor: tokens.bg.canvas, paddingTop: insets.top }]} testID="crew-page-ended">
      <View style={[styles.header, { borderBottomColor: tokens.border.subtle }]}>
        <CrewDetailHeader emoji={null} crewName="crew" title="crew" subtitle="" onBack={goBackOrHome} />
      </View>
      <EmptyState icon="exit-outline" title={ENDED_TITLE} description={ENDED_DESCRIPTION} />
    </View>
  );
}

/**
 * Both parts matter: the id separates one crew's page state from another's when the route changes,
 * and the suffix separates the render before the crew was held from those after.
 */
export function crewPageKey(crewId: string, held: boolean): string {
  // For the id "c1" the key is "c1:missing" until the store holds the crew and "c1:loaded"
  // afterwards, so the page remounts at that one step.
  return `${crewId}${held ? ':loaded' : ':missing'}`;
}

/** Asks before a plan info pin goes for everyone, then removes it. */
function askRemovePlanInfo(crewId: string, pinId: string, label: string): void {
  // With no crew there is nothing to remove from, so neither the haptic nor the question is given.
  if (!crewId) return;
  hapticSelection();
  // The write starts only from the destructive button; cancelling changes nothing. The alert does
  // not wait for removePlanInfo, whose promise is dropped here.
  showAlert({
    title: 'remove plan info?',
    message: `${label} will disappear for everyone in this crew.`,
    buttons: [
      { label: 'nvm', style: 'cancel' },
      { label: 'remove', style: 'destructive', onPress: () => void removePlanInfo(crewId, pinId) },
    ],
  });
}

/**
 * Holds what has to outlast a change of tab: the selected tab, the crew read and the pay sheet.
 * The tab bodies are drawn conditionally, so leaving a tab unmounts it and loses the state kept
 * inside it, such as an open member sheet in PlanTab.
 */
function CrewPage({ crewId, initialTab, splitSessionId, openFrontId }: CrewPageProps): ReactElement {
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  const { user } = useAuth();
  // Null stands for no signed-in user and is passed down as such. CrewPageFronts draws nothing for
  // it, and PlanTab never treats it as the owner.
  const userId = user?.id ?? null;
  // Undefined while the store does not hold the crew. The header then falls back to "crew", the
  // money tab's empty state is left out, and CrewPageFronts is told through crewHeld not to take
  // an armed split yet.
  const crew = useCrew(crewId);
  const roster = useCrewRoster(crewId);
  // The route's tab is only the starting value. While this page stays mounted, a later change of
  // the parameter does not move the selection; the chips do.
  const [tab, setTab] = useState<CrewTabKey>(initialTab);
  // Called here and not inside the money tab, so it runs whichever tab is open. Its result goes to
  // CrewMoneyGate, which stands in front of the money tab's content.
  const crewRead = useCrewPageFlow(crewId);
  useCrewSessionHistoryOnOpen(crewId);
  // The || also catches an empty display name, so a member without a name and an id not on the
  // roster both read as "someone". The callback changes only when the roster does.
  const nameOf = useCallback((id: string) => roster.find((member) => member.userId === id)?.displayName || 'someone', [roster]);
  // The tab gets only the two openers, while the sheet itself is drawn after the ScrollView. It
  // therefore stays mounted outside the scrolled content and is not torn down with the money tab.
  const pay = useCrewPaySheet(crewId, userId, nameOf);
  // Binds the crew id so the pin sections need to pass only the pin and its label. Nothing is
  // removed by this call itself; it leads to the question first.
  const onDeletePin = useCallback((pinId: string, label: string) => askRemovePlanInfo(crewId, pinId, label), [crewId]);
  // Feeds the subtitle: 0 leaves it empty, 1 gives "1 member" and 4 gives "4 members".
  const memberCount = useCrewMemberCount(crewId);
  // The skeleton needs both conditions, no crew and a store not yet loaded. A crew already held
  // shows at once, and after loading a crew still missing gets the tabs with crew absent instead
  // of an endless skeleton.
  const hydrated = useHydrated();

  // The content is given to LoadingSwitch and CrewMoneyGate as functions, so a tab's elements are
  // built only when those call them. Any tab key other than "plan" or "memory" falls through to
  // money, which a newly added key would do too.
  return (
    <View style={[styles.screen, { backgroundColor: tokens.bg.canvas, paddingTop: insets.top }]} testID="crew-page">
      <View style={[styles.header, { borderBottomColor: tokens.border.subtle }]}>
        <CrewDetailHeader
          emoji={crew?.emoji ?? null}
          crewName={crew?.name || 'crew'}
          title={crew?.name || 'crew'}
          subtitle={memberCount > 0 ? `${memberCount} ${memberCount === 1 ? 'member' : 'members'}` : ''}
          onBack={goBackOrHome}
          rightSlot={
            crewId ? (
              <>
                <CrewMapLink crewId={crewId} crewName={crew?.name ?? null} userId={userId} />
                <HeaderActionBtn icon="people-outline" label="contacts and files" onPress={() => router.push({ pathname: '/crews/[crewId]/contacts', params: { crewId } } as never)} />
                <HeaderActionBtn icon="megaphone-outline" label="asks board" onPress={() => router.push({ pathname: '/crews/[crewId]/asks', params: { crewId } } as never)} />
                <HeaderActionBtn icon="settings-outline" label="crew details" onPress={() => router.push({ pathname: '/crews/[crewId]/details', params: { crewId } } as never)} />
              </>
            ) : undefined
          }
        />
      </View>
      <View style={styles.tabs} accessibilityRole="tablist">
        {CREW_TAB_KEYS.map((key) => (
          <TabChip key={key} label={key} selected={tab === key} tokens={tokens} onPress={() => setTab(key)} />
        ))}
      </View>
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + spacing.xl }}>
        {/* before the phone's store has loaded, a crew it does not hold yet may still be on disk */}
        <LoadingSwitch loading={!crew && !hydrated} placeholder={<CrewHomeSkeleton />}>
          {() =>
            tab === 'plan' ? (
              <PlanTab crewId={crewId} userId={userId} isAdmin={isCrewAdminRole(crew, roster, userId)} crew={crew ?? null} roster={roster} onDeletePin={onDeletePin} />
            ) : tab === 'memory' ? (
              <MemoryTab crewId={crewId} />
            ) : (
              <CrewMoneyGate crewId={crewId} read={crewRead}>
                {() => (
                  <>
                    {crew ? <MoneyEmptyWhenNothing crew={crew} canSetCurrency={isCrewAdminRole(crew, roster, userId)} memberCount={memberCount} /> : null}
                    <CrewPageFronts
                      crewId={crewId}
                      userId={userId}
                      viewerName={roster.find((member) => member.userId === userId)?.displayName ?? null}
                      roster={roster}
                      splitSessionId={splitSessionId}
                      openFrontId={openFrontId}
                      crewHeld={crew !== undefined}
                    />
                    <View style={styles.debtorTabs}>
                      <CrewDebtorTabs crewId={crewId} />
                    </View>
                    <CrewMoneyTab crewId={crewId} onPay={pay.openPay} onOpenOwed={pay.openOwed} />
                  </>
                )}
              </CrewMoneyGate>
            )
          }
        </LoadingSwitch>
      </ScrollView>
      {pay.sheet}
    </View>
  );
}

/** The money tab's empty state, while no money has moved in the crew (no front, balance, payment, fee or kitty entry). */
function MoneyEmptyWhenNothing({ crew, canSetCurrency, memberCount }: { crew: CrewSummary; canSetCurrency: boolean; memberCount: number }): ReactElement | null {
  // These hooks sit in their own component because hooks cannot be called conditionally. CrewPage
  // mounts it only with a crew in hand, so crew.crewId is there to read.
  const currency = useCrewCurrency(crew.crewId);
  const nothing = useCrewMoneyNothing(crew.crewId);
  // Once the hook stops reporting nothing, this yields null and the currency and invite block goes
  // away, while the fronts and balances below it are drawn either way.
  return nothing ? <CrewMoneyEmptyState crew={crew} currency={currency} canSetCurrency={canSetCurrency} memberCount={memberCount} /> : null;
}

/** The crew's photos, highlights and recaps. */
function MemoryTab({ crewId }: { crewId: string }): ReactElement {
  const tokens = useTokens();
  // Built here but only handed over: CrewMemorySections decides when it is used.
  const empty = (
    <View style={styles.memory}>
      <Text style={[typeScale.body, { color: tokens.text.secondary }]}>photos the crew shares land here</Text>
    </View>
  );
  return (
    <View testID="crew-page-memory">
      <CrewMemorySections crewId={crewId} onMediaLongPress={handleMediaLongPress} empty={empty} />
    </View>
  );
}

/**
 * Holds no selection of its own. CrewPage compares each key with its tab state, so one chip is
 * selected at a time.
 */
function TabChip({ label, selected, tokens, onPress }: { label: string; selected: boolean; tokens: ThemeTokens; onPress: () => void }): ReactElement {
  // The bottom border is always drawn and merely turns transparent when unselected. Removing it
  // instead would change the chip's height and shift the label on each switch. The label also
  // forms the test id, as in "crew-page-tab-plan".
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={label}
      {...a11yState('tab', { selected })}
      onPress={() => {
        // Pressing the open tab again does nothing, so there is no haptic for a change that did
        // not happen.
        if (selected) return;
        hapticSelection();
        onPress();
      }}
      style={[styles.tab, { borderBottomColor: selected ? tokens.accent.ocean : 'transparent' }]}
      testID={`crew-page-tab-${label}`}
    >
      <Text style={[styles.tabText, { color: selected ? tokens.text.primary : tokens.text.secondary }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The page works out crew, roster and role once and passes them in; the tab reads the schedule
 * data for itself.
 */
type PlanTabProps = {
  crewId: string;
  userId: string | null;
  isAdmin: boolean;
  /**
   * CrewPage turns undefined into null before passing it, so null is how an absent crew arrives
   * here.
   */
  crew: ReturnType<typeof useCrew> | null;
  roster: ReturnType<typeof useCrewRoster>;
  /**
   * The label is needed besides the id because the confirmation names the pin to the user.
   */
  onDeletePin: (pinId: string, label: string) => void;
};

/**
 * One useRecurringData result, rd, is shared by the hero, pins, schedule controls, roster and plan
 * sections, so they all describe the same session. The modals at the end stay in the tree and are
 * shown through their visible, member or null-checked props.
 */
function PlanTab({ crewId, userId, isAdmin, crew, roster, onDeletePin }: PlanTabProps): ReactElement {
  const tokens = useTokens();
  // Shadows the module's own styles inside this component: section and sectionAction exist on the
  // recurring set, not on the StyleSheet at the end.
  const styles = recurringStyles(tokens);
  const rd = useRecurringData(crewId, roster, userId);
  // Two places open the same modal through this flag: the pins section and the "+ add a pin" row,
  // which appears only for an admin with an active session that has no pins.
  const [addingPin, setAddingPin] = useState(false);
  // Keeps the id, not the roster entry, so the open sheet follows changes to that member.
  const [memberUserId, setMemberUserId] = useState<string | null>(null);
  const session = rd.activeSession;
  // Looked up on each render. If the member leaves the roster while the sheet is open, this
  // becomes null and the sheet receives no member.
  const member = memberUserId ? (roster.find((entry) => entry.userId === memberUserId) ?? null) : null;
  const { recaps } = useCrewRecaps(crewId);
  const profileName = useProfileSnapshot().name;
  const myStreak = useMyCrewStreak(crewId, userId);
  // Carries the hero's handlers, the one open sheet and the two pending confirmations. Since sheet
  // has a single kind, at most one of the four schedule modals below is visible at a time.
  const hero = useCrewHeroHandlers(crewId, rd);
  // Read from the store's crew records, apart from the summary useCrew gives. A missing list or
  // record gives null, which activitySinceCreation must accept.
  const createdAt = useTripStoreSelector((state) => (state.crews ?? []).find((record) => record.id === crewId)?.createdAt ?? null);
  // A copy whose lastActivityAt is adjusted against the creation time. It goes only into
  // useCrewLifecycle; the hero and the other sections keep the untouched crew. The memo keeps the
  // same object until either input changes.
  const lifecycleCrew = useMemo(() => (crew ? { ...crew, lastActivityAt: activitySinceCreation(crew.lastActivityAt, createdAt) } : crew), [crew, createdAt]);
  const memberCount = useCrewMemberCount(crewId);
  const lifecycle = useCrewLifecycle({ crew: lifecycleCrew, rd, recaps, memberCount });
  const timezone = crew?.timezone ?? null;
  const sheet = hero.sheet;
  // Only the "edit-cadence" kind carries a cadence. For any other kind, or no sheet, this is null
  // and EditCadenceModal stays hidden, so one value serves as both its content and its visibility.
  const sheetCadence = sheet?.kind === 'edit-cadence' ? sheet.cadence : null;
  // one plan once: the sections beside the hero leave out what it already shows
  const heroDrawn = !!crew && rd.snapshotLoaded;
  // Uses the same lifecycle that PlanHero receives, so the answer matches what is on screen.
  // "session" tells the roster block and "plan" tells the plan sections what is already shown;
  // null, with no hero drawn, sets neither flag.
  const heroCovers = heroDrawn ? heroShows(chooseHeroBody(lifecycle, !!rd.snapshot.session, !!rd.activeSession)) : null;
  // Cadences missing from the snapshot count as 0. Of the result, only nextPlanRow is used here,
  // to decide on the next plan's answer row.
  const beside = planTabSections({ hero: heroCovers, cadenceCount: rd.snapshot.cadences?.length ?? 0, upcomingCount: 0 });

  // The hero needs both the crew and a loaded snapshot, while the loading line depends on the
  // snapshot alone. With the snapshot loaded but no crew held, neither is drawn and the cards
  // below stand by themselves.
  return (
    <View testID="crew-page-plan">
      <CrewNeedsPinnedRow crewId={crewId} />
      {/* the hero waits for the crew's first sync: before it, every crew would read as having no plan */}
      {heroDrawn ? <PlanHero lifecycle={lifecycle} crew={crew} rd={rd} state="active" isAdmin={isAdmin} myStreak={myStreak} {...hero.handlers} /> : null}
      {heroDrawn ? <SessionFeeCard crewId={crewId} session={session} fees={rd.fees} /> : null}
      {/* a session ahead is answered in the hero's card, which holds the crew's session strip */}
      {rd.snapshotLoaded ? null : (
        <View style={styles.section}>
          <Text style={[typeScale.body, { color: tokens.text.secondary }]}>loading the crew’s plans…</Text>
        </View>
      )}
      <CrewJoinRequestsCard crewId={crewId} />
      {/* approving regulars is for those who run the crew */}
      {isAdmin ? <CrewPendingRegularsCard crewId={crewId} /> : null}
      <CrewPinsCard crewId={crewId} isOwner={!!userId && crew?.ownerUserId === userId} hydrated={!!crew && rd.snapshotLoaded} />
      {beside.nextPlanRow ? <NextPlanRsvpRow crewId={crewId} /> : null}
      <SessionPinsSection rd={rd} isAdmin={isAdmin} onAddPinOpen={() => setAddingPin(true)} onDeletePin={onDeletePin} />
      {session && isAdmin && rd.data.pins.length === 0 ? (
        <Pressable accessibilityRole="button" {...spokenAsShown("Add plan pin")} onPress={() => setAddingPin(true)} style={styles.section} testID="crew-page-add-pin">
          <Text style={styles.sectionAction}>+ add a pin for this session</Text>
        </Pressable>
      ) : null}
      <ScheduleControls crewId={crewId} crewTimezone={crew?.timezone ?? null} rd={rd} isCaptain={isAdmin} />
      <RecurringRosterBlock crewId={crewId} rd={rd} roster={roster} isAdmin={isAdmin} onMemberDetailOpen={setMemberUserId} heroShowsSession={heroCovers === 'session'} />
      <CrewMembersCard roster={roster} ownUserId={userId} ownName={profileName} />
      <CrewPlanSections crewId={crewId} userId={userId} crew={crew ?? null} rd={rd} rosterSize={roster.length} heroShowsPlan={heroCovers === 'plan'} isCaptain={isAdmin} />
      <CrewHomeRow crewId={crewId} />
      <AddSessionPinModal visible={addingPin} sessionId={session?.id} crewId={crewId} onClose={() => setAddingPin(false)} onAdded={() => undefined} />
      <MemberDetailSheet crewId={crewId} member={member} crew={crew?.ownerUserId ? { ownerUserId: crew.ownerUserId } : null} viewerId={userId} onClose={() => setMemberUserId(null)} />
      <ScheduleSessionModal
        visible={sheet?.kind === 'schedule-session'}
        crewId={crewId}
        crewTimezone={timezone}
        cadence={rd.activeCadence}
        latestSessionDate={latestSessionDateOf(rd, rd.activeCadence?.id ?? null)}
        onClose={hero.closeSheet}
      />
      <AddCadenceModal visible={sheet?.kind === 'add-cadence'} crewId={crewId} existingCount={rd.snapshot.cadences?.length ?? 0} onClose={hero.closeSheet} />
      <EditCadenceModal visible={sheetCadence !== null} cadence={sheetCadence} crewId={crewId} onClose={hero.closeSheet} />
      <EditEventModal visible={sheet?.kind === 'edit-event'} session={session} crewTimezone={timezone} onClose={hero.closeSheet} />
      <ConfirmDialog
        visible={hero.cadenceToEnd !== null}
        title="end this schedule?"
        message={hero.cadenceToEnd ? endScheduleConfirmMessage(hero.cadenceToEnd) : ''}
        confirmLabel="end schedule"
        cancelLabel="keep"
        destructive
        onConfirm={hero.confirmEndCadence}
        onCancel={hero.keepCadence}
      />
      <ConfirmDialog
        visible={hero.cancelAsked}
        title="call off this session?"
        message="everyone in the crew sees it called off, and their answers go with it."
        confirmLabel="call it off"
        cancelLabel="keep"
        destructive
        onConfirm={hero.confirmCancelEvent}
        onCancel={hero.keepEvent}
      />
    </View>
  );
}

/**
 * Declared after the components that use it, which works because they read it when they render,
 * after the module has finished loading. PlanTab and CrewHomeRow take their styles from
 * recurringStyles instead.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { borderBottomWidth: StyleSheet.hairlineWidth },
  memory: { paddingHorizontal: spacing.gutter, paddingVertical: spacing.md },
  tabs: { flexDirection: 'row', gap: spacing.md, paddingHorizontal: spacing.gutter },
  debtorTabs: { paddingHorizontal: spacing.gutter },
  tab: { paddingVertical: spacing.sm, borderBottomWidth: 2, minHeight: 44, justifyContent: 'center' },
  tabText: { ...typeScale.body, fontFamily: fonts.bodySemibold },
});

/** The crew's home: its front door when it has one, else a way to start one around this crew. */
function CrewHomeRow({ crewId }: { crewId: string }) {
  const rowStyles = recurringStyles(useTokens());
  // homeId decides between opening and starting a home, and route already fits the case, so the
  // press handler needs no branch.
  const { homeId, homeName, route } = useCrewHomeLink(crewId);
  // A home without a name still reads properly: with an id and an empty name the row shows "the
  // home" and is spoken as "Open the home". Without an id the name is ignored.
  return (
    <Pressable
      accessibilityRole="button"
      {...spokenAsShown(homeId ? `Open ${homeName || 'the home'}` : 'Start a home')}
      onPress={() => router.push(route as never)}
      style={rowStyles.section}
      testID="crew-page-home"
    >
      <Text style={rowStyles.sectionAction}>{homeId ? `🏡 ${homeName || 'the home'}` : '+ start a home with this crew'}</Text>
    </Pressable>
  );
}
