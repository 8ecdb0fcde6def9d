/**
 * The plan page's actions as a hook: one controller for the life of the mounted page, reading
 * the page's latest plan and derived data at every step, and its busy flags, dialogs and
 * overrides as state the views re-render from.
 */
import { router } from 'expo-router';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Keyboard } from 'react-native';

import { createPlanDetailActions, type PlanDetailActions, type PlanDetailActionsHooks, type PlanDetailActionsInput, type PlanDetailActionsSnapshot } from './plan-detail-actions';

export type UsePlanDetailActions = { actions: PlanDetailActions; state: PlanDetailActionsSnapshot };

export function usePlanDetailActions(input: PlanDetailActionsInput, hooks: Partial<PlanDetailActionsHooks> & Pick<PlanDetailActionsHooks, 'reload'>): UsePlanDetailActions {
  const latest = useRef(input);
  latest.current = input;
  const latestHooks = useRef(hooks);
  latestHooks.current = hooks;
  const made = useRef<PlanDetailActions | null>(null);
  if (made.current === null) {
    made.current = createPlanDetailActions(() => latest.current, {
      reload: () => latestHooks.current.reload(),
      push: (href) => (latestHooks.current.push ? latestHooks.current.push(href) : router.push(href as never)),
      dismissKeyboard: () => (latestHooks.current.dismissKeyboard ? latestHooks.current.dismissKeyboard() : Keyboard.dismiss()),
      restoreGuestDraft: (draft) => latestHooks.current.restoreGuestDraft?.(draft),
      waitlistFallback: (fallback) => latestHooks.current.waitlistFallback?.(fallback),
    });
  }
  const actions = made.current;
  useEffect(() => {
    actions.mount();
    return () => actions.unmount();
  }, [actions]);
  const state = useSyncExternalStore(actions.subscribe, actions.getSnapshot, actions.getSnapshot);
  return { actions, state };
}
