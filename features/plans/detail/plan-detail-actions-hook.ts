/**
 * The plan page's actions as a hook: one controller for the life of the mounted page, reading
 * the page's latest plan and derived data at every step, and its busy flags, dialogs and
 * overrides as state the views re-render from.
 */
import { router } from 'expo-router';
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { Keyboard } from 'react-native';

import { createPlanDetailActions, type PlanDetailActions, type PlanDetailActionsHooks, type PlanDetailActionsInput, type PlanDetailActionsSnapshot, type PlanDetailPorts } from './plan-detail-actions';

export type UsePlanDetailActions = { actions: PlanDetailActions; state: PlanDetailActionsSnapshot };

type PageHooks = Partial<PlanDetailActionsHooks> & Pick<PlanDetailActionsHooks, 'reload'>;

/**
 * The page's input, or a reader of it: a page whose derived data reads this hook's own state
 * (the overrides) builds its input after the hook and hands over a reader of the latest one.
 */
export type PlanDetailActionsSource = PlanDetailActionsInput | (() => PlanDetailActionsInput);

const readSource = (source: PlanDetailActionsSource): PlanDetailActionsInput => (typeof source === 'function' ? source() : source);

/** A controller over the page as last rendered, which it reads at every step. */
function makeActions(input: PlanDetailActionsSource, hooks: PageHooks, ports?: Partial<PlanDetailPorts>): { actions: PlanDetailActions; update(input: PlanDetailActionsSource, hooks: PageHooks): void } {
  const box = { input, hooks };
  const actions = createPlanDetailActions(() => readSource(box.input), {
    reload: () => box.hooks.reload(),
    push: (href) => (box.hooks.push ? box.hooks.push(href) : router.push(href as never)),
    dismissKeyboard: () => (box.hooks.dismissKeyboard ? box.hooks.dismissKeyboard() : Keyboard.dismiss()),
    restoreGuestDraft: (draft) => box.hooks.restoreGuestDraft?.(draft),
    ...(hooks.waitlistFallback ? { waitlistFallback: (fallback) => box.hooks.waitlistFallback?.(fallback) } : {}),
  }, ports);
  return {
    actions,
    update(nextInput, nextHooks) {
      box.input = nextInput;
      box.hooks = nextHooks;
    },
  };
}

/** `ports` replaces the outside world for tests; the page passes none. */
export function usePlanDetailActions(input: PlanDetailActionsSource, hooks: PageHooks, ports?: Partial<PlanDetailPorts>): UsePlanDetailActions {
  const [made] = useState(() => makeActions(input, hooks, ports));
  // no action runs between a render and this
  useLayoutEffect(() => made.update(input, hooks));
  const actions = made.actions;
  useEffect(() => {
    actions.mount();
    return () => actions.unmount();
  }, [actions]);
  const state = useSyncExternalStore(actions.subscribe, actions.getSnapshot, actions.getSnapshot);
  return { actions, state };
}
