/**
 * Contact card writes of the jobs worker double, beside the contacts read of the crews module:
 *
 * - write "share_crew_contact" {crewId, name, phones, emails, note, clientMutationId}: a new card
 *   in the crew's contact object and the chat message that carries it; answers {contactId, messageId};
 * - write "update_crew_contact" {crewId, contactId, clientMutationId, name?, phones?, emails?, note?}:
 *   changes only the fields sent; 404 "contact_not_found" for a card the crew does not hold;
 * - write "delete_crew_contact" {crewId, contactId, clientMutationId}: marks the card deleted.
 *
 * Any crew member may write; the cards are kept in the crew directory in their wire shape.
 */
import { randomUUID } from 'node:crypto';

import { chatStoreNow, chatStoreRowsOf, putChatStoreRows } from '../../domains/chat-store';
import type { DoubleState } from '../../types';
import { crewDirectoryOf, setCrewContactRows } from './crew-directory-state';
import { defineJobsModule, isRecord, type ContractIds, type JobsWriteContext } from '../framework';

/**
 * Every crew role is listed, so membership is the only condition. No write here compares the
 * caller with the card's `shared_by_user_id`, so one member may change or delete a card that
 * another shared.
 */
const MEMBERS = { crew: ['owner', 'admin', 'captain', 'member'] } as const;

/** Handles as the read sends them: records with a non-blank text value. */
function validHandles(value: unknown): boolean {
  // An empty list passes, because `every` holds when there is nothing to test. A card may
  // therefore have no phones or no emails, but an entry whose value is only spaces fails the whole
  // list.
  return Array.isArray(value) && value.every((handle) => isRecord(handle) && typeof handle.value === 'string' && handle.value.trim() !== '');
}

function cardOf(state: DoubleState, crewId: string, contactId: string): Record<string, unknown> | undefined {
  // Ids are compared without regard to case, and a card marked deleted counts as missing. A later
  // update or delete of it therefore ends in `contact_not_found`, although its row is still in the
  // list.
  return crewDirectoryOf(state).contacts.get(crewId)?.find((row) => typeof row.id === 'string' && row.id.toLowerCase() === contactId.toLowerCase() && row.is_deleted !== true);
}

/**
 * The starting state for the update and delete contracts: one live card under `ids.id(1)`, the
 * same id their `args` send.
 */
function contactWorld(state: DoubleState, ids: ContractIds): void {
  setCrewContactRows(state, ids.crewId, [
    { id: ids.id(1), crew_id: ids.crewId, shared_by_user_id: ids.actor, name: 'Plumber', phones: [], emails: [], note: null, is_deleted: false, created_at: '2025-06-01T10:00:00Z', updated_at: null },
  ]);
}

/**
 * Replaces the crew's list with an empty one, so the id the contract sends matches nothing and the
 * refusal can be checked.
 */
const dropCard = (state: DoubleState, ids: ContractIds) => setCrewContactRows(state, ids.crewId, []);

function share(ctx: JobsWriteContext) {
  const crewId = ctx.crewId as string;
  const directory = crewDirectoryOf(ctx.state);
  const contactId = randomUUID();
  const messageId = randomUUID();
  const now = new Date().toISOString();
  // For a crew with cards this is the stored array itself, and the push changes it in place. A
  // crew without any gets a fresh array, which is only kept because of the `set` further down.
  const rows = directory.contacts.get(crewId) ?? [];
  rows.push({
    id: contactId,
    crew_id: crewId,
    shared_by_user_id: ctx.userId,
    name: ctx.payload.name,
    phones: ctx.payload.phones,
    emails: ctx.payload.emails,
    note: typeof ctx.payload.note === 'string' ? ctx.payload.note : null,
    source_message_id: messageId,
    is_deleted: false,
    created_at: now,
    updated_at: null,
  });
  directory.contacts.set(crewId, rows);
  // the card's chat message, which every member's chat draws from the contact it names
  putChatStoreRows(ctx.state, crewId, [
    {
      id: messageId,
      crew_id: crewId,
      created_at: chatStoreNow(),
      type: 'crew_contact_card',
      body_text: String(ctx.payload.name),
      sender_user_id: ctx.userId,
      client_mutation_id: typeof ctx.payload.clientMutationId === 'string' ? ctx.payload.clientMutationId : messageId,
      reply_to_message_id: null,
      visible_to_user_ids: null,
      metadata: { contactId, origin: 'object' },
      view_once: false,
      expires_at: null,
    },
  ]);
  // Both ids were made before either row was written, so that card and message can name each
  // other: the card by `source_message_id`, the message by `metadata.contactId`.
  return ctx.receipt({ crewId, contactId, messageId });
}

function update(ctx: JobsWriteContext) {
  const card = cardOf(ctx.state, ctx.crewId as string, ctx.payload.contactId as string);
  if (!card) return ctx.fail(404, 'contact_not_found');
  // The test is whether the field was sent, not whether it holds something. Sending `phones: []`
  // empties the phones, while leaving `phones` out keeps the old ones.
  for (const field of ['name', 'phones', 'emails', 'note'] as const) if (field in ctx.payload) card[field] = ctx.payload[field];
  card.updated_at = new Date().toISOString();
  return ctx.receipt({ crewId: ctx.crewId, contactId: card.id });
}

function remove(ctx: JobsWriteContext) {
  const card = cardOf(ctx.state, ctx.crewId as string, ctx.payload.contactId as string);
  if (!card) return ctx.fail(404, 'contact_not_found');
  // The row stays in the list and only `cardOf` passes over it, so whatever reads the rows
  // directly has to look at `is_deleted` itself.
  card.is_deleted = true;
  card.updated_at = new Date().toISOString();
  return ctx.receipt({ crewId: ctx.crewId, contactId: card.id });
}

const cardOfActor = (state: DoubleState, ids: ContractIds) => cardOf(state, ids.crewId, ids.id(1));

export const contactsJobs = defineJobsModule({
  name: 'contacts',
  writes: {
    share_crew_contact: {
      role: MEMBERS,
      closedByBlock: 'thread',
      fields: { crewId: 'uuid', name: 'text', phones: 'list', emails: 'list', note: 'string?' },
      // Names the first field at fault, phones before emails, or null when both are good. Both
      // lists are required here, so neither check is skipped.
      validate: (p) => (!validHandles(p.phones) ? 'phones' : !validHandles(p.emails) ? 'emails' : null),
      receipt: { crewId: 'echo', contactId: 'uuid', messageId: 'uuid' },
      refusals: [],
      run: share,
      contract: {
        operation: 'shareCrewContactInSupabase',
        style: 'write',
        args: (ids) => [{ crewId: ids.crewId, name: 'Plumber', phones: [{ value: '+91 98', label: null }], emails: [], clientMutationId: ids.id(50) }],
        success: (outcome, state, ids) => {
          // The outcome arrives as an unknown value, so it is narrowed before its ids are used. An
          // outcome of another shape leaves the card undefined and the contract fails rather than
          // throws.
          const contactId = isRecord(outcome) ? outcome.contactId : undefined;
          const card = typeof contactId === 'string' ? cardOf(state, ids.crewId, contactId) : undefined;
          const message = chatStoreRowsOf(state, ids.crewId).find((row) => isRecord(outcome) && row.id === outcome.messageId);
          return (
            !!card &&
            isRecord(outcome) &&
            card.source_message_id === outcome.messageId &&
            card.shared_by_user_id === ids.actor &&
            message?.type === 'crew_contact_card' &&
            isRecord(message.metadata) &&
            message.metadata.contactId === contactId &&
            message.sender_user_id === ids.actor
          );
        },
      },
    },
    update_crew_contact: {
      role: MEMBERS,
      closedByBlock: 'thread',
      fields: { crewId: 'uuid', contactId: 'uuid', name: 'text?', phones: 'list?', emails: 'list?', note: 'string?' },
      // A list that was not sent is left unchecked, since an update may carry the note alone. One
      // that was sent must meet the same rule as in a share.
      validate: (p) => (p.phones !== undefined && !validHandles(p.phones) ? 'phones' : p.emails !== undefined && !validHandles(p.emails) ? 'emails' : null),
      receipt: { crewId: 'echo', contactId: 'echo' },
      refusals: ['contact_not_found'],
      run: update,
      contract: {
        operation: 'updateCrewContactInSupabase',
        style: 'write',
        arrange: contactWorld,
        args: (ids) => [{ crewId: ids.crewId, contactId: ids.id(1), clientMutationId: ids.id(51), note: 'after six' }],
        // Checks both halves of a partial update: the note that was sent has changed, and the name
        // that was not sent is still the one `contactWorld` gave.
        success: (_outcome, state, ids) => cardOfActor(state, ids)?.note === 'after six' && cardOfActor(state, ids)?.name === 'Plumber',
        refusals: { contact_not_found: { arrange: dropCard } },
      },
    },
    delete_crew_contact: {
      role: MEMBERS,
      fields: { crewId: 'uuid', contactId: 'uuid' },
      receipt: { crewId: 'echo', contactId: 'echo' },
      refusals: ['contact_not_found'],
      run: remove,
      contract: {
        operation: 'deleteCrewContactInSupabase',
        style: 'write',
        arrange: contactWorld,
        args: (ids) => [{ crewId: ids.crewId, contactId: ids.id(1), clientMutationId: ids.id(52) }],
        // `cardOf` hides deleted cards, so undefined here means the card was marked; it does not
        // mean the row was taken out.
        success: (_outcome, state, ids) => cardOfActor(state, ids) === undefined,
        refusals: { contact_not_found: { arrange: dropCard } },
      },
    },
  },
});
