/**
 * The front door's notification mute row. A choice becomes a pending intent that is stored on
 * the device before "set_home_mute" is sent and stays held until its outcome is settled, so every
 * retry resends exactly the same change (same client mutation id, same expected revision) and a
 * choice in doubt outlives a refresh while its stored copy outlives a restart.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { captureAuthPrincipal } from '../../lib/auth/principal';
import { showToast } from '../../lib/notice';
import { setHomeMuteInSupabase } from '../../lib/supabase-sync/crews/homes';
import { uuidv4 } from '../../lib/supabase-sync/conventions';
import { showBrandActionSheet } from '../../ui/action-sheet/queue';
import { hapticError, hapticSuccess, hapticTap } from '../../ui/feedback/haptics';
import { resolveHomeMuteUntil, withHomeMute, type HomeMuteChoice } from './home-front-door-rules';
import { clearPendingHomeMuteIntent, savePendingHomeMuteIntent, type PendingHomeMuteIntent } from './pending-home-mutes';
import type { HomeWriteContext } from './use-home-front-door';

export type HomeMuteRowState = 'idle' | 'saving' | 'uncertain';

export const MUTE_SHEET_GUARD_MS = 750;
/**
 * The order must match the options of the sheet below, since the chosen index looks up the entry
 * here. Index 3, the cancel row, has no entry and so gives undefined.
 */
const CHOICES: readonly HomeMuteChoice[] = ['8h', '1w', '30d'];
const isSafeRevision = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** Whether the row treats the home as muted now: a mute that still lies ahead. */
export function isHomeMutedNow(mutedUntil: string | null | undefined, nowMs: number = Date.now()): boolean {
  if (!mutedUntil) return false;
  const at = Date.parse(mutedUntil);
  // Text that cannot be parsed gives NaN and reads as not muted. A mute that ends exactly now is
  // over already.
  return Number.isFinite(at) && at > nowMs;
}

export function useHomeMute(ctx: HomeWriteContext) {
  const { homeId, userId, isCurrentScope, shownNow, updateShownFrontDoor, refreshHomeFrontDoor, heldMuteRef } = ctx;
  const [rowState, setRowState] = useState<HomeMuteRowState>('idle');
  // Blocks a second run from the moment the first begins, without waiting for rowState to render.
  const running = useRef(false);
  const sheetGuard = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (sheetGuard.current) clearTimeout(sheetGuard.current);
    },
    [],
  );

  // Rule A: a backend value is shown unless the door already shows a later revision.
  const adopt = useCallback(
    (mutedUntil: string | null, revision: number) => updateShownFrontDoor((door) => (door && door.myMuteRevision <= revision ? withHomeMute(door, mutedUntil, revision) : door)),
    [updateShownFrontDoor],
  );
  // Rule U: undo only while the door shows exactly what this intent set.
  const undo = useCallback(
    (intent: PendingHomeMuteIntent) =>
      updateShownFrontDoor((door) =>
        door && door.myMuteRevision === intent.expectedMuteRevision + 1 && door.myMutedUntil === intent.mutedUntil ? withHomeMute(door, intent.previousMutedUntil, intent.expectedMuteRevision) : door,
      ),
    [updateShownFrontDoor],
  );

  // Runs one intent from start to end: lay it over the door, store it, send it, clear the stored
  // copy, then show the backend's value. Each exit that leaves the outcome open keeps heldMuteRef
  // set, and that is what makes the next press resend this same intent and not build a new one.
  const applyHomeMuteIntent = useCallback(
    async (intent: PendingHomeMuteIntent) => {
      if (running.current || intent.homeId !== homeId || !isCurrentScope()) return;
      running.current = true;
      heldMuteRef.current = intent;
      setRowState('saving');
      // Compared by identity, so a run lets go only of the intent it holds itself.
      const release = () => {
        if (heldMuteRef.current === intent) heldMuteRef.current = null;
      };
      try {
        // For an intent chosen at revision 4, the door is shown muted at revision 5. A retry then
        // finds 5, not 4, and leaves the door as it is, so the change is not laid over twice.
        updateShownFrontDoor((door) => (door && door.myMuteRevision === intent.expectedMuteRevision ? withHomeMute(door, intent.mutedUntil, intent.expectedMuteRevision + 1) : door));
        const stored = await savePendingHomeMuteIntent(intent);
        if (!isCurrentScope()) return;
        // Without a stored copy nothing is sent. The door goes back to its former value, but the
        // intent stays held, so the next tap tries the save again with the same ids.
        if (!stored) {
          undo(intent);
          setRowState('uncertain');
          hapticError();
          showToast({ label: 'couldn’t safely save this choice · tap to try again', tone: 'danger', duration: 5000 });
          return;
        }
        const result = await setHomeMuteInSupabase(homeId, intent.mutedUntil, intent.expectedMuteRevision, intent.clientMutationId);
        if (!isCurrentScope()) return;
        // The scope is read after the wait for storage, so callers learn in one step whether the
        // copy is gone and whether they may still touch the screen.
        const clear = async () => {
          const cleared = await clearPendingHomeMuteIntent(intent.actorUserId, intent.homeId, intent.clientMutationId);
          return { cleared, current: isCurrentScope() };
        };
        if (result && result.ok) {
          const { cleared, current } = await clear();
          if (!current) return;
          adopt(result.mutedUntil, result.muteRevision);
          // The change has gone through either way. If the stored copy could not be removed, the
          // intent stays held as well, and the next tap resends the same mutation id and tries the
          // removal again.
          if (cleared) {
            release();
            setRowState('idle');
            hapticSuccess();
          } else {
            setRowState('uncertain');
            showToast({ label: 'setting changed, but its recovery check is still saved · tap to confirm', tone: 'warning', duration: 6000 });
          }
          return;
        }
        // A refusal that brings the current value settles the matter: the backend's value is shown
        // and the choice is not undone to the older one. If the overlay shows revision 5 and the
        // backend reports 6, adopt takes the 6.
        if (result && !result.ok && result.current) {
          const { cleared, current } = await clear();
          if (!current) return;
          adopt(result.current.mutedUntil, result.current.muteRevision);
          if (cleared) release();
          setRowState(cleared ? 'idle' : 'uncertain');
          refreshHomeFrontDoor();
          hapticError();
          showToast({ label: cleared ? 'Home notifications changed elsewhere · showing the latest setting' : 'latest setting shown; tap once more to clear the saved check', tone: 'warning', duration: 5500 });
          return;
        }
        // The backend may have applied the change, so neither the overlay nor the stored copy is
        // touched. The door goes on showing the choice until a retry settles it.
        if (result && !result.ok && result.ambiguous) {
          setRowState('uncertain');
          showToast({ label: 'notification setting not confirmed · tap the row to check safely', tone: 'warning', duration: 6500 });
          return;
        }
        // What remains is a refusal without a current value, or an empty result. Both count as not
        // applied: the stored copy is cleared and the overlay undone.
        const { cleared, current } = await clear();
        if (!current) return;
        undo(intent);
        if (cleared) release();
        setRowState(cleared ? 'idle' : 'uncertain');
        refreshHomeFrontDoor();
        hapticError();
        showToast({
          label: result?.error === 'not_allowed' ? 'you can no longer change this Home’s notifications' : 'notification setting wasn’t changed · try again',
          tone: 'danger',
          duration: 5000,
        });
      } catch {
        // A throw can come before or after the backend acted, so it is handled as doubt and the
        // intent stays held.
        if (isCurrentScope()) {
          setRowState('uncertain');
          showToast({ label: 'notification setting not confirmed · tap the row to check safely', tone: 'warning', duration: 6500 });
        }
      } finally {
        if (isCurrentScope()) running.current = false;
      }
    },
    [homeId, isCurrentScope, heldMuteRef, updateShownFrontDoor, refreshHomeFrontDoor, adopt, undo],
  );

  const pressHomeMuteRow = useCallback(() => {
    const door = shownNow();
    if (!userId || !door || running.current) return;
    const held = heldMuteRef.current;
    // A held intent comes before any new choice: the press settles the open change first and does
    // not offer the sheet.
    if (held && held.actorUserId === userId && held.homeId === homeId) {
      hapticTap();
      void applyHomeMuteIntent(held);
      return;
    }
    // An intent built on a bad revision would be refused by savePendingHomeMuteIntent, so the door
    // is read again instead.
    if (!isSafeRevision(door.myMuteRevision)) {
      hapticError();
      showToast({ label: 'checking this setting · try once more', tone: 'warning', duration: 3000 });
      refreshHomeFrontDoor();
      return;
    }
    hapticTap();
    // Reads the door anew when called, because a refresh may have brought a later revision while
    // the sheet was open. It gives null when the door is gone or another user has signed in.
    const intentFor = (mutedUntil: string | null): PendingHomeMuteIntent | null => {
      const now = shownNow();
      if (!now || captureAuthPrincipal()?.userId !== userId) return null;
      return {
        actorUserId: userId,
        homeId,
        previousMutedUntil: now.myMutedUntil ?? null,
        mutedUntil,
        expectedMuteRevision: now.myMuteRevision,
        clientMutationId: uuidv4(),
        setAt: Date.now(),
      };
    };
    // A running mute is lifted at once, without the sheet. One that has already ended does not
    // count, so the press goes on to offer new lengths.
    if (isHomeMutedNow(door.myMutedUntil)) {
      const intent = intentFor(null);
      if (intent) void applyHomeMuteIntent(intent);
      return;
    }
    // Within 750 ms of opening the sheet a further press is ignored, so a double tap does not
    // queue two sheets. Choosing a row lifts the guard early.
    if (sheetGuard.current) return;
    sheetGuard.current = setTimeout(() => {
      sheetGuard.current = null;
    }, MUTE_SHEET_GUARD_MS);
    showBrandActionSheet({
      title: 'mute Home notifications',
      message: 'Home announcements, join requests, and role updates. Circle notifications keep their own settings.',
      options: [
        { label: '8 hours', icon: 'moon-outline', subtitle: 'quiet for 8 hours' },
        { label: '1 week', icon: 'calendar-outline', subtitle: 'a short quiet spell' },
        { label: '30 days', icon: 'notifications-off-outline', subtitle: 'a longer break' },
        'cancel',
      ],
      cancelButtonIndex: 3,
      onSelect: (index) => {
        if (sheetGuard.current) clearTimeout(sheetGuard.current);
        sheetGuard.current = null;
        const choice = CHOICES[index];
        if (!choice) return;
        // the time is taken at the moment of the choice
        const intent = intentFor(resolveHomeMuteUntil(choice));
        if (intent) void applyHomeMuteIntent(intent);
      },
    });
  }, [userId, homeId, shownNow, heldMuteRef, applyHomeMuteIntent, refreshHomeFrontDoor]);

  return { rowState, pressHomeMuteRow, applyHomeMuteIntent };
}
