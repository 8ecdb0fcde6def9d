/**
 * Writes a call's record, the system message a finished call leaves in its crew's chat: locally at
 * once as an optimistic message, and durably under the client mutation id the call's id gives, so
 * a call has one record whoever writes it and however often. The one write of a record, for the
 * call that just ended on this device and for one whose record waited for the call's end.
 */
import { dlog } from '../../lib/debug-log';
import { applyLocalOptimisticCrewMessageInsert } from '../../lib/realtime-crew-messages';
import { sendCrewMessageToSupabase } from '../../lib/supabase-sync';
import type { AuthPrincipal } from '../../lib/auth/principal';
import { randomUUID } from '../../platform/crypto';
import { callRecordMutationId, callRecordText, type CallRecordFacts } from './call-store/ring/record-text';

export function writeCallRecordAs(principal: AuthPrincipal, crewId: string, callId: string, facts: CallRecordFacts): void {
  const text = callRecordText(facts);
  const clientMutationId = callRecordMutationId(callId);
  try {
    applyLocalOptimisticCrewMessageInsert(crewId, {
      id: randomUUID(),
      crew_id: crewId,
      sender_user_id: principal.userId,
      body_text: text,
      type: 'system_event',
      metadata: null,
      client_mutation_id: clientMutationId,
      reply_to_message_id: null,
      created_at: new Date().toISOString(),
      is_deleted: false,
      edited_at: null,
      pinned_at: null,
      pinned_by_user_id: null,
    });
  } catch {
    // the durable write below still lands the record
  }
  sendCrewMessageToSupabase(crewId, principal.userId, text, 'system_event', clientMutationId, undefined, undefined, undefined, undefined, undefined, undefined, principal).then(
    (outcome) => {
      if (outcome && !outcome.ok) dlog('info', 'call_record_not_sent', { callId, error: outcome.error });
    },
    () => undefined,
  );
}
