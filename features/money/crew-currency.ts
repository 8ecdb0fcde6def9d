/**
 * The currency a crew's money is kept and shown in: the crew's own, else (a direct thread made
 * without one) its people's, the member's default currency, else "INR". The one rule every door of
 * money reads, on a screen (`useCrewCurrency`, `useCurrencyOfCrew`, and for a plan's money
 * `usePlanMoneyCurrency`) or in a write that makes a plan or a front (`currencyOfCrewNow`), never
 * a fallback of its own.
 *
 * A direct thread is one currency once money is in it: until its first money each of its two people
 * reads and logs in their own default, and the first money either of them records (a split in the
 * thread, a front from money across crews, a payment logged in the room of a plan made there) fixes
 * the thread's currency to the one it is recorded in before it is sent (`fixThreadCurrency`), so both
 * read and log the same from then on. A plan made in a thread keeps no currency of its own apart
 * from the thread's.
 */
import { setCrewCurrencyInSupabase } from '../../lib/supabase-sync/settings/crew-settings';
import { isKnownCurrencyCode } from './currency-codes';
import type { CrewSummary } from '../trips/model/types/crews';
import { planMoneyCurrency } from '../trips/model/plan-rules';
import { getPreviewStoreSnapshot, updateCrewMeta, useCrew, useProfileSnapshot } from '../trips/store';

const isCode = (value: unknown): value is string => isKnownCurrencyCode(value);

export type CrewCurrencyOptions = { hasExistingExpenses?: boolean };

/** The currency a crew's money is shown in: a new direct crew takes the member's default, else the crew's, else "INR". */
export function resolveCrewCurrency(crew: Pick<CrewSummary, 'currencyCode' | 'isDirect'> | null | undefined, profileDefault: string | null | undefined, options: CrewCurrencyOptions = {}): string {
  const preferred = isCode(profileDefault) ? profileDefault : null;
  const crewCode = isCode(crew?.currencyCode) ? crew.currencyCode : null;
  if (crew?.isDirect === true && options.hasExistingExpenses === false && preferred) return preferred;
  return crewCode ?? preferred ?? 'INR';
}

export function useCrewCurrency(crewId: string, options: CrewCurrencyOptions = {}): string {
  return useCurrencyOfCrew(useCrew(crewId), options);
}

/** The member's own default currency among their profile's preferences, or null. */
const defaultCurrencyOf = (profile: { preferences?: readonly ({ label?: unknown; value?: unknown } | null | undefined)[] | null } | null | undefined): string | null => {
  const preference = profile?.preferences?.find((entry) => entry?.label === 'Default currency')?.value;
  return typeof preference === 'string' ? preference : null;
};

/** The currency of a crew record a screen already holds, by the same rule: a thread without one of its own takes its people's. */
export function useCurrencyOfCrew(crew: Pick<CrewSummary, 'currencyCode' | 'isDirect'> | null | undefined, options: CrewCurrencyOptions = {}): string {
  return resolveCrewCurrency(crew, defaultCurrencyOf(useProfileSnapshot()), options);
}

/** The same rule read once, outside a view (a write that makes a plan or a front): the crew as the store holds it now. */
export function currencyOfCrewNow(crewId: string, options: CrewCurrencyOptions = {}): string {
  const state = getPreviewStoreSnapshot();
  return resolveCrewCurrency(state.crews.find((crew) => crew.id === crewId), defaultCurrencyOf(state.profileSnapshot), options);
}

/**
 * The currency of a plan's money (its room's line and what is logged there): in a direct thread
 * the thread's, by the rule above, whatever the plan was made with; in a crew the plan's own, else
 * the crew's.
 */
export function planCurrencyIn(crew: Pick<CrewSummary, 'currencyCode' | 'isDirect'> | null | undefined, planCode: string | null | undefined, profileDefault: string | null | undefined): string {
  return planCurrencyWith(crew, planCode, resolveCrewCurrency(crew, profileDefault));
}

/** The same, for a screen that already holds its crew's currency by the rule (a chat's). */
export function planCurrencyWith(crew: ThreadCrew | null | undefined, planCode: string | null | undefined, crewCode: string): string {
  return crew?.isDirect === true ? crewCode : planMoneyCurrency(planCode, crewCode);
}

export function usePlanMoneyCurrency(crew: Pick<CrewSummary, 'currencyCode' | 'isDirect'> | null | undefined, planCode: string | null | undefined): string {
  return planCurrencyIn(crew, planCode, defaultCurrencyOf(useProfileSnapshot()));
}

/** A crew as the thread rules read it: whether it is a direct thread, and its own currency if any. */
export type ThreadCrew = { currencyCode?: string | null; isDirect?: boolean | null };

/** Whether money recorded now in `code` first fixes the crew's currency: a direct thread that has none of its own yet. */
export function fixesThreadCurrency(crew: ThreadCrew | null | undefined, code: string): boolean {
  return crew?.isDirect === true && !isCode(crew.currencyCode) && isCode(code);
}

export type ThreadCurrencyPorts = {
  setCrewCurrency: (crewId: string, code: string) => Promise<{ ok: boolean; error?: unknown; locked?: boolean } | null | undefined>;
  updateCrewMeta: (crewId: string, patch: { currencyCode: string }) => unknown;
};

const THREAD_CURRENCY_PORTS: ThreadCurrencyPorts = { setCrewCurrency: setCrewCurrencyInSupabase, updateCrewMeta };

export type ThreadCurrencyOutcome = { ok: true } | { ok: false; error: unknown };

/**
 * Before the first money of a direct thread is sent: the thread's currency set to the one it is
 * recorded in, on the backend and then on the device. Anything else (a crew, a thread whose
 * currency is set) is left as it is. A thread whose money came before it had a currency (the
 * backend answers that its currency is locked) is left as each of its people reads it; any other
 * refusal is the caller's to say, and its money is not sent.
 */
export async function fixThreadCurrency(crewId: string, crew: ThreadCrew | null | undefined, code: string, ports: ThreadCurrencyPorts = THREAD_CURRENCY_PORTS): Promise<ThreadCurrencyOutcome> {
  if (!fixesThreadCurrency(crew, code)) return { ok: true };
  let answer: Awaited<ReturnType<ThreadCurrencyPorts['setCrewCurrency']>>;
  try {
    answer = await ports.setCrewCurrency(crewId, code);
  } catch (error) {
    return { ok: false, error };
  }
  if (answer?.ok === true) {
    ports.updateCrewMeta(crewId, { currencyCode: code });
    return { ok: true };
  }
  if (answer?.locked === true) return { ok: true };
  return { ok: false, error: answer?.error ?? 'currency_update_failed' };
}

const crewNow = (crewId: string) => getPreviewStoreSnapshot().crews.find((crew) => crew.id === crewId);

/** `fixesThreadCurrency` for the crew as the store holds it now: whether money in `code` must wait on `fixThreadCurrencyNow`. */
export function fixesThreadCurrencyNow(crewId: string, code: string): boolean {
  return fixesThreadCurrency(crewNow(crewId), code);
}

/** `fixThreadCurrency` for the crew as the store holds it now. */
export function fixThreadCurrencyNow(crewId: string, code: string): Promise<ThreadCurrencyOutcome> {
  return fixThreadCurrency(crewId, crewNow(crewId), code);
}
