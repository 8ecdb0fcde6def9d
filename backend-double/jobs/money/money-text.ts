/**
 * Money text as one viewer may see it, the one rule of every money read that carries people's
 * words (the crew's money snapshot, the statement): where the block rule hides content (a direct
 * thread; in a group crew what the others see stays visible to both sides), the words of a person
 * the viewer blocked are taken out: a blocked fronter's description, receipt, cancel reason, name
 * and walk-in names, a blocked recipient's name. Each row the snapshot answers is stamped with the
 * viewer and the policy mark of their block list, so the app knows which list the rows were
 * prepared for.
 */
import { MONEY_TEXT_POLICY_FIELD, MONEY_TEXT_VIEWER_FIELD, moneyTextPolicyMark } from '../../../features/trips/model/money-text-policy';
import { blocksConversationContent } from '../../../features/trips/model/block-rules';
import type { DoubleState } from '../../types';
import { blocksOf } from '../account/profiles';
import { isDirectThread } from '../crews/crew-lifecycle';

export type MoneyView = { blocked: ReadonlySet<string>; stamp: Record<string, unknown> };

/** The name a person's words are shown under once they are taken out. */
export const HIDDEN_NAME = 'someone';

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
export const wordsHiddenFrom = (view: MoneyView, userId: unknown): boolean => typeof userId === 'string' && view.blocked.has(userId.toLowerCase());
