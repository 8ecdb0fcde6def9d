/**
 * The context lane as the chat screen feeds it: its input built from the
 * screen's own state (the window's rows and pins, the roster's names, the
 * history's refusal), the crew's next plan or session and the plan that just
 * ended (from the crew's synced sessions and plans, a sync asked for when the
 * chat opens), and the money waiting for the user's answer; its actions
 * carried out through the screen. The money count shows only while the needs
 * tray it opens is there, and the wrapped plan only while a photo uploader is.
 * The crew's running call comes from live-call presence, and joining it loads
 * the call store. The user's own unconfirmed stop of a location share in the
 * crew shows with its retry while no share of theirs is live there, and the
 * lane's stop ends every share of theirs in the crew.
 */
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { usePhotoDumpUploader, useLaneMoneyToConfirm } from '../../lane/lane-sources';
import { useLanePlan, useLaneWrappedPlan } from '../../lane/lane-plan';
import { captureAuthPrincipal } from '../../../../lib/auth/principal';
import { useLiveCallForCrew, type LiveCall } from '../../../../lib/call-live-store';
import { liveCallBannerState } from '../../../calls/audience-picker/audience';
import { peekCallSnapshot, subscribeCallStoreLazy } from '../../../calls/call-store-lazy';
import { loadCallStore } from '../../../calls/call-store-loader';
import { quickStopLocationShare, retryStopLocationShare } from '../../../crews/location/location-quick-share';
import { formatUntil } from '../../../crews/location/location-quick-share-copy';
import { useStopPendingForCrew } from '../../../crews/location/location-unconfirmed-stops';
import { useCrewLocationShares, type CrewLocationSharesResult, type LocationSharesStart } from '../../../crews/location/use-crew-location-shares';
import type { CallSnapshot } from '../../../calls/call-store';
import { viewerPlaceInLiveCall } from '../../../calls/screens/minimized/live-call-chip-rules';
import { AUDIO_CALLS_ENABLED } from '../../../shell/build-flags';
import { requestCrewSync } from '../../../../lib/sync-queue/crew-sync';
import { getNeedsTray } from '../../../needs/needs-tray-port';
import { useTripStoreSelector } from '../../../trips/store';

import { trackEvent } from '../../../../lib/analytics';
import { dlog } from '../../../../lib/debug-log';
import { timeAgo } from '../../../../ui';
import type { TripMessage } from '../../../trips/model/types/messages';
import type { TimelineItem } from '../../timeline/timeline-items';
import { selectPinnedMessages } from './chat-selectors';
import { buildContextLaneInput, handleContextLaneAction, useWrappedPhotoDump, type ContextLaneInput, type ContextLaneState, type LaneAction, type LaneDismissed, type LaneFormatters, type LaneKind, type LanePinnedMessage } from '.';
import type { LaneNextPlan } from './lane-candidates';

const SERVER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const KIND_WORDS: Readonly<Record<string, string>> = { photo: 'photo', video: 'video', gif: 'GIF', voice: 'voice note', file: 'file' };

export const laneFormatters: LaneFormatters = {
  firstNameOf: (name, fallback) => (name ?? '').trim().split(/\s+/)[0] || fallback,
  timeAgo: (iso) => timeAgo(iso),
  kindWord: (message) => KIND_WORDS[message.kind ?? ''] ?? 'message',
};

export type ChatLaneSource = {
  crewId: string | null;
  viewerId: string | null;
  directChat: boolean;
  isSyntheticCrew: boolean;
  historyRefused: boolean;
  rows: readonly TripMessage[];
  /** Pinned messages read beyond the rows (the device's pins of the crew); the rows' own copies win. */
  earlierPinned?: readonly TripMessage[];
  listItems: readonly TimelineItem[];
  names: ReadonlyMap<string, string>;
  /** Whether the chat screen has focus; the crew's live shares are polled only then. */
  focused?: boolean;
  /** When the crew's live shares are first read and followed (the chat: after its first frame); at once without it. */
  startShares?: LocationSharesStart;
};

export type ChatLanePlans = {
  plan: LaneNextPlan | null;
  wrapped: { planId: string; title: string } | null;
  /** Money items waiting for the user's answer in this crew. */
  moneyToConfirm?: number;
  /** The progress text of a photo drop under way. */
  dumpUploadingLabel?: string | null;
};

const NO_PLANS: ChatLanePlans = { plan: null, wrapped: null };

export type ChatLaneCall = Pick<ContextLaneState, 'liveCall' | 'joinCallShown' | 'callPendingAction'>;

const NO_CALL: ChatLaneCall = { liveCall: null, joinCallShown: false, callPendingAction: null };

const NO_LOCATION: ContextLaneState['location'] = { sharerNames: [], mine: false, untilLabel: null, stopPending: null };

/** The live-location part of the lane: the others sharing by first name, the user's own share, and until when. */
export function chatLaneLocation(shares: CrewLocationSharesResult, stopPendingUntil?: string | null): ContextLaneState['location'] {
  const others = shares.activeShares.filter((share) => share !== shares.mine);
  const shown = shares.mine ?? (others.length === 1 ? others[0] : undefined);
  return {
    sharerNames: others.map((share) => laneFormatters.firstNameOf(share.displayName, 'someone')),
    mine: !!shares.mine,
    untilLabel: shown ? formatUntil(shown.expiresAt) : null,
    stopPending: stopPendingUntil === undefined ? null : { until: stopPendingUntil },
  };
}

/**
 * The crew's running call as the lane shows it: joinable while this device is not already on it,
 * and the viewer is not in it, or is counted in it by this device's place from before a restart
 * (to rejoin); never while the viewer is in it on another device.
 */
export function chatLaneCall(live: LiveCall | null, viewerId: string | null, snapshot: Pick<CallSnapshot, 'status' | 'callId' | 'attempt'> & Partial<Pick<CallSnapshot, 'rejoinCallId'>> | null): ChatLaneCall {
  if (!live) return NO_CALL;
  const onThisCall = !!snapshot && snapshot.status !== 'idle' && snapshot.callId === live.callId;
  const attempt = snapshot?.attempt ?? null;
  return {
    liveCall: { callId: live.callId, userIds: live.userIds, capacity: liveCallBannerState(live.userIds.length, live.participantCap, false).kind === 'full' ? { kind: 'full' } : null, isMeet: live.isMeet, video: live.video },
    joinCallShown: !!viewerId && viewerPlaceInLiveCall(live.userIds, viewerId, live.callId, snapshot?.rejoinCallId) !== 'elsewhere' && !onThisCall,
    callPendingAction: attempt && attempt.kind === 'join' ? { type: 'join', callId: attempt.callId } : null,
  };
}

/** The lane state of the screen: what it holds, and the least forms of what it does not. */
export function chatLaneState(source: ChatLaneSource, pinned: readonly TripMessage[], dismissed: LaneDismissed, plans: ChatLanePlans = NO_PLANS, call: ChatLaneCall = NO_CALL, location: ContextLaneState['location'] = NO_LOCATION): ContextLaneState {
  const rosterNames: Record<string, string> = {};
  for (const [userId, name] of source.names) rosterNames[userId] = name;
  const pinnedMessages: LanePinnedMessage[] = pinned.map((message) => ({ id: message.id, body: message.body, kind: message.kind, senderId: message.sender, createdAt: message.pinnedAt ?? message.isoTimestamp }));
  return {
    historyRefused: source.historyRefused,
    flags: { LIVE_CALL_BANNER: true, AUDIO_CALLS_ENABLED },
    viewerId: source.viewerId,
    isSyntheticCrew: source.isSyntheticCrew,
    isDm: source.directChat,
    disappearingMessages: false,
    joinCallShown: call.joinCallShown,
    liveCall: call.liveCall,
    callPendingAction: call.callPendingAction,
    rosterNames,
    location,
    lanePlan: plans.plan,
    timeline: source.listItems.map((item) => ({ type: item.type === 'message' ? 'message' : item.type === 'unread_divider' ? 'unread' : 'day', kind: item.type === 'message' ? (item.data as TripMessage).kind : null })),
    moneyToConfirm: plans.moneyToConfirm ?? 0,
    needsYouMoneyTitle: null,
    featuredNote: null,
    pinnedMessages,
    pushOff: false,
    wrappedPlan: plans.wrapped,
    wrappedPhotoCount: 0,
    dumpUploadingLabel: plans.dumpUploadingLabel ?? null,
    dismissed,
  };
}

export type ChatLane = {
  input: ContextLaneInput;
  pinned: readonly TripMessage[];
  /** The pins list is open (several pins, or "open" on the pinned candidate). */
  pinsOpen: boolean;
  closePins(): void;
  /** Opens the pins list, also while nothing is pinned (where a new crew pin starts). */
  openPins(): void;
  onAction(kind: LaneKind, action: LaneAction): void;
  onOpen(kind: LaneKind): void;
  onOverflow(kinds: LaneKind[]): void;
  /** The user's in or out for the next plan, answered from the lane. */
  onRsvp(status: 'in' | 'out'): void;
  onDismiss(kind: LaneKind, token: string): void;
};

/** The chat's own needs tray: whether its host can show the tray, and how it opens for the crew. */
export type ChatNeedsTray = { ready: boolean; open(): void };

export function useChatLane(
  source: ChatLaneSource,
  jumpTo: (messageId: string) => void,
  navigate: (route: string | { pathname: string; params?: Record<string, string> }) => void,
  chatTray?: ChatNeedsTray,
): ChatLane {
  const [dismissed, setDismissed] = useState<LaneDismissed>({});
  const [pinsOpen, setPinsOpen] = useState(false);
  const pinned = useMemo(() => selectPinnedMessages(source.rows, source.earlierPinned), [source.rows, source.earlierPinned]);
  const { crewId, viewerId, directChat, isSyntheticCrew, historyRefused, listItems, names } = source;
  // the crew's sessions and money as the server holds them now: one sync when the chat opens
  // (a crew the server does not hold yet is not asked about: its refusal would pause later reads)
  const serverCrew = useTripStoreSelector((state) => {
    const crew = crewId ? state.crews.find((entry) => entry.id === crewId) : undefined;
    return !!crew && crew.pendingServerCreate !== true && SERVER_ID.test(crew.id);
  });
  useEffect(() => {
    if (crewId && serverCrew && !isSyntheticCrew) requestCrewSync(crewId, { ownerPrincipal: captureAuthPrincipal() });
  }, [crewId, serverCrew, isSyntheticCrew]);
  // the crew's next plan (answered from the lane) and the plan that just ended
  const lanePlan = useLanePlan(crewId, directChat || isSyntheticCrew);
  const uploader = usePhotoDumpUploader();
  const ended = useLaneWrappedPlan(crewId, directChat, null);
  const wrapped = uploader ? ended : null;
  const crewName = useTripStoreSelector((state) => (crewId ? (state.crews.find((entry) => entry.id === crewId)?.name ?? null) : null));
  const dump = useWrappedPhotoDump({
    wrappedPlan: wrapped,
    crewId,
    crewName,
    userId: viewerId,
    loadUploader: () => (uploader ? uploader() : Promise.reject(new Error('photo_dump_unavailable'))),
  });
  const live = useLiveCallForCrew(isSyntheticCrew ? null : crewId);
  const snapshot = useSyncExternalStore(subscribeCallStoreLazy, peekCallSnapshot, peekCallSnapshot);
  const call = useMemo(() => chatLaneCall(live, viewerId, snapshot), [live, viewerId, snapshot]);
  const moneyToConfirm = useLaneMoneyToConfirm(isSyntheticCrew ? null : crewId, viewerId, undefined, chatTray?.ready);
  const openChatTray = chatTray?.open;
  const stopPending = useStopPendingForCrew(isSyntheticCrew ? null : crewId);
  const crewShares = useCrewLocationShares(isSyntheticCrew ? '' : (crewId ?? ''), crewName, isSyntheticCrew || !crewId ? null : viewerId, source.focused !== false, source.startShares);
  const location = useMemo(() => chatLaneLocation(crewShares, stopPending ? formatUntil(stopPending.expiresAt) : undefined), [crewShares, stopPending]);
  const plans = useMemo<ChatLanePlans>(
    () => ({ plan: lanePlan.plan, wrapped: wrapped ? { planId: wrapped.planId, title: wrapped.title } : null, moneyToConfirm, dumpUploadingLabel: dump.uploadingLabel }),
    [lanePlan.plan, wrapped, moneyToConfirm, dump.uploadingLabel],
  );
  const input = useMemo(
    () => buildContextLaneInput(chatLaneState({ crewId, viewerId, directChat, isSyntheticCrew, historyRefused, rows: [], listItems, names }, pinned, dismissed, plans, call, location), laneFormatters),
    [crewId, viewerId, directChat, isSyntheticCrew, historyRefused, listItems, names, pinned, dismissed, plans, call, location],
  );
  const run = useCallback(
    (kind: LaneKind, action: string) =>
      handleContextLaneAction(kind, action, {
        crewId,
        lanePlanRoute: lanePlan.route,
        locationStopPending: stopPending,
        wrappedPlan: wrapped ? { planKind: wrapped.planKind, planId: wrapped.planId } : null,
        hasFeaturedNote: false,
        crewNoteCount: 0,
        pinnedMessageIds: pinned.map((message) => message.id),
        services: {
          joinLiveCall: () => {
            if (crewId && live) void loadCallStore().joinCall(crewId, live.callId, { video: live.video });
          },
          quickStopLocationShare: (args) => quickStopLocationShare(args),
          retryStopLocationShare: () => (stopPending ? retryStopLocationShare(stopPending) : undefined),
          planRoute: (args) => ({ pathname: '/crews/[crewId]', params: { crewId: args.crewId } }),
          navigate,
          dlog: (level, name, props) => dlog(level, name, props),
          // the money candidate shows only while the tray can open: the chat's own host, else a registered tray
          needsTray: openChatTray
            ? {
                countOpening: () => trackEvent('needs_tray_opened', { surface: 'lane' }),
                clearPreselected: () => undefined,
                open: openChatTray,
              }
            : {
                countOpening: () => getNeedsTray()?.countOpening(),
                clearPreselected: () => getNeedsTray()?.clearPreselected(),
                open: () => {
                  if (crewId) getNeedsTray()?.open(crewId);
                },
              },
          openPinsSheet: () => setPinsOpen(true),
          jumpToPinnedMessage: jumpTo,
          startPhotoDump: () => dump.start(),
          cancelPhotoDump: () => dump.cancel(),
          turnOnNotifications: () => undefined,
        },
      }),
    [crewId, pinned, jumpTo, navigate, lanePlan.route, wrapped, dump, live, stopPending, openChatTray],
  );
  return {
    input,
    pinned,
    pinsOpen,
    closePins: () => setPinsOpen(false),
    openPins: () => setPinsOpen(true),
    onAction: (kind, action) => run(kind, action),
    onOpen: (kind) => run(kind, 'tap'),
    onOverflow: (kinds) => {
      if (kinds.includes('pinned')) setPinsOpen(true);
    },
    onRsvp: (status) => lanePlan.answer(status),
    onDismiss: (kind, token) => setDismissed((current) => ({ ...current, [kind]: token })),
  };
}
