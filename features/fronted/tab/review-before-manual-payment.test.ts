/*
 * Runs a table of cases through `reviewBeforeManualPayment`, each giving the viewer, the signed-in
 * account, the stored intents and the expected answer. The store and both callbacks are fakes, so
 * a case shows which callback ran as well as what was returned.
 */
import type { PayIntent } from '../../money/pay-intents';
import { reviewBeforeManualPayment } from './review-before-manual-payment';

const intent = (over: Partial<PayIntent> = {}): PayIntent =>
  ({ intentId: 'intent-0001', crewId: 'crew', payerUserId: 'bo', payeeUserId: 'ana', payeeName: 'Ana', amountMinor: 500, currency: 'INR', rail: 'upi', route: 'honor', createdAt: 0, ...over }) as PayIntent;

type Case = [string, string | null, () => string | null, readonly PayIntent[] | 'throw', string];
const signedIn = (id: string) => (): string | null => id;

// In the `record` case each intent misses on one field, payee or crew, so both must match for a
// review.
it.each<Case>([
  ['nobody signed in', null, signedIn('bo'), [], 'stale'],
  ['another account signed in', 'bo', signedIn('cy'), [], 'stale'],
  ['the store cannot be read', 'bo', signedIn('bo'), 'throw', 'unavailable'],
  ['no open payment to this payee', 'bo', signedIn('bo'), [intent({ payeeUserId: 'cy' }), intent({ crewId: 'other' })], 'record'],
  ['an open payment to this payee', 'bo', signedIn('bo'), [intent()], 'review'],
])('%s: %s', async (_label, viewer, current, intents, answer) => {
  const recorded: string[] = [];
  const reviewed: string[] = [];
  const store = { peek: async () => (intents === 'throw' ? Promise.reject(new Error('pay_intent_storage_unavailable')) : [...intents]) };
  await expect(reviewBeforeManualPayment(viewer, 'crew', 'ana', current, () => void recorded.push('record'), store, (id) => void reviewed.push(id))).resolves.toBe(answer);
  // `stale` and `unavailable` must leave both lists empty.
  expect(recorded).toEqual(answer === 'record' ? ['record'] : []);
  expect(reviewed).toEqual(answer === 'review' ? ['intent-0001'] : []);
});
