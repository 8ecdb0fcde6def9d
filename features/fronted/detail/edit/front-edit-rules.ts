/**
 * The rules behind changing a front: the preview of how a new total moves the
 * shares, the patch an edit sends, the split editor's texts and what its save
 * sends, and what a retract asks first. Pure: every amount is in minor units;
 * a new total is shared by the money's one rule (`splitForNewTotal`), and the
 * split editor's lock and pool arithmetic is the sync queue's one copy
 * (`computeFrontEditSplitSummary`).
 */
import { canSubmitFrontResplit, computeFrontEditSplitSummary, type FrontEditSplitSummary } from '../../../../lib/sync-queue/front-resplit';
import { splitForNewTotal } from '../../../money/front-split/new-total-split';
import type { FrontedExpensePatch } from '../../../../lib/supabase-sync';
import { authoredCopy, authoredName, formatCurrency, formatCurrencyPlain, majorInputToMinor, sanitizeAmountInput } from '../../../../ui/format';
import { currencyExponent } from '../../../money/currency-exponent';
import type { FrontRecipient } from '../../fronted-records';
import type { DetailFront } from '../front-detail-model';

/** The most a front may total, in minor units. */
export const FRONT_TOTAL_CAP_MINOR = 100_000_000;
/** The split editor's key of the fronter's own part. */
export const FRONTER_SELF_KEY = 'fronter:self';
/** The split editor's key of a member added in the editor. */
export const addedMemberKey = (userId: string) => `new:${userId}`;
/** How many preview lines show before "+{n} more". */
const PREVIEW_LINES = 5;

export type FrontSplitSummary = FrontEditSplitSummary<FrontRecipient>;
export type AddedMember = { userId: string; displayName: string };

export const cappedCopy = (currency: string) => `capped at ${formatCurrency(FRONT_TOTAL_CAP_MINOR, currency)}`;

const recipientsOf = (front: DetailFront): FrontRecipient[] => (Array.isArray(front.recipients) ? front.recipients : []);

export function frontSplitSummary(front: DetailFront): FrontSplitSummary {
  return computeFrontEditSplitSummary(recipientsOf(front), front.fronter_user_id, front.total_amount_minor);
}

/** A share's name in the editor and the preview: display name, else walk-in name, else "someone". */
export function shareName(row: Pick<FrontRecipient, 'display_name' | 'walk_in_name'>): string {
  return authoredName(row.display_name) || authoredName(row.walk_in_name) || 'someone';
}

/** The guests a share brought, as the editor shows them after its name. */
export const guestSuffix = (row: Pick<FrontRecipient, 'guest_count'>) => (typeof row.guest_count === 'number' && row.guest_count > 0 ? ` +${row.guest_count}` : '');

/** The members the editor may add: the crew's members not on the front and not its fronter. */
export function addCandidatesOf(front: DetailFront, members: readonly AddedMember[]): AddedMember[] {
  const taken = new Set(recipientsOf(front).map((row) => (row.user_id ?? '').toLowerCase()).filter((id) => id !== ''));
  if (front.fronter_user_id) taken.add(front.fronter_user_id.toLowerCase());
  const seen = new Set<string>();
  return members.filter((member) => {
    const id = (member?.userId ?? '').toLowerCase();
    if (id === '' || taken.has(id) || seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

// ---- the total and description ----

/** A share the new total moves, and what its person had paid past the new amount, owed back to them. */
export type ResplitPreviewRow = { shareId: string; name: string; oldMinor: number; newMinor: number; owedBackMinor: number };
export type ResplitPreview = { good: true; rows: ResplitPreviewRow[] } | { good: false; reason: string };

/** How a typed new total would move the shares; null when there is nothing to preview. */
export function computeResplitPreview(front: DetailFront, amountText: string, currency: string): ResplitPreview | null {
  const total = majorInputToMinor(amountText, currency);
  if (total === null || total <= 0) return null;
  if (total > FRONT_TOTAL_CAP_MINOR) return { good: false, reason: cappedCopy(currency) };
  const { nonFronterRecipients } = frontSplitSummary(front);
  if (total === front.total_amount_minor || nonFronterRecipients.length === 0) return null;
  const split = splitForNewTotal(
    nonFronterRecipients.map((row) => ({ id: row.share_id, amountMinor: row.amount_minor, paidAmountMinor: row.paid_amount_minor ?? 0 })),
    total,
    front.total_amount_minor,
  );
  const byId = new Map(nonFronterRecipients.map((row) => [row.share_id, row]));
  const rows = split.updates.flatMap((update) => {
    const row = byId.get(update.id);
    const oldMinor = row?.amount_minor ?? 0;
    // only a member is owed back: a walk-in's share has nobody to pay it back to
    const owedBackMinor = row?.user_id ? update.owedBackMinor : 0;
    return oldMinor === update.amountMinor && owedBackMinor === 0 ? [] : [{ shareId: update.id, name: row ? shareName(row) : 'someone', oldMinor, newMinor: update.amountMinor, owedBackMinor }];
  });
  return rows.length > 0 ? { good: true, rows } : null;
}

/** The preview box's lines: "Cy: $30 → $25 · $5 back to Cy" where a share was paid past its new amount. */
export function resplitPreviewLines(preview: ResplitPreview, currency: string): string[] {
  if (!preview.good) return [preview.reason];
  const lines = preview.rows.slice(0, PREVIEW_LINES).map((row) => {
    const moved = `${row.name}: ${formatCurrency(row.oldMinor, currency)} → ${formatCurrency(row.newMinor, currency)}`;
    return row.owedBackMinor > 0 ? `${moved} · ${formatCurrency(row.owedBackMinor, currency)} back to ${row.name}` : moved;
  });
  if (preview.rows.length > PREVIEW_LINES) lines.push(`+${preview.rows.length - PREVIEW_LINES} more`);
  return ['shares will adjust to:', ...lines];
}

export type EditPlan =
  | { kind: 'bad_amount' }
  | { kind: 'capped'; copy: string }
  | { kind: 'nothing' }
  | { kind: 'patch'; patch: Pick<FrontedExpensePatch, 'totalAmountMinor' | 'description'>; oldTotalMinor: number; newTotalMinor: number };

/** What "save" in the edit sheet does with the typed total and description. */
export function planFrontEdit(front: DetailFront, amountText: string, descriptionText: string, currency: string): EditPlan {
  const total = majorInputToMinor(amountText, currency);
  if (total === null || total <= 0) return { kind: 'bad_amount' };
  if (total > FRONT_TOTAL_CAP_MINOR) return { kind: 'capped', copy: cappedCopy(currency) };
  const patch: Pick<FrontedExpensePatch, 'totalAmountMinor' | 'description'> = {};
  if (total !== front.total_amount_minor) patch.totalAmountMinor = total;
  const description = descriptionText.trim();
  // an emptied description is never sent: the front keeps its old one
  if (description !== '' && description !== (front.description ?? '')) patch.description = description;
  if (Object.keys(patch).length === 0) return { kind: 'nothing' };
  return { kind: 'patch', patch, oldTotalMinor: front.total_amount_minor, newTotalMinor: total };
}

// ---- the split editor ----

export type SplitEditorState = {
  fronterIncluded: boolean;
  texts: Readonly<Record<string, string>>;
  added: readonly AddedMember[];
  typed: ReadonlySet<string>;
  lastKey: string | null;
};

const plainOrZero = (minor: number, currency: string) => (minor === 0 ? '0' : formatCurrencyPlain(minor, currency));

export function openSplitEditorState(summary: FrontSplitSummary, currency: string): SplitEditorState {
  const texts: Record<string, string> = {};
  const fronterIncluded = summary.initialFronterShareMinor > 0;
  if (fronterIncluded) texts[FRONTER_SELF_KEY] = formatCurrencyPlain(summary.initialFronterShareMinor, currency);
  for (const row of summary.editableRecipients) texts[row.share_id] = plainOrZero(row.amount_minor, currency);
  return { fronterIncluded, texts, added: [], typed: new Set(), lastKey: null };
}

function withoutKey(state: SplitEditorState, key: string, dropText: boolean): { texts: Record<string, string>; typed: Set<string>; lastKey: string | null } {
  const texts = { ...state.texts };
  if (dropText) delete texts[key];
  const typed = new Set(state.typed);
  typed.delete(key);
  return { texts, typed, lastKey: state.lastKey === key ? null : state.lastKey };
}

export function toggleFronterState(state: SplitEditorState, summary: FrontSplitSummary, currency: string): SplitEditorState {
  const fronterIncluded = !state.fronterIncluded;
  const rest = withoutKey(state, FRONTER_SELF_KEY, true);
  if (fronterIncluded) rest.texts[FRONTER_SELF_KEY] = summary.initialFronterShareMinor > 0 ? formatCurrencyPlain(summary.initialFronterShareMinor, currency) : '';
  return { ...state, ...rest, fronterIncluded };
}

export function setSplitAmountState(state: SplitEditorState, key: string, text: string, currency: string): SplitEditorState {
  const cleaned = sanitizeAmountInput(text, currencyExponent(currency), state.texts[key]);
  const texts = { ...state.texts, [key]: cleaned };
  const typed = new Set(state.typed);
  if (cleaned === '') {
    typed.delete(key);
    return { ...state, texts, typed, lastKey: state.lastKey === key ? null : state.lastKey };
  }
  typed.add(key);
  return { ...state, texts, typed, lastKey: key };
}

export function addMemberState(state: SplitEditorState, member: AddedMember): SplitEditorState {
  if (state.added.some((held) => held.userId === member.userId)) return state;
  return { ...state, added: [...state.added, member], texts: { ...state.texts, [addedMemberKey(member.userId)]: '' } };
}

export function removeAddedMemberState(state: SplitEditorState, userId: string): SplitEditorState {
  if (!state.added.some((member) => member.userId === userId)) return state;
  return { ...state, ...withoutKey(state, addedMemberKey(userId), true), added: state.added.filter((member) => member.userId !== userId) };
}

const minorOf = (text: string | undefined, currency: string) => majorInputToMinor(text ?? '', currency) ?? 0;

/** The pool the editor hands out: the whole re-split pool once the fronter's part is in play, else what is unpaid. */
export function activeSplitPoolMinor(state: Pick<SplitEditorState, 'fronterIncluded'>, summary: FrontSplitSummary): number {
  return state.fronterIncluded || summary.initialFronterShareMinor > 0 ? summary.totalResplitPoolMinor : summary.unpaidPoolMinor;
}

/**
 * The amount a row is offered with one tap: what is left of the pool after
 * the rows the user typed into, shared evenly by the rows still untouched
 * (the first rows take the odd units). Null when nothing is left to offer.
 */
export function suggestedAmounts(state: SplitEditorState, summary: FrontSplitSummary, currency: string): Map<string, number> {
  const keys = [...(state.fronterIncluded ? [FRONTER_SELF_KEY] : []), ...summary.editableRecipients.map((row) => row.share_id), ...state.added.map((member) => addedMemberKey(member.userId))];
  const typedSum = keys.filter((key) => state.typed.has(key)).reduce((sum, key) => sum + minorOf(state.texts[key], currency), 0);
  const open = keys.filter((key) => !state.typed.has(key));
  const left = activeSplitPoolMinor(state, summary) - typedSum;
  const suggestions = new Map<string, number>();
  if (open.length === 0 || left <= 0) return suggestions;
  const base = Math.floor(left / open.length);
  open.forEach((key, index) => suggestions.set(key, base + (index < left - base * open.length ? 1 : 0)));
  return suggestions;
}

export type ResplitEntry = { shareId: string; amountMinor: number } | { userId: string; amountMinor: number };
export type SplitPlan = { kind: 'nothing_unpaid' } | { kind: 'must_total'; copy: string } | { kind: 'send'; shares: ResplitEntry[] };

/** What "save" in the split editor sends, or why it refuses. */
export function planFrontResplit(front: DetailFront, summary: FrontSplitSummary, state: SplitEditorState, currency: string): SplitPlan {
  const pool = activeSplitPoolMinor(state, summary);
  const activeAdded = state.added.filter((member) => minorOf(state.texts[addedMemberKey(member.userId)], currency) > 0);
  const ready = canSubmitFrontResplit({
    editableRecipientCount: summary.editableRecipients.length,
    activeAddedMemberCount: activeAdded.length,
    initialFronterShareMinor: summary.initialFronterShareMinor,
    activeSplitPoolMinor: pool,
  });
  if (!ready) return { kind: 'nothing_unpaid' };
  const fronterMinor = state.fronterIncluded ? minorOf(state.texts[FRONTER_SELF_KEY], currency) : 0;
  const fronterChanged = fronterMinor !== summary.initialFronterShareMinor;
  const shares: ResplitEntry[] = summary.editableRecipients.map((row) => ({ shareId: row.share_id, amountMinor: minorOf(state.texts[row.share_id], currency) }));
  for (const member of activeAdded) shares.push({ userId: member.userId, amountMinor: minorOf(state.texts[addedMemberKey(member.userId)], currency) });
  const sum = shares.reduce((total, entry) => total + entry.amountMinor, 0);
  const target = fronterChanged ? Math.max(0, summary.totalResplitPoolMinor - fronterMinor) : summary.unpaidPoolMinor;
  const wholeHolds = !fronterChanged || summary.lockedRecipientsMinor + sum + fronterMinor === front.total_amount_minor;
  if (sum !== target || !wholeHolds) {
    const shown = state.fronterIncluded || fronterChanged ? summary.totalResplitPoolMinor : summary.unpaidPoolMinor;
    return { kind: 'must_total', copy: `must total ${formatCurrency(shown, currency)}` };
  }
  if (fronterChanged && front.fronter_user_id) shares.push({ userId: front.fronter_user_id, amountMinor: fronterMinor });
  return { kind: 'send', shares };
}

// ---- retracting ----

export type RetractPrompt =
  | { kind: 'confirm'; title: string; message: string }
  | { kind: 'blocked'; title: string; message: string; offerEditSplit: boolean };

/** What "retract" asks first: a plain confirmation, or why it can't when someone paid toward the front. */
export function retractPrompt(front: DetailFront, shownRows: readonly FrontRecipient[], canEditSplit: boolean): RetractPrompt {
  const paid = shownRows.filter((row) => typeof row.paid_amount_minor === 'number' && row.paid_amount_minor > 0).length;
  if (paid === 0) {
    return { kind: 'confirm', title: 'retract this?', message: `retract "${authoredCopy(front.description)}"? everyone’s debt will be cancelled.` };
  }
  const who = paid === 1 ? 'someone has' : `${paid} people have`;
  return { kind: 'blocked', title: 'can’t retract this', message: `${who} already paid toward this · edit the split instead, what’s paid stays`, offerEditSplit: canEditSplit };
}
