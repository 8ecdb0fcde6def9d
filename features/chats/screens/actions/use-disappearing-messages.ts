/**
 * The disappearing-messages setting of a crew or a direct thread: the label
 * of its timer and the sheet that changes it. A change shows at once, then
 * goes to the server through "update_crew_meta", which decides who may set
 * the timer and which values it takes; a refusal puts the old value back
 * (only while the crew still holds the value this change set, so a later
 * change is never undone) and says so. A queued write keeps the new value.
 */
import { useCallback, useMemo } from 'react';

import { getTripStoreState, isDirectThread, revertCrewMetaField, selectCrewSummary, updateCrewMeta, useTripStoreSelector } from '../../../trips/store';
import { updateCrewMetaInSupabase } from '../../../../lib/supabase-sync/settings/crew-settings';
import { failureLabel, hapticTap, showBrandActionSheet, showToast } from '../../../../ui';
import {
  DISAPPEARING_CANCEL_INDEX,
  DISAPPEARING_OPTIONS,
  DISAPPEARING_SHEET_TITLE,
  disappearingLabel,
  disappearingSecondsForOption,
  disappearingSheetMessage,
} from '../../timeline/disappearing';

export const defaultDisappearingServices = {
  readTimer: (crewId: string): number | null => getTripStoreState().crews.find((crew) => crew.id === crewId)?.disappearingTtlSeconds ?? null,
  updateCrewMeta,
  revertCrewMetaField,
  updateCrewMetaInSupabase,
  showToast,
  failureLabel,
  showBrandActionSheet,
  hapticTap,
};

export type DisappearingServices = typeof defaultDisappearingServices;

/** Sets the timer at once and writes it; a refusal or a throw rolls back and tells the user. */
export async function setDisappearingTimer(crewId: string | null | undefined, seconds: number | null, overrides: Partial<DisappearingServices> = {}): Promise<void> {
  if (!crewId) return;
  const services = { ...defaultDisappearingServices, ...overrides };
  const previous = services.readTimer(crewId);
  services.updateCrewMeta(crewId, { disappearingTtlSeconds: seconds });
  let error: unknown = null;
  let refused = false;
  try {
    const result = await services.updateCrewMetaInSupabase(crewId, { disappearingTtlSeconds: seconds });
    if (result && result.ok === false && result.transient !== true) {
      refused = true;
      error = result.error;
    }
  } catch (thrown) {
    refused = true;
    error = thrown;
  }
  if (!refused) return;
  services.revertCrewMetaField(crewId, 'disappearingTtlSeconds', seconds, previous);
  services.showToast({ label: services.failureLabel('couldn’t change the timer', error), tone: 'danger', duration: 3500 });
}

/** Opens the timer's sheet for a crew or a direct thread. */
export function openDisappearingSheet(crewId: string | null | undefined, isDirect: boolean, overrides: Partial<DisappearingServices> = {}): void {
  const services = { ...defaultDisappearingServices, ...overrides };
  services.hapticTap();
  services.showBrandActionSheet({
    title: DISAPPEARING_SHEET_TITLE,
    message: disappearingSheetMessage(isDirect),
    options: [...DISAPPEARING_OPTIONS.map((option) => ({ label: option.label, icon: option.icon })), 'cancel'],
    cancelButtonIndex: DISAPPEARING_CANCEL_INDEX,
    onSelect: (index) => {
      const seconds = disappearingSecondsForOption(index);
      if (seconds !== undefined) void setDisappearingTimer(crewId, seconds, overrides);
    },
  });
}

/** The view binding the chat header and the crew pages share. */
export function useDisappearingMessages(crewId: string): { label: string; openSheet(): void } {
  // the two fields it shows, not the whole summary: that changes with the chat's unread count
  const ttlSeconds = useTripStoreSelector((state) => selectCrewSummary(state, crewId)?.disappearingTtlSeconds ?? null);
  const isDirect = useTripStoreSelector((state) => isDirectThread(selectCrewSummary(state, crewId) ?? null));
  const label = disappearingLabel(ttlSeconds);
  const openSheet = useCallback(() => openDisappearingSheet(crewId, isDirect), [crewId, isDirect]);
  return useMemo(() => ({ label, openSheet }), [label, openSheet]);
}
