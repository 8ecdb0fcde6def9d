/**
 * The runner itself, on a row the way a domain writes one: a captain-or-better
 * write with a checked receipt and a declared refusal, sent by a small
 * operation written as the domain API writes its own.
 */
import { addJobsModule } from '../backend-double/domains/jobs';
import { defineJobsModule, isRecord } from '../backend-double/jobs/framework';
import { callWriteAction, captureWriteOwner, checkReceipt, invalidReceiptOutcome, uuidv4, writeFailureOutcome } from '../lib/supabase-sync';
import { runDomainContract } from './domain-contract';

/**
 * The runner breaks one receipt field at a time, so each field the row declares needs its own rule
 * here. With revision it sends 8 in place of 1, and the check has to turn that into the invalid
 * receipt outcome.
 */
async function lockBoard(crewId: string, itemId: string) {
  const owner = captureWriteOwner();
  // The expected revision of 0 is what makes 1 the right revision in the receipt below.
  const result = await callWriteAction('lock_board_item', { crewId, itemId, expectedRevision: 0, clientMutationId: uuidv4() }, { ownerPrincipal: owner });
  if (!result.ok) return writeFailureOutcome(result);
  const receipt = checkReceipt(result.data, [
    { kind: 'equals', field: 'crewId', value: crewId },
    { kind: 'equals', field: 'itemId', value: itemId },
    { kind: 'revision', field: 'revision', value: 1 },
    { kind: 'marker', field: 'authorityVersion', value: 1 },
  ]);
  return receipt ? { ok: true as const, revision: receipt.revision } : invalidReceiptOutcome();
}

const board = defineJobsModule({
  name: 'contract-runner-board',
  writes: {
    lock_board_item: {
      role: { crew: ['owner', 'admin', 'captain'] },
      fields: { itemId: 'uuid' },
      revision: { key: (p) => `board-item:${String(p.itemId)}`, conflictCode: 'board_revision_conflict' },
      receipt: { crewId: 'echo', itemId: 'echo', revision: 'next-revision', authorityVersion: { value: 1 } },
      refusals: ['board_locked'],
      // The entry 'locked' in the revisions map serves as a flag that the refusal case sets to 1.
      // The row's own key starts with board-item:, so the flag leaves the item's revision alone.
      run: (ctx) =>
        ctx.state.jobs?.revisions.get('locked') === 1
          ? ctx.fail(409, 'board_locked', { code: 'board_locked' })
          : ctx.receipt({ crewId: ctx.crewId, itemId: ctx.payload.itemId, revision: ctx.revision?.next, authorityVersion: 1 }),
      contract: {
        operation: 'lockBoard',
        style: 'write',
        // The order follows lockBoard's parameters, because the runner spreads this array into the
        // call.
        args: (ids) => [ids.crewId, ids.id(1)],
        success: (outcome) => isRecord(outcome) && outcome.revision === 1,
        refusals: { board_locked: { arrange: (state) => state.jobs?.revisions.set('locked', 1) } },
        badReceipt: 'invalid_authority_receipt',
      },
    },
  },
});

// Registration happens as the file loads, ahead of the runner's beforeAll, which starts the
// double.
addJobsModule(board);

// The api given here replaces the domain API entirely, and its key must equal the contract's
// operation name or the runner throws.
runDomainContract(board, { api: { lockBoard } });
