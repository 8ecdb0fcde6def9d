/**
 * The context lane as the chat screen feeds it: its input built from the
 * screen's own state (the window's rows and pins, the roster's names, the
 * history's refusal), its actions carried out through the screen. Calls,
 * location shares, plans, money and the photo dump have no source on this
 * screen yet and give the lane nothing.
 */
import { useCallback, useMemo, useState } from 'react';

import { dlog } from '../../../lib/debug-log';
import { timeAgo } from '../../../ui';
import type { TripMessage } from '../../trips/model/types/messages';
import type { TimelineItem } from '../timeline/timeline-items';
import { selectPinnedMessages } from './chat-selectors';
import { buildContextLaneInput, handleContextLaneAction, type ContextLaneInput, type ContextLaneState, type LaneAction, type LaneDismissed, type LaneFormatters, type LaneKind, type LanePinnedMessage } from './lane';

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
  listItems: readonly TimelineItem[];
  names: ReadonlyMap<string, string>;
};

/** The lane state of the screen: what it holds, and the least forms of what it does not. */
export function chatLaneState(source: ChatLaneSource, pinned: readonly TripMessage[], dismissed: LaneDismissed): ContextLaneState {
  const rosterNames: Record<string, string> = {};
  for (const [userId, name] of source.names) rosterNames[userId] = name;
  const pinnedMessages: LanePinnedMessage[] = pinned.map((message) => ({ id: message.id, body: message.body, kind: message.kind, senderId: message.sender, createdAt: message.pinnedAt ?? message.isoTimestamp }));
  return {
    historyRefused: source.historyRefused,
    flags: { LIVE_CALL_BANNER: false, AUDIO_CALLS_ENABLED: false },
    viewerId: source.viewerId,
    isSyntheticCrew: source.isSyntheticCrew,
    isDm: source.directChat,
    disappearingMessages: false,
    joinCallShown: false,
    liveCall: null,
    callPendingAction: null,
    rosterNames,
    location: { sharerNames: [], mine: false, untilLabel: null, stopPending: null },
    lanePlan: null,
    timeline: source.listItems.map((item) => ({ type: item.type === 'message' ? 'message' : item.type === 'unread_divider' ? 'unread' : 'day', kind: item.type === 'message' ? (item.data as TripMessage).kind : null })),
    moneyToConfirm: 0,
    needsYouMoneyTitle: null,
    featuredNote: null,
    pinnedMessages,
    pushOff: false,
    wrappedPlan: null,
    wrappedPhotoCount: 0,
    dumpUploadingLabel: null,
    dismissed,
  };
}

export type ChatLane = {
  input: ContextLaneInput;
  pinned: readonly TripMessage[];
  /** The pins list is open (several pins, or "open" on the pinned candidate). */
  pinsOpen: boolean;
  closePins(): void;
  onAction(kind: LaneKind, action: LaneAction): void;
  onOpen(kind: LaneKind): void;
  onOverflow(kinds: LaneKind[]): void;
};

export function useChatLane(source: ChatLaneSource, jumpTo: (messageId: string) => void, navigate: (route: string | { pathname: string; params?: Record<string, string> }) => void): ChatLane {
  const [dismissed] = useState<LaneDismissed>({});
  const [pinsOpen, setPinsOpen] = useState(false);
  const pinned = useMemo(() => selectPinnedMessages(source.rows), [source.rows]);
  const { crewId, viewerId, directChat, isSyntheticCrew, historyRefused, listItems, names } = source;
  const input = useMemo(
    () => buildContextLaneInput(chatLaneState({ crewId, viewerId, directChat, isSyntheticCrew, historyRefused, rows: [], listItems, names }, pinned, dismissed), laneFormatters),
    [crewId, viewerId, directChat, isSyntheticCrew, historyRefused, listItems, names, pinned, dismissed],
  );
  const run = useCallback(
    (kind: LaneKind, action: string) =>
      handleContextLaneAction(kind, action, {
        crewId,
        lanePlanRoute: null,
        locationStopPending: null,
        wrappedPlan: null,
        hasFeaturedNote: false,
        crewNoteCount: 0,
        pinnedMessageIds: pinned.map((message) => message.id),
        services: {
          // no call, location share, needs tray, photo dump or push setting reaches this lane: their candidates never show
          joinLiveCall: () => undefined,
          quickStopLocationShare: () => undefined,
          retryStopLocationShare: () => undefined,
          planRoute: (args) => ({ pathname: '/crews/[crewId]', params: { crewId: args.crewId } }),
          navigate,
          dlog: (level, name, props) => dlog(level, name, props),
          needsTray: { countOpening: () => undefined, clearPreselected: () => undefined, open: () => undefined },
          openPinsSheet: () => setPinsOpen(true),
          jumpToPinnedMessage: jumpTo,
          startPhotoDump: () => undefined,
          cancelPhotoDump: () => undefined,
          turnOnNotifications: () => undefined,
        },
      }),
    [crewId, pinned, jumpTo, navigate],
  );
  return {
    input,
    pinned,
    pinsOpen,
    closePins: () => setPinsOpen(false),
    onAction: (kind, action) => run(kind, action),
    onOpen: (kind) => run(kind, 'tap'),
    onOverflow: (kinds) => {
      if (kinds.includes('pinned')) setPinsOpen(true);
    },
  };
}
