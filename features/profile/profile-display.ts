/**
 * How the user's own profile is shown, the same way on the profile tab and its sheets: time
 * zones (legacy names mapped to today's), the order pay rails are listed in, the day-0 setup
 * checklist, the currency badge, the version footer, the activity caption and why a name can't
 * be saved. Pure.
 */
import { displayNameRefusal, type DisplayNameRefusal } from '../../lib/field-rules';
import { countLabel } from '../../lib/primitives/count-words';
import type { PayRail } from '../money/pay-rail-list';
import { formatDisplayTimezone } from '../settings/defaults/timezone-display';

/** The city of a zone ("Asia/Calcutta" → "Kolkata"); a zone without "/" as it is. */
export function formatHumanTimezoneCity(zone: string | null | undefined): string {
  const normal = formatDisplayTimezone(zone);
  if (normal === '' || !normal.includes('/')) return normal;
  const pieces = normal.split('/').filter((piece) => piece !== '');
  const last = pieces.length > 0 ? pieces[pieces.length - 1] : normal;
  return last.replace(/_/g, ' ');
}

// the settings rows show a stored zone whole ("Asia/Kolkata"): one home, with the defaults screen
export { formatDisplayTimezone };

export type PayRailOrder = { primary: PayRail[]; secondary: PayRail[]; secondaryLabel: string };

export const PAY_RAILS_SECONDARY_LABEL = 'more rails · Revolut, Wise, IBAN, PayPay, UPI';

/** The same order for every currency: UPI stays the last of the folded rails, also for INR. */
export function orderedPayRailsForCurrency(_currency?: string | null): PayRailOrder {
  return {
    primary: ['venmo', 'zelle', 'cash_app', 'paypal'],
    secondary: ['revolut', 'wise', 'iban', 'paypay', 'upi'],
    secondaryLabel: PAY_RAILS_SECONDARY_LABEL,
  };
}

export function allOrderedPayRails(currency?: string | null): PayRail[] {
  const order = orderedPayRailsForCurrency(currency);
  return [...order.primary, ...order.secondary];
}

export type Day0ChecklistItem = { id: 'photo' | 'bio' | 'pay' | 'invite'; label: string; hint: string };
export type Day0Checklist = { isDay0: boolean; items: Day0ChecklistItem[] };

export function deriveDay0SetupChecklist(input: { crewCount?: number | null; eventCount?: number | null; hasAvatar?: boolean; hasBio?: boolean; hasPayHandle?: boolean }): Day0Checklist {
  if (input.crewCount !== 0 || input.eventCount !== 0) return { isDay0: false, items: [] };
  const items: Day0ChecklistItem[] = [];
  if (input.hasAvatar !== true) items.push({ id: 'photo', label: 'add a photo or emoji', hint: 'so friends spot you fast' });
  if (input.hasBio !== true) items.push({ id: 'bio', label: 'write a quick line about you', hint: 'shows on your crew profile' });
  if (input.hasPayHandle !== true) items.push({ id: 'pay', label: 'add Venmo, Zelle or Cash App', hint: 'makes splitting bills one tap' });
  items.push({ id: 'invite', label: 'invite a friend', hint: 'share a private single-use link' });
  return { isDay0: true, items };
}

export function formatCurrencyPrefBadge(code: string | null | undefined): string {
  const upper = typeof code === 'string' ? code.trim().toUpperCase() : '';
  if (upper === 'INR') return '₹ INR';
  if (upper === 'USD') return '$ USD';
  return upper;
}

export const DEFAULT_VERSION_LABEL = 'v1.0.14';

export function formatProfileVersionFooter(buildLabel: string, secondLabel: string, nativeBuild: unknown): string {
  const label = typeof buildLabel === 'string' ? buildLabel : '';
  const cut = label.indexOf('·');
  const version = (cut === -1 ? label : label.slice(0, cut)).trim() || DEFAULT_VERSION_LABEL;
  const build = typeof nativeBuild === 'string' ? nativeBuild.trim() : '';
  const second = typeof secondLabel === 'string' ? secondLabel.trim() : '';
  return `the brivel · ${version}${build ? ` (${build})` : ''}${second ? ` · ${second}` : ''}`;
}

/** The caption's two pieces, each absent at 0: the crew count (the profile's door to the crews) and the past-plan count. */
export function profileActivityPieces(crewCount: number, pastPlanCount: number): { crews: string | null; pastPlans: string | null } {
  return { crews: crewCount > 0 ? countLabel(crewCount, 'crew') : null, pastPlans: pastPlanCount > 0 ? countLabel(pastPlanCount, 'past plan') : null };
}

export function formatProfileActivityCaption(crewCount: number, pastPlanCount: number): string {
  const { crews, pastPlans } = profileActivityPieces(crewCount, pastPlanCount);
  return [crews, pastPlans].filter((piece): piece is string => piece !== null).join(' · ');
}

/** Whether the profile still needs its first setup: before onboarding, or with no real name yet. */
export function needsProfileSetup(input: { hasOnboarded: boolean; profileSnapshot: { name?: string | null } | null | undefined }): boolean {
  if (!input.hasOnboarded) return true;
  const name = (input.profileSnapshot?.name ?? '').trim();
  return name === '' || name === 'You';
}

/** An error's message (or the value as text), at most 120 characters, for a log row. */
export function shortErr(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.slice(0, 120);
}

const NAME_REFUSALS: Readonly<Record<DisplayNameRefusal, string>> = {
  blank: 'name can’t be empty',
  too_long: 'that name is too long · make it shorter',
  reserved: 'that name looks like one the app keeps for itself · try another',
  open_direction_control: 'that name has a text direction mark left open · take it out and try again',
};

/** Why the field rule won't take this name, in the words the edit sheet says it with; null for a name that saves. */
export function displayNameRefusalLine(name: string): string | null {
  const refusal = displayNameRefusal(name);
  return refusal ? NAME_REFUSALS[refusal] : null;
}
