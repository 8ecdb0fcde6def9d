/**
 * The create step of a new crew: the crew shown at once in the store as waiting for the server,
 * one create write under the id drawn (and warmed) when the screen opened, then the crew's chat
 * (or its plan proposal when the flow asked for one). A create the server has not confirmed
 * stays on the phone, staged for the write queue to send; a refused one is taken back and the
 * next try draws a new id. The id, once drawn, is also what tells the duplicate check to
 * ignore the crew this screen made.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { getCachedUserId } from '../../../lib/auth';
import { createCrewInSupabase, prewarmCrewObject, uuidv4 } from '../../../lib/supabase-sync';
import { nowIso } from '../../trips/model/iso-time';
import { removeCrew, upsertCrew } from '../../trips/store';
import { thisDevice } from '../../settings/this-device';
import { failureLabel, hapticError, hapticSuccess, showToast } from '../../../ui';
import { daysForCadence, startTimeOf, type CrewCadence, type CrewCreateMode } from './create-crew-rules';

export type CreateCrewDraft = {
  name: string;
  emoji: string | null;
  mode: CrewCreateMode;
  singleEvent: boolean;
  currencyCode: string;
  sharePastMessages: boolean;
  eventDays: string[];
  eventTime: string | null;
  cadence: CrewCadence;
  rsvpsEnabled: boolean;
};

export const createSavedOfflineCopy = (): string => `crew saved on ${thisDevice()} · it’ll sync when you’re back online`;

/** The schedule a repeating crew starts with, when days were picked. */
export function cadencesOf(draft: CreateCrewDraft, crewId: string): Record<string, unknown>[] {
  if (draft.mode !== 'recurring' || draft.eventDays.length === 0) return [];
  const days = daysForCadence(draft.eventDays, draft.cadence);
  return [
    {
      id: uuidv4(),
      crew_id: crewId,
      pattern: draft.cadence,
      day_of_week: days[0],
      days_of_week: days,
      start_time: startTimeOf(draft.eventTime ?? '7:00 pm'),
      default_duration_minutes: 120,
      default_rsvps_enabled: draft.rsvpsEnabled,
      is_paused: false,
    },
  ];
}

export function useCreateCrewFlow(userId: string | null, options: { afterCreate: 'propose' | null; prefillDate: string | null; fromShare: boolean }) {
  const router = useRouter();
  const [crewId, setCrewId] = useState<string | null>(null);
  const [createdCrewId, setCreatedCrewId] = useState<string | null>(null);
  // two flags: the write in flight, and the way out of the screen once it answered
  const [writing, setWriting] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const inProgress = useRef(false);
  const mounted = useRef(true);
  const shareHandedOver = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      inProgress.current = false;
    };
  }, []);

  // the new crew's id is drawn once a user is known (again after a refused create), and the worker warmed for it
  if (userId && !crewId) setCrewId(uuidv4());
  useEffect(() => {
    if (crewId) prewarmCrewObject(crewId);
  }, [crewId]);

  const create = useCallback(
    async (draft: CreateCrewDraft) => {
      if (inProgress.current || !crewId || !userId) return;
      inProgress.current = true;
      setWriting(true);
      const name = draft.name.trim();
      const historyDepth = draft.sharePastMessages ? 'all' : 'none';
      const cadences = cadencesOf(draft, crewId);
      const mode = draft.mode === 'recurring' ? 'recurring' : draft.singleEvent ? 'one_off' : 'casual';
      setCreatedCrewId(crewId);
      upsertCrew({
        id: crewId,
        name,
        emoji: draft.emoji,
        ownerUserId: userId,
        createdAt: nowIso(),
        memberCount: 1,
        isDirect: false,
        mode,
        currencyCode: draft.currencyCode,
        historyDepth,
        hasActiveSchedule: cadences.length > 0,
        pendingServerCreate: true,
      });
      let outcome: Awaited<ReturnType<typeof createCrewInSupabase>>;
      try {
        outcome = await createCrewInSupabase(name, crewId, {
          emoji: draft.emoji,
          mode,
          cadences,
          currencyCode: draft.currencyCode,
          historyDepth,
          clientMutationId: `create-crew:${crewId}`,
        });
      } catch (error) {
        outcome = { ok: false, error: error instanceof Error ? error.message : 'unknown', transient: false };
      }
      const stillUser = getCachedUserId() === userId;
      if (!outcome || (!outcome.ok && !outcome.transient) || !stillUser) {
        // refused: the crew goes, and the next try starts under a new id
        removeCrew(crewId);
        inProgress.current = false;
        if (!mounted.current) return;
        setCreatedCrewId(null);
        setCrewId(null);
        setWriting(false);
        if (!stillUser) return;
        hapticError();
        showToast({ label: failureLabel('couldn’t start the crew', outcome ? (outcome as { error?: string }).error : undefined), tone: 'danger', duration: 5000 });
        return;
      }
      if (!outcome.ok) showToast({ label: createSavedOfflineCopy(), tone: 'neutral', duration: 3000 });
      else hapticSuccess();
      // the share that waited for a crew goes on with this one
      if (options.fromShare) shareHandedOver.current = true;
      if (!mounted.current) return;
      setLeaving(true);
      if (options.afterCreate === 'propose') {
        router.replace({ pathname: '/crews/[crewId]/propose', params: { crewId, ...(options.prefillDate ? { prefillDate: options.prefillDate } : {}) } });
      } else {
        router.replace({ pathname: '/crews/[crewId]/chat', params: { crewId } });
      }
    },
    [crewId, userId, options.afterCreate, options.prefillDate, options.fromShare, router],
  );

  return { crewId, createdCrewId, busy: writing || leaving, create, shareHandedOver };
}
