/**
 * Whether a crew's new people wait for a captain's yes: the switch shows the change at once, the
 * write "set_crew_join_approval" runs behind it, and a hard refusal puts the old setting back (the
 * write layer tells the user why). A failure the network may get over stays shown: the write
 * waits in the queue. One change of a crew's setting runs at a time.
 */
import { getTripStoreState, updateCrewMeta } from '../../trips/store';
import { setCrewJoinApprovalInSupabase } from '../../../lib/supabase-sync';
import { announceUiChange, hapticError, hapticSuccess, hapticTap } from '../../../ui';

const running = new Set<string>();

export function isCrewJoinApprovalSaving(crewId: string): boolean {
  return running.has(crewId);
}

const approvalOf = (crewId: string) => getTripStoreState().crews.find((crew) => crew.id === crewId)?.requiresJoinApproval === true;

/** Turns the crew's join approval to `desired`; answers whether the crew now holds it. */
export async function setCrewJoinApproval(crewId: string, desired: boolean): Promise<boolean> {
  if (!crewId || running.has(crewId) || approvalOf(crewId) === desired) return approvalOf(crewId) === desired;
  running.add(crewId);
  try {
    hapticTap();
    if (!updateCrewMeta(crewId, { requiresJoinApproval: desired })) return false;
    const result = await setCrewJoinApprovalInSupabase(crewId, desired);
    if (result && result.ok === false && !result.transient) {
      // put it back only while the switch still shows this change
      if (approvalOf(crewId) === desired) updateCrewMeta(crewId, { requiresJoinApproval: !desired });
      hapticError();
      return false;
    }
    hapticSuccess();
    announceUiChange(desired ? 'new people ask a captain first' : 'anyone with the link joins at once');
    return true;
  } catch (error) {
    console.warn('[settings] set_crew_join_approval failed:', error);
    if (approvalOf(crewId) === desired) updateCrewMeta(crewId, { requiresJoinApproval: !desired });
    hapticError();
    return false;
  } finally {
    running.delete(crewId);
  }
}
