/**
 * The chat header's audio and video call buttons. A press goes back to the call the user is in
 * with this chat, joins the chat's running call, or starts a new one; a crew bigger than the
 * call's cap opens the member picker instead of ringing everyone. The buttons are offered only
 * where a call can be made: calls are on, the crew exists on the server, its history is open to
 * the user, a direct chat's peer is not blocked, and someone else can be called.
 */
import { useCallback, useMemo, useState, useSyncExternalStore } from 'react';

import { useLiveCallForCrew, type LiveCall } from '../../../../lib/call-live-store';
import { crewCallAudience, trackAudiencePicked } from '../../../calls/audience-picker';
import type { CallSnapshot } from '../../../calls/call-store';
import { peekCallSnapshot, subscribeCallStoreLazy } from '../../../calls/call-store-lazy';
import { loadCallStore } from '../../../calls/call-store-loader';
import { startCallOrToast } from '../../../calls/start-call-lazily';
import { AUDIO_CALLS_ENABLED, VIDEO_CALLS_ENABLED } from '../../../shell/build-flags';
import { getCallPeers, useTripStoreSelector } from '../../../trips/store';
import { callSideIsMissed, isCallRecordBody } from '../../../../lib/preview-copy/call-record-text';
import { useViewerCallsFeed, type CallsRecentsFeed } from '../../../calls/calls-history';
import { callRecordSide } from '../../timeline/rows/system-rows';
import type { TripMessage } from '../../../trips/model/types/messages';
import { isOwnMessage } from '../../timeline/rows/row-parts';
import { chatLaneCall } from '../lane/crew-chat-lane';

export type ChatCallGate = {
  crewId: string | null;
  viewerId: string | null;
  isSyntheticCrew: boolean;
  /** The crew is still being made on the server. */
  pendingCreate: boolean;
  historyRefused: boolean;
  /** A direct chat whose other person the user blocked. */
  peerBlocked: boolean;
};

export type ChatHeaderCall = {
  onCall?(): void;
  onVideoCall?(): void;
  inActiveCall: boolean;
  joiningCall: boolean;
  /** The member picker for a crew bigger than the call's cap, while it is open. */
  picker: { crewId: string; video: boolean } | null;
  closePicker(): void;
  /** The one call record row that offers "call back": the chat's newest call record, when the user missed it. */
  callBackRowId: string | null;
  onCallBack?(video: boolean): void;
};

type Snapshot = Pick<CallSnapshot, 'status' | 'callId' | 'attempt' | 'crewId'>;

type HeaderCallStep = { kind: 'return' } | { kind: 'join'; callId: string } | { kind: 'start' };

/** What a press does: back to the user's call in this crew, into the crew's running call, or a new call. */
function headerCallStep(crewId: string, live: LiveCall | null, viewerId: string | null, snapshot: Snapshot | null): HeaderCallStep {
  if (snapshot && snapshot.status !== 'idle' && snapshot.crewId === crewId) return { kind: 'return' };
  if (live && chatLaneCall(live, viewerId, snapshot).joinCallShown) return { kind: 'join', callId: live.callId };
  return { kind: 'start' };
}

/** The chat's newest call record, when it is a call the user missed (read from the user's side, as its chip reads it). */
function missedCallRowId(rows: readonly TripMessage[], crewId: string | null, viewerId: string | null, feed: CallsRecentsFeed | null): string | null {
  let newest: TripMessage | null = null;
  for (const row of rows) {
    if (row.kind !== 'system' || row.isDeleted === true || !isCallRecordBody(row.body)) continue;
    if (!newest || row.isoTimestamp > newest.isoTimestamp) newest = row;
  }
  if (!newest || !crewId) return null;
  return callSideIsMissed(callRecordSide(newest, crewId, isOwnMessage(newest, viewerId), viewerId, feed)) ? newest.id : null;
}

export function useChatHeaderCall(gate: ChatCallGate, rows: readonly TripMessage[]): ChatHeaderCall {
  const { crewId, viewerId } = gate;
  const live = useLiveCallForCrew(gate.isSyntheticCrew ? null : crewId);
  const snapshot = useSyncExternalStore(subscribeCallStoreLazy, peekCallSnapshot, peekCallSnapshot);
  const [picker, setPicker] = useState<{ crewId: string; video: boolean } | null>(null);
  // the callable peers, read again as the roster or the blocked list changes
  const peerCount = useTripStoreSelector(() => (crewId ? getCallPeers(crewId).length : 0));
  const callable = AUDIO_CALLS_ENABLED && !!crewId && !gate.isSyntheticCrew && !gate.pendingCreate && !gate.historyRefused && !gate.peerBlocked && peerCount >= 1;

  const press = useCallback(
    (video: boolean) => {
      if (!crewId) return;
      const step = headerCallStep(crewId, live, viewerId, peekCallSnapshot());
      if (step.kind === 'return') {
        loadCallStore().expandCall();
        return;
      }
      if (step.kind === 'join') {
        void Promise.resolve(loadCallStore().joinCall(crewId, step.callId, { video })).catch(() => undefined);
        return;
      }
      const kind = video ? 'video' : 'audio';
      const audience = crewCallAudience(crewId, kind);
      if (!audience.ringAll) {
        setPicker({ crewId, video });
        return;
      }
      trackAudiencePicked(kind, audience.cap, audience.peerCount + 1, audience.peerCount + 1);
      startCallOrToast(crewId, { video, source: 'chat_header' }, 'chat_header_call_failed');
    },
    [crewId, live, viewerId],
  );
  const onCall = useCallback(() => press(false), [press]);
  const onVideoCall = useCallback(() => press(true), [press]);
  const closePicker = useCallback(() => setPicker(null), []);
  const feed = useViewerCallsFeed(viewerId);
  const missedRowId = useMemo(() => missedCallRowId(rows, crewId, viewerId, feed), [rows, crewId, viewerId, feed]);
  const step = crewId ? headerCallStep(crewId, live, viewerId, snapshot) : null;
  return {
    onCall: callable ? onCall : undefined,
    onVideoCall: callable && VIDEO_CALLS_ENABLED ? onVideoCall : undefined,
    inActiveCall: step?.kind === 'return',
    joiningCall: step?.kind === 'join',
    picker,
    closePicker,
    callBackRowId: callable ? missedRowId : null,
    onCallBack: callable ? press : undefined,
  };
}
