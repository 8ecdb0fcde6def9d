/**
 * The replay of a tab marked paid for the fronter to confirm, when the app
 * stopped inside its undo window: the ledger hands the stored entry here at
 * the next foreground. The pair settle carries the tap's idempotency key, so
 * a payment the server already has is not recorded twice. An intent past its
 * expiry (or without a readable one) is dropped unsent.
 */
import { settlePairInSupabase } from '../../../lib/supabase-sync';
import { isoToEpochMs } from '../../trips/model/iso-time';
import { registerDeferredWriteHandler, type DeferredFireResult } from '../../plans/deferred/deferred-writes';

export const TAB_CONFIRM_ACTION = 'fronted_tab_confirm_pair';

type Payload = Record<string, unknown>;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export async function replayTabConfirm(raw: unknown): Promise<DeferredFireResult> {
  const payload: Payload = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Payload) : {};
  const expiresAt = typeof payload.intentExpiresAt === 'string' ? isoToEpochMs(payload.intentExpiresAt) : 0;
  if (!(expiresAt > 0) || Date.now() >= expiresAt) return { ok: true };
  const currency = text(payload.currencyCode).trim();
  const result = await settlePairInSupabase({
    crewId: text(payload.crewId),
    recipientUserId: text(payload.recipientUserId),
    amountMinor: payload.amountMinor as number,
    currencyCode: currency === '' ? 'INR' : currency,
    idempotencyKey: text(payload.idempotencyKey),
    paymentMethod: 'manual',
  });
  return { ok: result.ok, transient: !result.ok && result.transient === true };
}

registerDeferredWriteHandler(TAB_CONFIRM_ACTION, { label: 'mark paid', fire: replayTabConfirm });
