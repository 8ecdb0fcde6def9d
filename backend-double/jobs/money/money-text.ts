/**
 * Money text as one viewer may see it, the one rule of every money read that carries people's
 * words: the crew's money snapshot, a front's detail ("/money/front"), the settle suggestion's
 * breakdown, the statement (its fronts and its kitty), the kitty ("/money/kitty") and a member's
 * pay needs. Where the block rule hides content (a direct thread; in a group crew what the others
 * see stays visible to both sides), the words of a person the viewer blocked are taken out: a
 * blocked fronter's description, receipt, cancel reason, name and walk-in names, a blocked
 * recipient's name, a kitty entry's description by a blocked actor (and the name of a blocked
 * actor or beneficiary where the statement writes names), a dispute's reason by a blocked member
 * who raised it and its note by a blocked member who answered it. Figures, and the names of the
 * people a balance or a payment is between, stay. Each row the snapshot and the detail answer is
 * stamped with the viewer and the policy mark of their block list, so the app knows which list
 * the rows were prepared for.
 *
 * Every money read shapes its rows with the functions below, never by testing a block itself.
 */
import { MONEY_TEXT_POLICY_FIELD, MONEY_TEXT_VIEWER_FIELD, moneyTextPolicyMark } from '../../../features/trips/model/money-text-policy';
import { blocksConversationContent } from '../../../features/trips/model/block-rules';
import type { DoubleState } from '../../types';
import { blocksOf } from '../account/blocks-state';
import { isDirectThread } from '../crews/crew-lifecycle-state';

type Row = Record<string, unknown>;

export type MoneyView = { blocked: ReadonlySet<string>; stamp: Record<string, unknown> };

/** The name a person's words are shown under once they are taken out. */
const HIDDEN_NAME = 'someone';

export function moneyViewOf(state: DoubleState, crewId: string, viewer: string): MoneyView {
  const blocked = [...(blocksOf(state).byActor.get(viewer)?.keys() ?? [])];
  // a money row is no message: the crew alone decides whether the block rule covers it
  const covered = blocksConversationContent({ isDirect: isDirectThread(state, crewId) }, { kind: 'money', systemKind: null, visibleToUserIds: null, sender: null });
  return {
    blocked: new Set(covered ? blocked.map((id) => id.toLowerCase()) : []),
    stamp: { [MONEY_TEXT_VIEWER_FIELD]: viewer, [MONEY_TEXT_POLICY_FIELD]: moneyTextPolicyMark(blocked) },
  };
}

/** Whether the view takes this person's words out. */
const wordsHiddenFrom = (view: MoneyView, userId: unknown): boolean => typeof userId === 'string' && view.blocked.has(userId.toLowerCase());

const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * One person of a front's split as the fronter's list or the front's detail names them: the walk-in
 * names are the fronter's words, a recipient's own name is theirs.
 */
export function recipientAsSeen(recipient: unknown, fronterId: unknown, view: MoneyView): unknown {
  if (!isRow(recipient)) return recipient;
  const hidden = wordsHiddenFrom(view, recipient.user_id);
  if (!hidden && !wordsHiddenFrom(view, fronterId)) return recipient;
  return { ...recipient, ...(hidden ? { display_name: HIDDEN_NAME } : {}), walk_in_name: null };
}

/** A front (a row of the snapshot's lists, the detail's header), its recipients with it, stamped. */
export function frontAsSeen(row: Row, view: MoneyView): Row {
  const out: Row = wordsHiddenFrom(view, row.fronter_user_id)
    ? { ...row, description: '', receipt_url: null, receipt_blurhash: null, cancelled_reason: null, fronter_display_name: HIDDEN_NAME }
    : { ...row };
  if (Array.isArray(row.recipients)) out.recipients = row.recipients.map((recipient: unknown) => recipientAsSeen(recipient, row.fronter_user_id, view));
  return { ...out, ...view.stamp };
}

/** A front settled lately, stamped. */
export function settledFrontAsSeen(row: Row, view: MoneyView): Row {
  const out = wordsHiddenFrom(view, row.fronter_user_id) ? { ...row, description: '', fronter_display_name: HIDDEN_NAME } : { ...row };
  return { ...out, ...view.stamp };
}

/** The viewer's share of someone else's front, stamped. */
export function shareAsSeen(row: Row, view: MoneyView): Row {
  const out: Row = { ...row };
  if (wordsHiddenFrom(view, row.fronter_user_id)) {
    delete out.expense_description;
    out.walk_in_name = null;
    out.fronter_display_name = HIDDEN_NAME;
  }
  return { ...out, ...view.stamp };
}

/** A front as a line of the statement writes it: its description and its fronter's name. */
export function statementFrontAsSeen<T extends { description: string; fronter: string | null }>(line: T, fronterId: string, view: MoneyView): T {
  return wordsHiddenFrom(view, fronterId) ? { ...line, description: '', fronter: HIDDEN_NAME } : line;
}

/**
 * A front the viewer owes on, as a line of the settle suggestion's breakdown or a pay need names
 * it: its description (and, where the line names them, its fronter). A line that is no front (a
 * credit a payment left) carries the ledger's own words and passes as it is.
 */
export function owedFrontAsSeen<T extends Row>(line: T, fronterId: string | null, view: MoneyView, nameField?: keyof T): T {
  if (fronterId === null || !wordsHiddenFrom(view, fronterId)) return line;
  return { ...line, description: '', ...(nameField ? { [nameField]: HIDDEN_NAME } : {}) };
}

/** A kitty entry as "/money/kitty" answers it: a blocked actor's description out. */
export function kittyEntryAsSeen(entry: Row, view: MoneyView): Row {
  return wordsHiddenFrom(view, entry.actor_user_id) ? { ...entry, description: null } : entry;
}

/** A kitty dispute: the reason of a blocked member who raised it, the note of a blocked member who answered it. */
export function kittyDisputeAsSeen(dispute: Row, view: MoneyView): Row {
  const out: Row = { ...dispute };
  if (wordsHiddenFrom(view, dispute.raised_by_user_id)) out.reason = null;
  if (wordsHiddenFrom(view, dispute.resolved_by_user_id) && 'resolution_note' in dispute) out.resolution_note = null;
  return out;
}

/** A kitty entry as a line of the statement writes it, people by name: a blocked actor's description and name, a blocked beneficiary's name. */
export function statementKittyEntryAsSeen<T extends { description: string | null; actor: string | null; beneficiary: string | null }>(
  line: T,
  entry: { actor_user_id?: unknown; beneficiary_user_id?: unknown },
  view: MoneyView,
): T {
  const actorHidden = wordsHiddenFrom(view, entry.actor_user_id);
  const beneficiaryHidden = wordsHiddenFrom(view, entry.beneficiary_user_id);
  if (!actorHidden && !beneficiaryHidden) return line;
  return {
    ...line,
    ...(actorHidden ? { description: null, actor: HIDDEN_NAME } : {}),
    ...(beneficiaryHidden && line.beneficiary !== null ? { beneficiary: HIDDEN_NAME } : {}),
  };
}
