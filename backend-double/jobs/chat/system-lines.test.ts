/*
 * Pins down which system lines a client may send and how call records are worded. The first cases
 * give a bare payload to the money-line check alone. The crew cases then run the wider check
 * against one seeded call, so the sender, the crew, the mutation id and the text all count. The
 * last table ties the text writer to the reader that the wider check relies on.
 */
import { BLOCK_EXEMPT_MONEY_SYSTEM_KINDS } from '../../../features/trips/model/block-rule-sql';
import { callRecordText, isCallRecordText } from '../../../features/calls/call-store/ring/record-text';
import { callWorkerOf } from '../../domains/calls';
import { createState } from '../../state';
import { CLIENT_MONEY_SYSTEM_LINE, clientSystemEventRefusal, clientSystemLineRefusal } from './system-lines';

it.each(BLOCK_EXEMPT_MONEY_SYSTEM_KINDS.map((kind) => [kind]))('refuses a client system line of the exempt money kind %s, wherever it names it', (kind) => {
  expect(clientSystemLineRefusal({ type: 'system_event', systemKind: kind })).toBe(CLIENT_MONEY_SYSTEM_LINE);
  // Padding and upper case must not get a kind past the check, which trims and lowercases it
  // before the lookup.
  expect(clientSystemLineRefusal({ type: 'system_event', metadata: { systemKind: ` ${kind.toUpperCase()} ` } })).toBe(CLIENT_MONEY_SYSTEM_LINE);
  expect(clientSystemLineRefusal({ messageType: 'system_event', metadata: { system_kind: kind } })).toBe(CLIENT_MONEY_SYSTEM_LINE);
});

// Null here means only that the money check has no objection. The crew check calls it first and
// still refuses a system line that names some other kind, such as "member_joined".
it.each([
  ['a text message naming a money kind', { type: 'text', metadata: { systemKind: 'pair_honor_paid' } }],
  ['a system line of another kind', { type: 'system_event', systemKind: 'member_joined' }],
  ['a hideable money kind', { type: 'system_event', systemKind: 'fronted_cancelled' }],
])('lets %s through', (_case, payload) => {
  expect(clientSystemLineRefusal(payload)).toBeNull();
});

describe('a client system line in a crew', () => {
  const CREW = '7d2e6f3b-0000-4000-8000-0000000002c1';
  const callId = 'call-id-0001';
  const state = createState();
  // The three people cover the ways to relate to a call: ana counts as its initiator though she
  // has no member entry, bo has a join time, and cy's null join time means rung but never in it.
  const call = { callId, crewId: CREW, initiator: 'ana', members: new Map([['bo', { joinedAt: 1 }], ['cy', { joinedAt: null }]]) };
  callWorkerOf(state).calls.set(callId, call as never);
  // The defaults form a record that is accepted from ana or bo; `extra` is spread last, so a case
  // can spoil a single field.
  const record = (extra: Record<string, unknown> = {}) => ({ type: 'system_event', body: '📞 video call · 1:35', clientMutationId: `call-${callId}`, ...extra });

  // The text message passes even from cy, who never joined, because the call rules apply only to
  // the "system_event" type.
  it.each<[string, string, string | null, Record<string, unknown>]>([
    ['the caller’s record', 'ana', CREW, record()],
    ['a joined member’s record', 'bo', CREW, record({ body: callRecordText({ connected: false, durationMs: 0, video: false, busy: true }) })],
    ['a text naming a call', 'cy', CREW, { type: 'text', body: '📞 video call · 1:35', clientMutationId: `call-${callId}` }],
  ])('lets %s through', (_case, userId, crewId, payload) => {
    expect(clientSystemEventRefusal(state, userId, crewId, payload)).toBeNull();
  });

  // Most rows spoil one condition of an otherwise good record, so dropping that condition from the
  // check makes its row fail.
  it.each<[string, string, string | null, Record<string, unknown>]>([
    ['a member who was rung but never joined', 'cy', CREW, record()],
    ['a call of another crew', 'ana', '7d2e6f3b-0000-4000-8000-0000000003c1', record()],
    ['a call the worker never ran', 'ana', CREW, record({ clientMutationId: 'call-unknown-call' })],
    ['a mutation id of no call', 'ana', CREW, record({ clientMutationId: 'cm-1' })],
    ['a text that is no record', 'ana', CREW, record({ body: '📞 call · 1:35 · pay me back' })],
    ['a record naming a system kind', 'ana', CREW, record({ metadata: { kind: 'member_joined' } })],
    ['a plan room’s system line', 'ana', null, record()],
    ['any other system line', 'ana', CREW, { type: 'system_event', body: 'ana joined the crew', clientMutationId: 'cm-2' }],
  ])('refuses %s', (_case, userId, crewId, payload) => {
    expect(clientSystemEventRefusal(state, userId, crewId, payload)).not.toBeNull();
  });

  // Both payloads carry the same valid text in `body_text`, so the differing results come from
  // `client_mutation_id` alone.
  it('reads a fast publication’s row fields too', () => {
    expect(clientSystemEventRefusal(state, 'ana', CREW, { type: 'system_event', body_text: '📞 cancelled call', client_mutation_id: `call-${callId}` })).toBeNull();
    expect(clientSystemEventRefusal(state, 'ana', CREW, { type: 'system_event', body_text: '📞 cancelled call', client_mutation_id: 'cm-3' })).not.toBeNull();
  });
});

// 95,000 ms is 1 min 35 s, shown as 1:35. 3,725,400 ms is 1 h 2 min 5.4 s, shown as 1:02:05 with
// the fraction gone. A negative length shows as 0:00.
it.each([
  [{ connected: true, durationMs: 95_000, video: true }, '📞 video call · 1:35'],
  [{ connected: true, durationMs: 3_725_400, video: false }, '📞 call · 1:02:05'],
  [{ connected: true, durationMs: -5, video: false }, '📞 call · 0:00'],
  [{ connected: false, durationMs: 0, video: true, cancelled: true }, '📞 cancelled video call'],
  [{ connected: false, durationMs: 0, video: false, busy: true }, '📞 missed call · on another call'],
  [{ connected: false, durationMs: 0, video: true }, '📞 missed video call'],
])('the record text of %j is %s, and reads back as a record', (facts, text) => {
  expect(callRecordText(facts)).toBe(text);
  // The crew check refuses a record whose text the reader doesn't know, so new wording in the
  // writer alone would block genuine call records.
  expect(isCallRecordText(text)).toBe(true);
});
