/**
 * The currency a crew's money is kept and shown in: the crew's own, else (a direct thread made
 * without one) its people's, the member's default currency, else "INR". The one rule every door of
 * money reads, on a screen (`useCrewCurrency`, `useCurrencyOfCrew`) or in a write that makes a plan
 * or a front (`currencyOfCrewNow`), never a fallback of its own.
 */
import { isKnownCurrencyCode } from './currency-codes';
import type { CrewSummary } from '../trips/model/types/crews';
import { getPreviewStoreSnapshot, useCrew, useProfileSnapshot } from '../trips/store';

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
