/**
 * The openers that lead into making a plan: they pick the composer route, check that the target
 * crew can take a plan and that a suggested day is still ahead, and explain with a short toast
 * when the composer cannot open. Each takes the calling screen's router and returns at once.
 */
import { showToast } from '../../lib/notice';
import { calendarDateToLocalDate } from './agenda-model';
import { NEW_EVENT_CREW_ID, resolveProposePickerAction } from './plan-text/plan-titles';
import { deviceTimeZone, planCalendarDateInZone } from './plan-zone';
import { nextPlanRoute } from '../trips/model/plan-rules';
import type { TripRecord } from '../trips/model/types/plans';

export { NEW_EVENT_CREW_ID };

/** The router calls the openers make. */
export type ComposerRouter = {
  push(href: { pathname: string; params?: Record<string, string> }): void;
  replace(href: { pathname: string; params?: Record<string, string> }): void;
  navigate(href: { pathname: string; params?: Record<string, string> }): void;
};

export type PlanTargetCrew = { crewId: string; name?: string | null; timezone?: string | null; pendingServerCreate?: boolean; isSynthetic?: boolean };

const PROPOSE = '/crews/[crewId]/propose';
const TOAST_MS = 2600;

/** The prefill day when it names a real calendar day written YYYY-MM-DD; anything else is dropped. */
function validDate(prefillDate: unknown): string | undefined {
  return typeof prefillDate === 'string' && calendarDateToLocalDate(prefillDate) !== null ? prefillDate : undefined;
}

const withDate = (params: Record<string, string>, date: string | undefined) => (date ? { ...params, prefillDate: date } : params);

/** The composer for a new event without a crew. */
export function openPlanFirstComposer(router: ComposerRouter, { prefillDate }: { prefillDate?: string | null } = {}, mode: 'push' | 'navigate' = 'push'): void {
  const href = { pathname: PROPOSE, params: withDate({ crewId: NEW_EVENT_CREW_ID }, validDate(prefillDate)) };
  if (mode === 'navigate') router.navigate(href);
  else router.push(href);
}

/** The new-plan target screen in place of the current one, so leaving it does not return to the composer. */
export function openAllPlanTargetsPicker(router: ComposerRouter, { prefillDate }: { prefillDate?: string | null } = {}): void {
  const date = validDate(prefillDate);
  router.replace(date ? { pathname: '/plans/new', params: { prefillDate: date } } : { pathname: '/plans/new' });
}

/** The composer for one crew; false, after a toast, for a crew still being set up or a day already past there. */
export function openProposeForCrew(
  router: ComposerRouter,
  crew: PlanTargetCrew,
  { prefillDate, extraParams }: { prefillDate?: string | null; extraParams?: Record<string, string> } = {},
): boolean {
  const name = typeof crew.name === 'string' && crew.name.trim() !== '' ? crew.name.trim() : 'this crew';
  if (crew.pendingServerCreate === true || crew.isSynthetic === true) {
    showToast({ label: `${name} is still being set up · try again in a moment`, tone: 'neutral', duration: TOAST_MS });
    return false;
  }
  const date = validDate(prefillDate);
  if (date) {
    const today = planCalendarDateInZone(crew.timezone || deviceTimeZone());
    if (today !== null && date < today) {
      showToast({ label: `that day has passed for ${name}`, tone: 'neutral', duration: TOAST_MS });
      return false;
    }
  }
  const params: Record<string, string> = { ...(extraParams ?? {}) };
  delete params.crewId;
  delete params.prefillDate;
  router.push({ pathname: PROPOSE, params: withDate({ ...params, crewId: crew.crewId }, date) });
  return true;
}

/** The "new plan" entry: the plan-first composer, where the target is chosen, or a toast while crews are not ready. */
export function openProposePicker(
  router: ComposerRouter,
  crews: readonly Pick<PlanTargetCrew, 'pendingServerCreate' | 'isSynthetic'>[],
  { prefillDate, targetsConfidentlyEmpty }: { prefillDate?: string | null; targetsConfidentlyEmpty?: boolean } = {},
): void {
  const date = validDate(prefillDate);
  const ready = crews.filter((crew) => crew && crew.pendingServerCreate !== true && crew.isSynthetic !== true).length;
  const action = resolveProposePickerAction({
    totalCrewCount: crews.length,
    readyCrewCount: ready,
    ...(targetsConfidentlyEmpty === undefined ? {} : { targetsConfidentlyEmpty }),
    ...(date ? { validPrefillDate: date } : {}),
  });
  if (action.kind === 'toast') showToast({ label: action.message, tone: 'neutral', duration: action.duration });
  else openPlanFirstComposer(router, { prefillDate: action.prefillDate ?? null }, action.mode);
}

/** The composer for the next plan of a past one, prefilled from it; false when it could not open. */
export function openNextPlan(
  router: ComposerRouter,
  pastPlan: Pick<TripRecord, 'id' | 'title' | 'destinationName' | 'crewId'>,
  prefillDate: string | null | undefined,
  crew?: Omit<PlanTargetCrew, 'crewId'> | null,
): boolean {
  const route = nextPlanRoute(pastPlan, prefillDate);
  if (!route) return false;
  const { crewId, prefillDate: date, ...rest } = route.params;
  return openProposeForCrew(
    router,
    { crewId: crewId as string, name: crew?.name ?? null, timezone: crew?.timezone ?? null, pendingServerCreate: crew?.pendingServerCreate === true, isSynthetic: crew?.isSynthetic === true },
    { prefillDate: date ?? null, extraParams: rest },
  );
}
