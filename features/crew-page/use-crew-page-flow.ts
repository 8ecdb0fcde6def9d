/**
 * The crew page's async work: the crew's socket held while the page is open (its signals
 * refresh the crew's snapshot), the crew's recurring home and roster read when the page opens
 * (and again whenever it comes back into focus), and a pin's removal once the captain confirmed
 * it, shown at once and rolled back when the server refuses.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../lib/auth/principal';
import { useCrewSocket } from '../../lib/crew-socket';
import { deleteSessionPinInSupabase, fetchCrewMembersList, uuidv4 } from '../../lib/supabase-sync';
import { confirmMutation, forceCrewSync, optimisticDeletePin, rollbackMutation } from '../../lib/sync-queue/crew-sync';
import { failureLabel, hapticError, hapticSuccess, showToast } from '../../ui';
import { hydrateCrewRoster } from '../trips/store';

export type PinToRemove = { pinId: string; label: string };

export function useCrewPageFlow(crewId: string) {
  const [pinToRemove, setPinToRemove] = useState<PinToRemove | null>(null);
  // the crew's signals (answers, pins, money) reach the page while it is open, however it was opened
  useCrewSocket(crewId);

  useFocusEffect(
    useCallback(() => {
      if (!crewId) return undefined;
      const principal = captureAuthPrincipal();
      let current = true;
      void forceCrewSync(crewId, { readPrimary: true }).catch(() => undefined);
      void fetchCrewMembersList(crewId).then(
        (members) => {
          if (current && principal && isAuthPrincipalCurrent(principal) && members.length > 0) hydrateCrewRoster(crewId, members);
        },
        () => undefined,
      );
      return () => {
        current = false;
      };
    }, [crewId]),
  );

  const askRemovePin = useCallback((pinId: string, label: string) => setPinToRemove({ pinId, label }), []);
  const cancelRemovePin = useCallback(() => setPinToRemove(null), []);
  const confirmRemovePin = useCallback(async () => {
    const held = pinToRemove;
    setPinToRemove(null);
    if (!held || !crewId) return;
    const clientMutationId = uuidv4();
    optimisticDeletePin(crewId, held.pinId, clientMutationId);
    hapticSuccess();
    const outcome = await deleteSessionPinInSupabase({ pinId: held.pinId, localCrewId: crewId, clientMutationId }).catch((error: unknown) => ({
      ok: false,
      error: error instanceof Error ? error.message : 'unknown',
      transient: false,
    }));
    if (outcome.ok) confirmMutation(clientMutationId);
    else if (!outcome.transient) {
      rollbackMutation(clientMutationId, crewId);
      hapticError();
      showToast({ label: failureLabel('couldn’t remove', outcome.error), tone: 'danger', duration: 3000 });
    }
  }, [crewId, pinToRemove]);

  return { pinToRemove, askRemovePin, cancelRemovePin, confirmRemovePin };
}
