/**
 * What the peer profile and its safety page share: the nine report reasons in the order the
 * page offers them, the lines of the money history (their category icons, days and words), and
 * the per-account cache of a peer's profile and history.
 */
import type { PeerHistoryEntry, PeerProfile } from '../../../lib/account/peer-profile-cache';
import { formatDateWithYear } from '../../trips/model/chat-times';
import { formatCurrency } from '../../../ui/format/money';
import { paymentStatusNote } from '../../money/money-statement';
import { displayPayHandle, isPayRail, normalizePayHandle, PAY_RAIL_LABEL, payRailLabel } from '../../money/pay-rails';

export const REPORT_REASONS = [
  { key: 'harassment', label: 'harassment or bullying' },
  { key: 'spam', label: 'spam or unwanted contact' },
  { key: 'impersonation', label: 'impersonating someone' },
  { key: 'sexual_content', label: 'inappropriate / sexual content' },
  { key: 'hate', label: 'hate speech' },
  { key: 'violence', label: 'violent content' },
  { key: 'illegal', label: 'illegal activity / fraud' },
  { key: 'self_harm', label: 'self-harm concern' },
  { key: 'other', label: 'something else' },
] as const;

export type ReportReasonKey = (typeof REPORT_REASONS)[number]['key'];

export const EXPENSE_CATEGORY_ICONS: Readonly<Record<string, string>> = {
  food: 'pizza-outline',
  drinks: 'beer-outline',
  venue: 'location-outline',
  transport: 'car-outline',
  supplies: 'cube-outline',
  other: 'list-outline',
};

export const categoryIcon = (category: unknown): string => (typeof category === 'string' && EXPENSE_CATEGORY_ICONS[category]) || EXPENSE_CATEGORY_ICONS.other;

/** Only the first 8 characters of another person's id ever reach the log or analytics. */
export const shortId = (userId: string): string => userId.slice(0, 8);

/**
 * A day alone is read at local noon, so it names that calendar day in any time zone; a text that
 * already holds a time is used as it stands.
 */
export function formatDate(value: string | null | undefined): string {
  if (!value) return '';
  const text = value.includes('T') || value.includes(' ') ? value : `${value}T12:00:00`;
  return formatDateWithYear(text);
}

/** One payment of the money history between the two, as its row reads it. */
export function historyLine(row: PeerHistoryEntry): { label: string; meta: string; amount: string; icon: string } {
  const minor = typeof row.amount_minor === 'number' ? row.amount_minor : 0;
  const currency = typeof row.currency_code === 'string' ? row.currency_code : undefined;
  const paid = row.i_paid === true;
  // the rail the payment went by, as the app names it; a payment by hand names none
  const rail = row.payment_method === 'cash' ? 'cash' : payRailLabel(row.payment_method);
  const method = rail ? ` · ${rail}` : '';
  // what the payment waits on or became, in the statement's words, never its raw status
  const note = paymentStatusNote(row.status);
  const status = note ? ` · ${note}` : '';
  return {
    label: paid ? 'you paid them' : 'they paid you',
    meta: `${formatDate(typeof row.created_at === 'string' ? row.created_at : null)}${method}${status}`,
    // minor units in the currency's own decimals (a yen has none)
    amount: `${paid ? '-' : '+'}${formatCurrency(Math.abs(minor), currency as never)}`,
    icon: categoryIcon(row.category),
  };
}

export type { PeerCacheEntry, PeerHistoryEntry, PeerProfile } from '../../../lib/account/peer-profile-cache';
export { peerProfileCache as peerCache } from '../../../lib/account/peer-profile-cache';

/** The profile fields the screen shows, whatever extra the backend sends. */
export function peerFace(profile: PeerProfile | null): { name: string; bio: string | null; avatarUrl: string | null; payHandles: { label: string; handle: string }[] } {
  const inner = profile && typeof profile.profile === 'object' && profile.profile !== null ? (profile.profile as Record<string, unknown>) : profile ?? {};
  const name = typeof inner.displayName === 'string' && inner.displayName.trim() !== '' ? inner.displayName : 'someone';
  const bio = typeof inner.bio === 'string' && inner.bio.trim() !== '' ? inner.bio : null;
  const avatarUrl = typeof inner.avatarUrl === 'string' && inner.avatarUrl !== '' ? inner.avatarUrl : null;
  const payHandles: { label: string; handle: string }[] = [];
  // a handle is named by its rail as the app names rails ("Cash App · $ana"), never by the rail's code
  const labelOf = (rail: unknown, handle: string) => {
    if (!isPayRail(rail)) return handle;
    const normal = normalizePayHandle(rail, handle);
    return `${PAY_RAIL_LABEL[rail]} · ${normal ? displayPayHandle(rail, normal) : handle}`;
  };
  const raw = inner.payHandles;
  if (Array.isArray(raw)) {
    for (const entry of raw) {
      if (typeof entry === 'string' && entry !== '') payHandles.push({ label: entry, handle: entry });
      else if (entry && typeof entry === 'object') {
        const e = entry as Record<string, unknown>;
        const handle = typeof e.handle === 'string' ? e.handle : typeof e.value === 'string' ? e.value : '';
        if (handle !== '') payHandles.push({ label: labelOf(e.rail, handle), handle });
      }
    }
  } else if (raw && typeof raw === 'object') {
    for (const [rail, handle] of Object.entries(raw as Record<string, unknown>)) if (typeof handle === 'string' && handle !== '') payHandles.push({ label: labelOf(rail, handle), handle });
  }
  return { name, bio, avatarUrl, payHandles };
}

/** The history rows of the money history answer (a list, or {items}). */
export function historyItems(answer: unknown): PeerHistoryEntry[] | null {
  if (Array.isArray(answer)) return answer.filter((row): row is PeerHistoryEntry => !!row && typeof row === 'object');
  if (answer && typeof answer === 'object' && Array.isArray((answer as { items?: unknown }).items)) return historyItems((answer as { items: unknown[] }).items);
  return null;
}
