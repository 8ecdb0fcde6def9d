/**
 * The captain menus of the plan hero: the actions button on the hero card, the "this event"
 * sheet for the session the hero shows and the "this schedule" sheet between sessions. The
 * sheets send RSVP and money nudges themselves; every other item hands the session or schedule
 * to the crew page's handlers, which edit, resume, end or cancel and report their own failures.
 * The menus keep no state: items are rebuilt from the current inputs each time a sheet opens.
 */
import { useCallback, type ReactElement } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { trackEvent } from '../../../lib/analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { dlog } from '../../../lib/debug-log';
import { TIERS_ENABLED } from '../../shell/build-flags';
import { nudgeSessionMembersInSupabase, type SessionNudgeOutcome } from '../../../lib/supabase-sync';
import { failureLabel, hapticError, hapticSuccess, hapticTap, Icon, showBrandActionSheet, showToast, useTokens } from '../../../ui';
import { resolveCadenceTarget } from '../cadence-labels';
import type { CadenceRow } from '../recurring-rows';
import {
  eventMenuItems,
  menuSheet,
  NUDGE_FAILURE_TOAST_MS,
  nudgeSuccessCopy,
  scheduleMenuItems,
  shownSchedule,
  type CaptainMenuItem,
  type CaptainMenuItemId,
  type CaptainNudgeType,
} from './captain-menu-rules';

export function CaptainMenuButton({ onPress, visible }: { onPress: () => void; visible: boolean }): ReactElement | null {
  const tokens = useTokens();
  if (!visible) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Captain actions"
      hitSlop={10}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed ? styles.pressed : null]}
      testID="captain-menu-button"
    >
      <Icon name="ellipsis-horizontal" size={20} color={tokens.text.secondary} />
    </Pressable>
  );
}

/** Opens a sheet of items; a selection inside the items runs that item's action once, "dismiss" nothing. */
function openItemsSheet(title: string, items: readonly CaptainMenuItem[], run: (id: CaptainMenuItemId) => void): void {
  const sheet = menuSheet(title, items);
  let chosen = false;
  showBrandActionSheet({
    ...sheet,
    onSelect: (index) => {
      if (chosen || index < 0 || index >= items.length) return;
      chosen = true;
      run(items[index].id);
    },
  });
}

// ---- nudges ----

/**
 * Sends one nudge and tells its answer in a toast. How often a nudge may go is the backend's
 * call alone; a failure leaves nothing behind. An answer that lands after the account changed
 * is not shown.
 */
export async function sendCaptainNudge(crewId: string, sessionId: string, nudgeType: CaptainNudgeType): Promise<void> {
  const principal = captureAuthPrincipal();
  if (!principal) return;
  hapticTap();
  const money = nudgeType === 'money' ? { nudgeType } : {};
  const result: SessionNudgeOutcome = await nudgeSessionMembersInSupabase({ sessionId, nudgeType }).catch((error: unknown) => ({
    ok: false,
    error: error instanceof Error ? error.message : 'unknown',
    transient: false,
  }));
  if (!isAuthPrincipalCurrent(principal)) return;
  if (result.ok) {
    const copy = nudgeSuccessCopy(nudgeType, result.data);
    // only a nudge that reached someone is one sent
    if (copy.tone === 'success') {
      hapticSuccess();
      trackEvent('captain_nudge', { crewId, sessionId, nudgeType, source: 'hero_menu' });
    }
    showToast({ label: copy.label, tone: copy.tone, duration: copy.durationMs });
    dlog('info', 'captain_nudge', { source: 'hero_menu', crewId, sessionId, ok: true, rateLimited: copy.rateLimited, ...money });
    return;
  }
  hapticError();
  showToast({ label: failureLabel('couldn’t send', result.error), tone: 'danger', duration: NUDGE_FAILURE_TOAST_MS });
  dlog('warn', 'captain_nudge', { source: 'hero_menu', crewId, sessionId, error: result.error ?? 'unknown', ...money });
}

// ---- "this event" ----

export type CaptainHeroMenuInputs = {
  isAdmin: boolean;
  crewId: string;
  currencyCode: string | null | undefined;
  onEditEvent?: () => void;
  onCancelEvent?: () => void;
  onEditCadence: (cadence: CadenceRow) => void;
  onResumeCadence?: (cadence: CadenceRow) => void;
  onEndCadence?: (cadence: CadenceRow) => void;
  onAddCadenceOpen: () => void;
  sessionForMenu: { id: string; rsvps_enabled?: boolean | null } | null;
  pendingCount: number;
  activeCadence: CadenceRow | null;
  editCadenceLabel: string;
  /** the build's tiers switch; the app's own value unless a caller says otherwise */
  tiersEnabled?: boolean;
};

/** The action that opens "this event"; it does nothing for members who are not captains. */
export function useCaptainHeroMenu(inputs: CaptainHeroMenuInputs): () => void {
  const { isAdmin, crewId, currencyCode, onEditEvent, onCancelEvent, onEditCadence, onResumeCadence, onEndCadence, onAddCadenceOpen, sessionForMenu, pendingCount, activeCadence, editCadenceLabel } = inputs;
  const tiersEnabled = inputs.tiersEnabled ?? TIERS_ENABLED;
  return useCallback(() => {
    if (!isAdmin) return;
    hapticTap();
    const session = sessionForMenu;
    const cadence = activeCadence;
    const items = eventMenuItems({
      pendingCount,
      session,
      activeCadence: cadence,
      editCadenceLabel,
      currencyCode,
      tiersEnabled,
      has: { editEvent: !!onEditEvent, resume: !!onResumeCadence, end: !!onEndCadence },
    });
    openItemsSheet('this event', items, (id) => {
      const sessionId = session?.id ?? null;
      switch (id) {
        case 'edit_event':
          dlog('info', 'captain_menu_tap', { item: 'edit_event', crewId, sessionId, hasHandler: true });
          onEditEvent?.();
          return;
        case 'nudge_pending':
          if (sessionId) void sendCaptainNudge(crewId, sessionId, 'rsvp');
          return;
        case 'chase_money':
          if (sessionId) void sendCaptainNudge(crewId, sessionId, 'money');
          return;
        case 'resume_schedule':
          if (cadence) onResumeCadence?.(cadence);
          return;
        case 'edit_paused_schedule':
          if (cadence) onEditCadence(cadence);
          return;
        case 'edit_cadence':
          if (!cadence) return;
          dlog('info', 'captain_menu_tap', { item: 'edit_cadence', crewId, cadenceId: cadence.id });
          onEditCadence(cadence);
          return;
        case 'add_cadence':
          onAddCadenceOpen();
          return;
        case 'end_schedule':
          if (cadence) onEndCadence?.(cadence);
          return;
        case 'cancel_event':
          onCancelEvent?.();
          return;
      }
    });
  }, [isAdmin, crewId, currencyCode, onEditEvent, onCancelEvent, onEditCadence, onResumeCadence, onEndCadence, onAddCadenceOpen, sessionForMenu, pendingCount, activeCadence, editCadenceLabel, tiersEnabled]);
}

// ---- "this schedule" ----

/**
 * Hands the handler the schedule an action applies to: the unpaused schedules (all of them when
 * every one is paused); with several, the captain picks one in "which schedule?".
 */
export function actOnCadenceTarget(cadences: readonly CadenceRow[], handler: (cadence: CadenceRow) => void): void {
  const target = resolveCadenceTarget(cadences, null);
  if (target.kind === 'none') return;
  if (target.kind === 'single') {
    handler(target.cadence);
    return;
  }
  const { options } = target;
  let chosen = false;
  showBrandActionSheet({
    title: 'which schedule?',
    options: [...options.map((option) => option.label), 'nvm'],
    cancelButtonIndex: options.length,
    onSelect: (index) => {
      if (chosen || index < 0 || index >= options.length) return;
      chosen = true;
      handler(options[index].cadence);
    },
  });
}

export type CaptainScheduleMenuInputs = {
  cadences: readonly CadenceRow[] | null | undefined;
  /** the schedule the card shows; when not given, the first unpaused schedule, else the first */
  shownCadence?: CadenceRow | null;
  isAdmin: boolean;
  onEditCadence: (cadence: CadenceRow) => void;
  onResumeCadence?: (cadence: CadenceRow) => void;
  onEndCadence?: (cadence: CadenceRow) => void;
};

/** The action that opens "this schedule"; nothing happens for non-captains or without a shown schedule. */
export function useCaptainScheduleMenu(inputs: CaptainScheduleMenuInputs): () => void {
  const { cadences, isAdmin, onEditCadence, onResumeCadence, onEndCadence } = inputs;
  const given = 'shownCadence' in inputs;
  const shownCadence = inputs.shownCadence ?? null;
  return useCallback(() => {
    const list = Array.isArray(cadences) ? cadences : [];
    const shown = given ? shownCadence : shownSchedule(list);
    if (!isAdmin || !shown) return;
    const items = scheduleMenuItems(shown, { resume: !!onResumeCadence, end: !!onEndCadence });
    openItemsSheet('this schedule', items, (id) => {
      const handler = id === 'resume_schedule' ? onResumeCadence : id === 'end_schedule' ? onEndCadence : onEditCadence;
      if (handler) actOnCadenceTarget(list, handler);
    });
  }, [cadences, given, shownCadence, isAdmin, onEditCadence, onResumeCadence, onEndCadence]);
}

const styles = StyleSheet.create({
  button: { position: 'absolute', top: 8, right: 8, width: 32, height: 32, alignItems: 'center', justifyContent: 'center', zIndex: 1 },
  pressed: { opacity: 0.6 },
});
