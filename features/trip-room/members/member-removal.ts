/**
 * Removing a member from a plan, held behind a five-second undo that survives the app's exit:
 * the store drops the name at once, the durable ledger records the removal (confirmed within
 * 500 ms), and the write goes out when the window ends. An app stopped inside the window finds
 * the record at the next start and the ledger sends it. Without a confirmed record the write
 * goes out at once and no undo is offered.
 */
import { getCachedUserId } from '../../../lib/auth/session';
import { showToast, showUndoToast } from '../../../lib/notice';
import { getUserIdByDisplayName, removeMemberInSupabase } from '../../../lib/supabase-sync';
import { hapticTap, hapticWarning } from '../../../ui/feedback/haptics';
import { clearDeferredWrite, trackDeferredWriteBounded } from '../../plans/deferred/deferred-writes';
import { getPreviewStoreSnapshot, removeTripMember, setTripMembers } from '../../trips/store';

export const REMOVE_UNDO_MS = 5000;
export const REMOVE_RECORD_BOUND_MS = 500;

export const removalKey = (tripId: string, displayName: string) => `remove_member:${tripId}:${displayName}`;

export type MemberRemoval = { committed: boolean; undone: boolean; done: Promise<void>; undo(): Promise<void>; flush(): void };

function memberUserIdOf(tripId: string, displayName: string): string | undefined {
  const entity = (getPreviewStoreSnapshot().tripMemberEntities[tripId] ?? []).find((member) => member.name === displayName);
  return entity?.userId || getUserIdByDisplayName(displayName);
}

/** Starts one removal; resolves `done` when it committed, was undone, or was left to the ledger. */
export async function removeMemberWithUndo(tripId: string, displayName: string): Promise<MemberRemoval | null> {
  hapticWarning();
  const userId = getCachedUserId();
  if (!userId) {
    showToast({ label: 'still signing you in · try once more', tone: 'neutral', duration: 2500 });
    return null;
  }
  const prevMembers = [...(getPreviewStoreSnapshot().tripMembers[tripId] ?? [])];
  const memberUserId = memberUserIdOf(tripId, displayName);
  removeTripMember(tripId, displayName);
  const key = removalKey(tripId, displayName);
  // the ledger's replay names the person by id: a display name may belong to two members
  const payload = { tripId, displayName, prevMembers, ...(memberUserId ? { memberUserId } : {}) };
  const recorded = await trackDeferredWriteBounded({ key, action: 'remove_member', payload, userId }, REMOVE_RECORD_BOUND_MS).catch(() => false);

  let timer: ReturnType<typeof setTimeout> | null = null;
  let settle: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (settle = resolve));
  const state: MemberRemoval = {
    committed: false,
    undone: false,
    done,
    undo: async () => undefined,
    flush: () => undefined,
  };

  const commit = async () => {
    if (state.committed || state.undone) return;
    state.committed = true;
    if (timer) clearTimeout(timer);
    try {
      const answer = await removeMemberInSupabase(tripId, displayName, memberUserId);
      if (!answer.ok && !answer.transient) {
        setTripMembers(tripId, prevMembers);
        showToast({ label: `couldn’t remove ${displayName} · nothing changed`, tone: 'warning', duration: 3500 });
      }
      await clearDeferredWrite(key, userId).catch(() => false);
    } catch {
      // the record stays: the ledger sends the removal at the next start
      showToast({ label: `removed ${displayName} here · saving`, tone: 'neutral', duration: 3000 });
    } finally {
      settle();
    }
  };

  if (!recorded) {
    await commit();
    return state;
  }

  state.flush = () => void commit();
  state.undo = async () => {
    if (state.committed || state.undone) return;
    state.undone = true;
    if (timer) clearTimeout(timer);
    const cleared = await clearDeferredWrite(key, userId).catch(() => false);
    if (!cleared) {
      state.undone = false;
      showToast({ label: 'couldn’t undo · saving the removal', tone: 'warning', duration: 3500 });
      await commit();
      return;
    }
    setTripMembers(tripId, prevMembers);
    hapticTap();
    showToast({ label: `${displayName} stays`, tone: 'neutral', duration: 2000 });
    settle();
  };
  timer = setTimeout(() => void commit(), REMOVE_UNDO_MS);
  showUndoToast(`removed ${displayName}`, () => void state.undo(), REMOVE_UNDO_MS);
  return state;
}
