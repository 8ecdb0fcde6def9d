/**
 * The chat's sheets as the screen mounts them: the to-do, announcement,
 * split, quick poll, date poll and contact sheets the compose panel opens,
 * the contact sheet in its edit form for a shared contact's card, and the
 * promote sheet a message opens, the crew's open-items sheet the header opens, each wired to the chat's own handlers. The screen hands the openers to the composer area (a pick is
 * offered only where an opener exists) and draws `element` once.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';

import type { TripMessage } from '../../trips/model/types/messages';
import type { CrewRecord, CrewRosterMember } from '../../trips/model/types/crews';
import type { CrewContact, CrewNote } from '../../trips/model/types/items';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { fetchCrewMembersList } from '../../../lib/supabase-sync';
import { getPreviewStoreSnapshot, hydrateCrewRoster, usePlanPeopleIn, usePlanPeopleOut } from '../../trips/store';
import { liveCrewContact } from '../cards/contact-card';
import { useChatCreates, useChatMoney } from './actions/use-chat-posts';
import { crewTimelineExpenses, type CrewMoneyRows } from '../timeline/chat-money';
import { usePendingFronts } from '../../fronted/fronted-projection-queue';
import type { PendingFrontEntry } from '../../fronted/fronted-records';
import { AroundPingSheet } from '../sheets/around-ping-sheet';
import { CrewOpenItemsSheet } from '../sheets/crew-open-items-sheet';
import { CrewPinSheet } from '../sheets/crew-pin-sheet';
import { CrewTaskSheet, type TaskSheetSession } from '../sheets/crew-task-sheet';
import { FrontedSheet, pickableMembersOf } from '../../fronted/fronted-sheet';
import type { FrontedSubmitPayload } from '../../fronted/front-payload';
import { planCurrencyWith, useCurrencyOfCrew } from '../../money/crew-currency';
import { openShareOnMap } from '../cards/location-share-actions';
import { quickStartLocationShare, quickStopLocationShare } from '../../crews/location/location-quick-share';
import { LocationModeSheet } from '../sheets/location-mode-sheet';
import { PromoteSheet } from '../sheets/promote-sheet';
import { executeQuickPoll } from '../sheets/quick-poll';
import { QuickPollSheet } from '../sheets/quick-poll-sheet';
import { ShareContactSheet } from '../sheets/share-contact-sheet';
import { MountOnFirstOpen } from '../timeline/first-viewport-gates';
import { consumePendingPlanSplitPrefill, peekPendingPlanSplitPrefill, type PlanSplitPrefill } from '../../plans/lineup/split-prefill';
import { ChatMoneySheet } from './chat-money-sheet';
import type { ComposeOpeners } from './composer-chrome/crew-chat-composer-area';
import type { CrewChatFlow } from './use-crew-chat-flow';

export type CrewChatSheetsInputs = {
  crewId: string | null;
  crewName: string;
  viewerId: string | null;
  profileName: string | null;
  directChat: boolean;
  /** Only a crew admin announces. */
  viewerIsAdmin: boolean;
  crew: CrewRecord | null;
  roster: readonly CrewRosterMember[];
  /** The post-send follow flag: the timeline keeps to its newest end while it is set. */
  setPostFollow(on: boolean): void;
  scrollToNewest(): void;
  /** The crew's coming sessions, soonest first: the to-do sheet's session picker and the poll's "until the session". */
  sessions?: readonly (TaskSheetSession & { startsAt?: string | null })[];
  /** The crew's current session, which a split from the chat is filed under. */
  currentSession?: { id: string; status?: string | null } | null;
  /** The chat's linked plan: a message may be promoted to a money line of it. */
  linkedPlan?: { planId: string; currencyCode?: string | null } | null;
  /** Shows a card's row in the chat ("task:" or "poll:" and its id). */
  focusRow?(rowId: string): void;
  /** The chat's pin drop and location ask, offered in the location sheet. */
  locationActions?: { askToDropLocationPin(): void; sendLocationNudge(): Promise<void> };
  /** The crew's fronts as the server has them: a pending front they already hold is not shown twice. */
  moneyRows?: CrewMoneyRows;
};

type OpenSheet =
  | { kind: 'task' }
  | { kind: 'announcement' }
  | { kind: 'pin' }
  | { kind: 'pin_edit'; note: CrewNote; mayRemove: boolean }
  | { kind: 'front'; restore?: FrontedSubmitPayload; prefill?: PlanSplitPrefill }
  | { kind: 'money' }
  | { kind: 'poll'; mode: 'topic' | 'date' }
  | { kind: 'contact' }
  | { kind: 'contact_edit'; contact: CrewContact }
  | { kind: 'promote'; message: TripMessage }
  | { kind: 'open_items' }
  | { kind: 'location' }
  | { kind: 'around_ping' };

export type CrewChatSheets = {
  /** The compose panel's openers, keyed as the composer area reads them. */
  sheets: NonNullable<ComposeOpeners['sheets']>;
  /** Opens the contact sheet's edit form for the contact a card message carries; present once the chat has a crew and a viewer. */
  editContact?: (message: TripMessage) => void;
  /** Opens the crew's open-items sheet; present in a crew chat with a viewer. */
  openItems?: () => void;
  /** Writes a new crew pin, or edits one (removal offered when `mayRemove`); present in a crew chat with a viewer. */
  pins?: { create(): void; edit(note: CrewNote, mayRemove: boolean): void };
  /** Opens the promote sheet for a message; present only while the chat has a linked plan. */
  promote?: (message: TripMessage) => void;
  /**
   * Shows the crew's money, as the chat's route asks on arrival: the split a plan page armed for
   * this crew opens its sheet filled with the plan, else the money sheet opens; present once the
   * chat has a crew and a viewer.
   */
  openMoney?: () => void;
  /** Splits posted from this screen that the server has not confirmed yet, for the timeline to show. */
  /** Fronts posted from this chat or waiting in the offline queue that the server does not show yet. */
  expenseEchoes: readonly PendingFrontEntry[];
  element: ReactNode;
};

/** The screen's inputs, read from its flow. */
export function crewChatSheetInputs(flow: CrewChatFlow): CrewChatSheetsInputs {
  const { state } = flow.screen;
  return {
    crewId: state.crewId,
    crewName: flow.crewName,
    moneyRows: flow.moneyRows,
    viewerId: state.viewer?.id ?? null,
    profileName: flow.profileName || state.viewer?.name || null,
    directChat: state.directChat,
    viewerIsAdmin: state.viewerIsAdmin,
    crew: state.crew,
    roster: flow.roster,
    setPostFollow: (on) => {
      state.postSendFollow = on;
    },
    scrollToNewest: flow.goToLatest,
    focusRow: flow.jumpTo,
    locationActions: flow.locationActions,
  };
}

export function useCrewChatSheets(inputs: CrewChatSheetsInputs): CrewChatSheets {
  const [open, setOpen] = useState<OpenSheet | null>(null);
  const [echoes, setEchoes] = useState<readonly PendingFrontEntry[]>([]);
  const close = () => setOpen(null);
  // the crew's currency, or, for a thread with none of its own, its people's: the one crew currency rule
  const chatCurrency = useCurrencyOfCrew(inputs.crew);
  const { crewId, viewerId, directChat, viewerIsAdmin } = inputs;
  // fronts posted here, then those still in the offline queue (after a restart only those), each once
  const serverFronts = useMemo(() => (inputs.moneyRows ? crewTimelineExpenses(inputs.moneyRows) : []), [inputs.moneyRows]);
  const pendingFronts = usePendingFronts(serverFronts, echoes, {
    crewId,
    viewerUserId: viewerId,
    defaultCurrency: chatCurrency,
    resolveDisplayName: (userId) => inputs.roster.find((member) => member.userId === userId)?.displayName ?? null,
  });

  const creates = useChatCreates({
    crewId: () => inputs.crewId,
    userId: () => inputs.viewerId,
    profileName: () => inputs.profileName,
    closeTodoSheet: () => setOpen((now) => (now?.kind === 'task' ? null : now)),
    closePinSheet: () => setOpen((now) => (now?.kind === 'announcement' || now?.kind === 'pin' || now?.kind === 'pin_edit' ? null : now)),
    setPostFollow: (on) => inputs.setPostFollow(on),
  });
  const money = useChatMoney({
    userId: () => inputs.viewerId,
    crewId: () => inputs.crewId,
    crew: () => inputs.crew,
    roster: () => inputs.roster,
    isDirect: () => inputs.directChat,
    chatCurrency: () => chatCurrency,
    currentSession: () => inputs.currentSession ?? null,
    guestSource: () => null,
    linkedPlan: () => inputs.linkedPlan ?? null,
    addEcho: (echo) => setEchoes((now) => [...now, echo]),
    removeEcho: (expenseId) => setEchoes((now) => now.filter((echo) => echo.expense.id !== expenseId)),
    scrollToNewest: () => inputs.scrollToNewest(),
    closePromoteSheet: () => setOpen((now) => (now?.kind === 'promote' ? null : now)),
    // a sheet already open (another front being typed) is left as it is
    reopenFront: (payload) => setOpen((now) => (now === null ? { kind: 'front', restore: payload } : now)),
  });

  const ready = !!crewId && !!viewerId;
  const hasLocation = !!inputs.locationActions;
  const sheets = useMemo<NonNullable<ComposeOpeners['sheets']>>(() => {
    if (!ready) return {};
    const openers: NonNullable<ComposeOpeners['sheets']> = {
      front: () => setOpen({ kind: 'front' }),
      contact: () => setOpen({ kind: 'contact' }),
    };
    // the location sheet offers the chat's pin drop and ask beside the live share
    if (hasLocation) openers.location = () => setOpen({ kind: 'location' });
    // a direct chat has no to-dos, polls or announcements
    if (!directChat) {
      openers.task = () => setOpen({ kind: 'task' });
      if (viewerIsAdmin) openers.announcement = () => setOpen({ kind: 'announcement' });
      openers.poll = () => setOpen({ kind: 'poll', mode: 'topic' });
      openers.datepoll = () => setOpen({ kind: 'poll', mode: 'date' });
      openers.around_ping = () => setOpen({ kind: 'around_ping' });
    }
    return openers;
  }, [ready, directChat, viewerIsAdmin, hasLocation]);

  // the card's contact as the store holds it now; a card that is gone or was removed has nothing to edit
  const editContact = useMemo(
    () =>
      ready
        ? (message: TripMessage) => {
            if (!crewId) return;
            const contacts = (getPreviewStoreSnapshot().crewContacts as Record<string, CrewContact[] | undefined>)[crewId] ?? [];
            const contact = liveCrewContact(contacts, crewId, message.contactRef?.contactId);
            if (contact) setOpen({ kind: 'contact_edit', contact });
          }
        : undefined,
    [ready, crewId],
  );

  const pins = useMemo(
    () =>
      ready && !directChat
        ? {
            create: () => setOpen({ kind: 'pin' }),
            edit: (note: CrewNote, mayRemove: boolean) => setOpen({ kind: 'pin_edit', note, mayRemove }),
          }
        : undefined,
    [ready, directChat],
  );
  const editedNote = open?.kind === 'pin_edit' ? open.note : null;

  const openItems = useMemo(() => (ready && !directChat ? () => setOpen({ kind: 'open_items' }) : undefined), [ready, directChat]);

  const hasPlan = !!inputs.linkedPlan;
  const promote = useMemo(() => (ready && hasPlan ? (message: TripMessage) => setOpen({ kind: 'promote', message }) : undefined), [ready, hasPlan]);

  const sessions = inputs.sessions ?? [];
  const nextSessionAt = sessions.find((session) => typeof session.startsAt === 'string' && session.startsAt !== '')?.startsAt ?? null;
  const members = pickableMembersOf(inputs.roster, viewerId, inputs.profileName);
  // a line promoted to the linked plan's money is shared by that plan's people in
  const planPeopleIn = usePlanPeopleIn(inputs.linkedPlan?.planId ?? null);
  const planPeopleOut = usePlanPeopleOut(inputs.linkedPlan?.planId ?? null);
  const promoteMessage = open?.kind === 'promote' ? open.message : null;
  const frontPrefill = open?.kind === 'front' ? (open.prefill ?? null) : null;
  const openMoney = useMemo(
    () =>
      crewId && viewerId
        ? () => {
            // the split a plan's page armed for this crew and person is taken once, and opens its sheet
            const armed = peekPendingPlanSplitPrefill(crewId, viewerId);
            const prefill = armed ? consumePendingPlanSplitPrefill(crewId, armed.sessionId, viewerId) : null;
            setOpen(prefill ? { kind: 'front', prefill } : { kind: 'money' });
          }
        : undefined,
    [crewId, viewerId],
  );

  // a chat opened before its roster was read offers only the viewer: the front sheet reads the
  // members when it opens with nobody else to pick, and picks them as they arrive
  const frontOpen = open?.kind === 'front';
  const othersKnown = members.some((member) => member.userId !== viewerId);
  useEffect(() => {
    if (!frontOpen || othersKnown || !crewId) return undefined;
    const principal = captureAuthPrincipal();
    let live = true;
    fetchCrewMembersList(crewId).then(
      (list) => {
        if (live && (!principal || isAuthPrincipalCurrent(principal)) && list.length > 0) hydrateCrewRoster(crewId, list);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [frontOpen, othersKnown, crewId]);

  // each sheet is drawn from its first open on: a closed sheet the chat never opened costs its open nothing
  const element = (
    <>
      <MountOnFirstOpen open={open?.kind === 'task'}>
        <CrewTaskSheet visible={open?.kind === 'task'} onClose={close} onSave={creates.saveTodo} sessions={sessions} />
      </MountOnFirstOpen>
      <MountOnFirstOpen open={open?.kind === 'announcement'}>
        <CrewPinSheet
          visible={open?.kind === 'announcement'}
          mode="create"
          initialBody=""
          isAnnouncement
          audienceName={inputs.crewName || undefined}
          onClose={close}
          onSave={(text, isAnnouncement) => creates.savePin(text, isAnnouncement)}
        />
      </MountOnFirstOpen>
      <MountOnFirstOpen open={open?.kind === 'pin' || open?.kind === 'pin_edit'}>
        <CrewPinSheet
          visible={open?.kind === 'pin' || open?.kind === 'pin_edit'}
          mode={editedNote ? 'edit' : 'create'}
          initialBody={editedNote?.body ?? ''}
          onClose={close}
          onSave={(text) => (editedNote ? creates.editPin(editedNote, text) : creates.savePin(text, false))}
          onDelete={editedNote && open?.kind === 'pin_edit' && open.mayRemove ? () => void creates.removePin(editedNote) : undefined}
        />
      </MountOnFirstOpen>
      {crewId && viewerId ? (
        <MountOnFirstOpen open={open?.kind === 'front'}>
          <FrontedSheet
            visible={open?.kind === 'front'}
            crewId={crewId}
            isDirect={directChat}
            viewerUserId={viewerId}
            pickableMembers={members}
            defaultCurrency={chatCurrency}
            restoreFrom={open?.kind === 'front' ? (open.restore ?? null) : null}
            prefillMemberSeats={frontPrefill?.memberSeats}
            prefillMemberIds={frontPrefill?.memberIds}
            webGuests={frontPrefill?.webGuests}
            fronterConfirmed={frontPrefill?.fronterConfirmed}
            tripId={frontPrefill?.tripId ?? null}
            initialDescription={frontPrefill?.title}
            onClose={close}
            onSubmit={money.submitExpense}
          />
        </MountOnFirstOpen>
      ) : null}
      {crewId ? (
        <MountOnFirstOpen open={open?.kind === 'money'}>
          <ChatMoneySheet crewId={crewId} viewerId={viewerId} visible={open?.kind === 'money'} onClose={close} />
        </MountOnFirstOpen>
      ) : null}
      <MountOnFirstOpen open={open?.kind === 'poll'}>
        <QuickPollSheet
          visible={open?.kind === 'poll'}
          initialMode={open?.kind === 'poll' ? open.mode : 'topic'}
          nextSessionAt={nextSessionAt}
          onClose={close}
          onSend={(result) => {
            if (!crewId || !viewerId) return;
            void executeQuickPoll({ result, crewId, crewName: inputs.crewName, userId: viewerId, closeSheet: close });
          }}
        />
      </MountOnFirstOpen>
      {crewId ? (
        <MountOnFirstOpen open={open?.kind === 'contact' || open?.kind === 'contact_edit'}>
          <ShareContactSheet
            visible={open?.kind === 'contact' || open?.kind === 'contact_edit'}
            crewId={crewId}
            isDirect={directChat}
            userId={viewerId}
            mode={open?.kind === 'contact_edit' ? 'edit' : 'share'}
            editingContact={open?.kind === 'contact_edit' ? open.contact : null}
            onClose={close}
          />
        </MountOnFirstOpen>
      ) : null}
      {crewId && !directChat ? (
        <MountOnFirstOpen open={open?.kind === 'open_items'}>
          <CrewOpenItemsSheet
            visible={open?.kind === 'open_items'}
            crewId={crewId}
            onClose={close}
            onFocusItem={inputs.focusRow ? (kind, id) => inputs.focusRow?.(`${kind}:${id}`) : undefined}
          />
        </MountOnFirstOpen>
      ) : null}
      {crewId && inputs.locationActions ? (
        <MountOnFirstOpen open={open?.kind === 'location'}>
          <LocationModeSheet
            visible={open?.kind === 'location'}
            crewId={crewId}
            crewName={inputs.crewName}
            onClose={close}
            onDropPin={inputs.locationActions.askToDropLocationPin}
            onAskCrew={() => void inputs.locationActions?.sendLocationNudge()}
            onStartLive={(ttlMinutes) => void quickStartLocationShare({ crewId, crewName: inputs.crewName || undefined, ttlMinutes })}
            onStopLive={(share) => void quickStopLocationShare({ crewId, eventId: share.eventId, source: 'menu' })}
            onOpenMap={(share) => {
              if (share.shareId) void openShareOnMap(crewId, { shareId: share.shareId, sharerUserId: viewerId ?? '', sharerDisplayName: inputs.profileName || 'you' });
            }}
          />
        </MountOnFirstOpen>
      ) : null}
      {crewId && !directChat ? (
        <MountOnFirstOpen open={open?.kind === 'around_ping'}>
          <AroundPingSheet
            visible={open?.kind === 'around_ping'}
            crewId={crewId}
            onClose={close}
            // the new ping's card is the chat's newest row
            onCreated={() => inputs.scrollToNewest()}
          />
        </MountOnFirstOpen>
      ) : null}
      <MountOnFirstOpen open={promoteMessage !== null}>
        <PromoteSheet
          visible={promoteMessage !== null}
          kind="money"
          currencyCode={planCurrencyWith(inputs.crew, inputs.linkedPlan?.currencyCode, chatCurrency)}
          initialText={promoteMessage?.body ?? ''}
          members={members}
          sharedBy={inputs.linkedPlan ? planPeopleIn : undefined}
          saidOut={inputs.linkedPlan ? planPeopleOut : undefined}
          viewerId={viewerId}
          onClose={close}
          onConfirm={(payload) => {
            if (payload.kind === 'money') void money.confirmPromote(payload);
          }}
        />
      </MountOnFirstOpen>
    </>
  );

  return { sheets, editContact, openItems, pins, promote, openMoney, expenseEchoes: pendingFronts, element };
}
