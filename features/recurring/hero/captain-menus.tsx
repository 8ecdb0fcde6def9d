/**
 * The captains' actions on the crew page's hero card: the ellipsis button, the "this event"
 * sheet for the session shown and the "this schedule" sheet between sessions. Every item hands
 * the session or schedule to a handler of the crew page.
 */
import { useCallback, type ReactElement } from 'react';
import { Pressable } from 'react-native';

import { dlog } from '../../../lib/debug-log';
import { hapticTap, Icon, showBrandActionSheet, useTokens } from '../../../ui';
import { cadenceLabel, resolveCadenceTarget } from '../cadence-labels';
import type { CadenceRow } from '../recurring-rows';

export function CaptainMenuButton({ onPress, visible }: { onPress: () => void; visible: boolean }): ReactElement | null {
  const tokens = useTokens();
  if (!visible) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Captain actions"
      hitSlop={10}
      onPress={onPress}
      style={({ pressed }) => ({ position: 'absolute', top: 8, right: 8, zIndex: 1, opacity: pressed ? 0.6 : 1, padding: 4 })}
      testID="captain-menu-button"
    >
      <Icon name="ellipsis-horizontal" size={20} color={tokens.text.secondary} />
    </Pressable>
  );
}

type Item = { label: string; destructive?: boolean; run: () => void };

function openSheet(title: string, items: Item[]): void {
  const options = [...items.map((item) => (item.destructive ? { label: item.label, tone: 'destructive' as const } : item.label)), 'dismiss'];
  const destructive = items.findIndex((item) => item.destructive);
  showBrandActionSheet({
    title,
    options,
    cancelButtonIndex: items.length,
    ...(destructive >= 0 ? { destructiveButtonIndex: destructive } : {}),
    onSelect: (index) => items[index]?.run(),
  });
}

export type CaptainHeroMenuInputs = {
  isAdmin: boolean;
  crewId: string;
  currencyCode: string;
  sessionForMenu: { id: string; rsvps_enabled?: boolean | null } | null;
  pendingCount: number;
  activeCadence: CadenceRow | null;
  editCadenceLabel: string;
  onEditEvent?: () => void;
  onCancelEvent?: () => void;
  onEditCadence: (cadence: CadenceRow) => void;
  onResumeCadence?: (cadence: CadenceRow) => void;
  onEndCadence?: (cadence: CadenceRow) => void;
  onAddCadenceOpen: () => void;
};

/** The action that opens "this event"; it does nothing for members who are not captains. */
export function useCaptainHeroMenu(inputs: CaptainHeroMenuInputs): () => void {
  const { isAdmin, crewId, sessionForMenu, activeCadence, editCadenceLabel, onEditEvent, onCancelEvent, onEditCadence, onResumeCadence, onEndCadence, onAddCadenceOpen } = inputs;
  return useCallback(() => {
    if (!isAdmin) return;
    hapticTap();
    const items: Item[] = [];
    if (onEditEvent) items.push({ label: 'edit event', run: () => (dlog('info', 'captain_menu_tap', { item: 'edit_event', crewId, sessionId: sessionForMenu?.id ?? null, hasHandler: true }), onEditEvent()) });
    const cadence = activeCadence && activeCadence.ended_locally !== true ? activeCadence : null;
    if (cadence?.is_paused === true) {
      if (onResumeCadence) items.push({ label: 'resume schedule', run: () => onResumeCadence(cadence) });
      items.push({ label: 'edit schedule', run: () => onEditCadence(cadence) });
    } else if (cadence) {
      items.push({ label: editCadenceLabel, run: () => (dlog('info', 'captain_menu_tap', { item: 'edit_cadence', crewId, cadenceId: cadence.id }), onEditCadence(cadence)) });
      items.push({ label: '+ add another schedule', run: onAddCadenceOpen });
    }
    if (cadence && onEndCadence) items.push({ label: 'end recurring schedule', destructive: true, run: () => onEndCadence(cadence) });
    items.push({ label: 'cancel this event', destructive: true, run: () => onCancelEvent?.() });
    openSheet('this event', items);
  }, [isAdmin, crewId, sessionForMenu, activeCadence, editCadenceLabel, onEditEvent, onCancelEvent, onEditCadence, onResumeCadence, onEndCadence, onAddCadenceOpen]);
}

export type CaptainScheduleMenuInputs = {
  isAdmin: boolean;
  cadences: readonly CadenceRow[];
  shownCadence: CadenceRow | null;
  onEditCadence: (cadence: CadenceRow) => void;
  onResumeCadence?: (cadence: CadenceRow) => void;
  onEndCadence?: (cadence: CadenceRow) => void;
};

/** The action that opens "this schedule"; each item acts on the unpaused schedule, asking which when there are several. */
export function useCaptainScheduleMenu({ isAdmin, cadences, shownCadence, onEditCadence, onResumeCadence, onEndCadence }: CaptainScheduleMenuInputs): () => void {
  return useCallback(() => {
    if (!isAdmin || !shownCadence) return;
    const onTarget = (handler: (cadence: CadenceRow) => void) => () => {
      const target = resolveCadenceTarget(cadences, null);
      if (target.kind === 'single') handler(target.cadence);
      else if (target.kind === 'choose')
        showBrandActionSheet({
          title: 'which schedule?',
          options: [...target.options.map((option) => cadenceLabel(option.cadence)), 'nvm'],
          cancelButtonIndex: target.options.length,
          onSelect: (index) => {
            const chosen = target.options[index];
            if (chosen) handler(chosen.cadence);
          },
        });
    };
    const items: Item[] = [];
    if (shownCadence.is_paused === true && shownCadence.ended_locally !== true && onResumeCadence) items.push({ label: 'resume schedule', run: onTarget(onResumeCadence) });
    items.push({ label: 'edit schedule', run: onTarget(onEditCadence) });
    if (onEndCadence) items.push({ label: 'end recurring schedule', destructive: true, run: onTarget(onEndCadence) });
    openSheet('this schedule', items);
  }, [isAdmin, cadences, shownCadence, onEditCadence, onResumeCadence, onEndCadence]);
}
