/**
 * Home's attention engine, kept by a view that draws nothing and stays mounted for as long as
 * someone is signed in: it builds the one engine from the user's crews, their pending needs, what
 * they owe and the crews muted on home, and publishes it for every needs surface (home's needs
 * row and tray, a crew's pinned row, a crew chat's tray). A chat opened from a link or a push
 * before home ever mounted finds the engine there all the same.
 */
import { useMemo } from 'react';

import { useAuth } from '../../../lib/auth/session';
import { castPollVote } from '../../chats/chips/chip-actions';
import { bindNeedsTray } from '../../chats/timeline/chat-volatile-bindings';
import { submitRsvp } from '../../events/rsvp-controller';
import { currentAttentionEngine, subscribeAttentionEngine, useSharedAttentionEngine, type AttentionEngine } from '../../needs/attention-crews';
import { usePendingNeeds } from '../../needs/pending-needs-store';
import { CrewNeedsTray } from '../../needs/surfaces/crew-needs-tray';
import type { TrayPollVote, TripRsvpSubmit } from '../../needs/tray-act';
import { useHomeAttentionEngine } from '../../needs/use-home-attention';
import { useSettlementRows } from '../../needs/use-home-settlement';
import { useProfileSnapshot } from '../../trips/store';
import { useHomeCrews } from '../crew-rows/home-crews';
import { useHomeStateActions } from '../prefs/home-prefs';
import { useSettlementCrews } from './settlement-crews';

// the tray's one-off plan answers go through the RSVP controller, which shows no toast of its own: the tray does
const submitTripRsvp: TripRsvpSubmit = ({ tripId, status, identity, crewId }) =>
  submitRsvp({ tripId, status, identity, crewId, partySize: 1, reason: null, surface: 'needs_tray', onOutcome: () => true }).done;

// the tray's votes are the poll card's vote, past the tray's own undo window
const castTrayVote: TrayPollVote = (cast) => castPollVote(cast);

// a crew chat's tray host shows the needs tray for its crew over the engine published here
bindNeedsTray<AttentionEngine>({
  useSharedAttentionEngine,
  engineReady: { subscribe: subscribeAttentionEngine, current: () => currentAttentionEngine() !== null },
  Tray: CrewNeedsTray,
});

export function HomeAttentionHost(): null {
  const userId = useAuth().user?.id ?? null;
  const crews = useHomeCrews();
  const groupCrews = useMemo(() => crews.filter((c) => !c.isSynthetic && !c.isDirect), [crews]);
  const directCrews = useMemo(() => crews.filter((c) => !c.isSynthetic && c.isDirect), [crews]);
  const attentionCrews = useMemo(() => [...groupCrews, ...directCrews], [groupCrews, directCrews]);
  const crewIndex = useMemo(() => new Map(groupCrews.map((crew) => [crew.crewId, crew] as const)), [groupCrews]);
  // the loop reads only while a view that shows the needs holds it in focus (home, a chat's tray)
  const pendingNeeds = usePendingNeeds(userId, crewIndex);
  const settlementRows = useSettlementRows(userId, useSettlementCrews(userId, groupCrews));
  const mutedKey = [...useHomeStateActions().muted].sort().join('\n');
  const mutedCrewIds = useMemo(() => new Set(mutedKey === '' ? [] : mutedKey.split('\n')), [mutedKey]);
  const selfName = useProfileSnapshot()?.name ?? '';
  useHomeAttentionEngine({ userId, crews: attentionCrews, pendingNeeds, settlementRows, mutedCrewIds, selfName, submitTripRsvp, castPollVote: castTrayVote });
  return null;
}
