/**
 * The tier sheet's state and its two writes: the save (a new tier, or an edit applied at once as
 * an optimistic change and then written) and making the edited tier the crew's default. One
 * in-flight mark is shared by both, set before the first await and cleared last, so a double tap
 * sends one write. One client mutation id serves one write: it is renewed after a success, after
 * a hard failure and on every reset, and kept after a transient failure so that a retry of a
 * queued write is the same write.
 */
import { useLayoutEffect, useRef, useState } from 'react';

import { trackEvent } from '../../../lib/analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { dlog } from '../../../lib/debug-log';
import { announceUiChange, showToast } from '../../../lib/notice';
import { createRosterTierInSupabase, setDefaultTierInSupabase, updateRosterTierInSupabase, uuidv4, type RosterTier } from '../../../lib/supabase-sync';
import { confirmMutation, optimisticUpdateTier, rollbackMutation } from '../../../lib/sync-queue/crew-sync';
import { hapticError, hapticSelection, hapticSuccess } from '../../../ui/feedback/haptics';
import { failureLabel } from '../../../ui/format/failure-copy';
import { checkTierDraft, cleanCurrencyText, initialTierDraft, type TierDraft } from './tier-rules';

export type TierModalFlowInput = {
  visible: boolean;
  editingTier: RosterTier | null;
  crewId: string;
  defaultCurrency: string;
  onSaved: () => void;
};

export const TIER_QUEUED_COPY = 'tier saved · it’ll send when you’re back online';

export function useTierModalFlow({ visible, editingTier, crewId, defaultCurrency, onSaved }: TierModalFlowInput) {
  const [draft, setDraft] = useState<TierDraft>(() => initialTierDraft(editingTier, defaultCurrency));
  const [busy, setBusy] = useState(false);
  const inFlight = useRef(false);
  const mutationId = useRef<string>(uuidv4());
  // a new opening, another tier or another default currency starts the sheet again
  const resetKey = `${visible ? 1 : 0}|${editingTier?.id ?? ''}|${defaultCurrency}`;
  const [shownFor, setShownFor] = useState(resetKey);
  if (shownFor !== resetKey) {
    setShownFor(resetKey);
    setDraft(initialTierDraft(editingTier, defaultCurrency));
    setBusy(false);
  }
  useLayoutEffect(() => {
    inFlight.current = false;
    mutationId.current = uuidv4();
  }, [resetKey]);

  const begin = (): boolean => {
    if (inFlight.current) return false;
    inFlight.current = true;
    setBusy(true);
    return true;
  };
  const end = () => {
    inFlight.current = false;
    setBusy(false);
  };
  const renewMutationId = () => {
    mutationId.current = uuidv4();
  };

  const save = async (): Promise<void> => {
    if (inFlight.current) return;
    const checked = checkTierDraft(draft, editingTier);
    if (!checked.ok) {
      showToast({ label: checked.toast, tone: 'warning' });
      return;
    }
    const { label, priceMinor, currencyCode, colorHex } = checked;
    const clientMutationId = mutationId.current;
    const principal = captureAuthPrincipal();
    begin();
    try {
      if (!editingTier) {
        dlog('info', 'tier_create_submit', { crewId, label, priceMinor, currencyCode });
        const result = await createRosterTierInSupabase({ crewId, label, priceMinor, currencyCode, colorHex, sortOrder: 0, clientMutationId });
        // another account signed in meanwhile: nothing of this sheet is theirs to hear about
        if (!isAuthPrincipalCurrent(principal)) return;
        if (!result.ok) {
          if (!result.transient) renewMutationId();
          hapticError();
          dlog('warn', 'tier_create_err', { crewId, error: result.error });
          showToast({ label: failureLabel('couldn’t add', result.error), tone: 'danger' });
          return;
        }
        renewMutationId();
        hapticSuccess();
        trackEvent('crew_roster_tier_created', { crewId, currencyCode });
        announceUiChange(`added ${label}`);
        setDraft((now) => ({ ...now, label: '', priceText: '', swatch: 0 }));
        onSaved();
        return;
      }
      const tierId = editingTier.id;
      dlog('info', 'tier_edit_submit', { tierId, label, priceMinor, colorHex });
      optimisticUpdateTier(crewId, tierId, { label, price_minor: priceMinor, color_hex: colorHex }, clientMutationId);
      const result = await updateRosterTierInSupabase({ tierId, localCrewId: crewId, label, priceMinor, colorHex, clientMutationId });
      // another account signed in meanwhile: the sign-out took the optimistic change with it
      if (!isAuthPrincipalCurrent(principal)) return;
      if (result.ok) {
        renewMutationId();
        confirmMutation(clientMutationId);
        hapticSuccess();
        trackEvent('crew_roster_tier_edited', { crewId });
        announceUiChange('tier updated');
        onSaved();
        return;
      }
      if (result.transient) {
        // queued with its optimistic change: the same id makes a retry the same write
        showToast({ label: TIER_QUEUED_COPY, tone: 'warning' });
        onSaved();
        return;
      }
      renewMutationId();
      rollbackMutation(clientMutationId, crewId);
      hapticError();
      dlog('warn', 'tier_edit_err', { tierId, error: result.error });
      showToast({ label: failureLabel('couldn’t save', result.error), tone: 'danger' });
    } finally {
      end();
    }
  };

  const setAsDefault = async (): Promise<void> => {
    if (!editingTier || editingTier.is_default || !begin()) return;
    const principal = captureAuthPrincipal();
    hapticSelection();
    try {
      const result = await setDefaultTierInSupabase({ tierId: editingTier.id, localCrewId: crewId });
      if (!isAuthPrincipalCurrent(principal)) return;
      if (result.ok) {
        hapticSuccess();
        announceUiChange(`${editingTier.label} is now default · new members start here`);
        onSaved();
        return;
      }
      hapticError();
      showToast({ label: failureLabel('couldn’t set the default', result.error), tone: 'danger' });
    } finally {
      end();
    }
  };

  return {
    draft,
    busy,
    setLabel: (label: string) => setDraft((now) => ({ ...now, label })),
    setPriceText: (priceText: string) => setDraft((now) => ({ ...now, priceText })),
    // a tier keeps its currency: the field is read-only while editing
    setCurrencyText: (text: string) => {
      if (!editingTier) setDraft((now) => ({ ...now, currencyText: cleanCurrencyText(text) }));
    },
    setSwatch: (swatch: number) => setDraft((now) => ({ ...now, swatch })),
    save,
    setAsDefault,
  };
}
