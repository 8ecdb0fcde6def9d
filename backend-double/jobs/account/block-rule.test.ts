/**
 * What a blocker is told of a chat: the last-message preview and its unread count leave out what
 * the app hides for the block (the blocked person's words in a direct thread or in a message only
 * two can see), and keep what the block never hides (a group's message to everyone, a settlement
 * money line, the blocker's own words).
 */
import { chatStoreNow, putChatStoreRows, type ChatStoreRow } from '../../domains/chat-store';
import { createState } from '../../state';
import type { DoubleState } from '../../types';
import { crewLastMessagePreview } from '../chat/chat';
import { membershipOf } from '../crews/membership';
import { addCrewMember } from '../framework';
import { directThreadClosedByBlock } from './block-rule';
import { blocksOf } from './profiles';

const DM = '7d7d7d7d-0000-4000-8000-0000000000d1';
const OTHER_DM = '7d7d7d7d-0000-4000-8000-0000000000d2';
const GROUP = '7d7d7d7d-0000-4000-8000-0000000000c1';
const ANA = '7d7d7d7d-0000-4000-8000-00000000a0a0';
const BO = '7d7d7d7d-0000-4000-8000-00000000b0b0';
const CY = '7d7d7d7d-0000-4000-8000-00000000c0c0';

let state: DoubleState;
let n = 0;

function row(crewId: string, sender: string, over: Partial<ChatStoreRow> = {}): ChatStoreRow {
  n += 1;
  return { id: `7d7d7d7d-1111-4000-8000-${String(n).padStart(12, '0')}`, crew_id: crewId, created_at: chatStoreNow(), type: 'text', body_text: `m${n}`, sender_user_id: sender, ...over };
}

beforeEach(() => {
  state = createState();
  for (const userId of [ANA, BO]) addCrewMember(state, DM, userId);
  for (const userId of [CY, BO]) addCrewMember(state, OTHER_DM, userId);
  for (const userId of [ANA, BO, CY]) addCrewMember(state, GROUP, userId);
  for (const id of [DM, OTHER_DM]) membershipOf(state).crewRows.set(id, { id, name: 'direct message', is_archived: false, is_direct: true });
  membershipOf(state).crewRows.set(GROUP, { id: GROUP, name: 'hikers', is_archived: false, is_direct: false });
  // Ana blocked Bo
  blocksOf(state).byActor.set(ANA, new Map([[BO, Date.now()]]));
});

describe('what the blocker’s preview shows of the blocked person', () => {
  it.each<[string, string, Partial<ChatStoreRow>, boolean]>([
    ['a message in the direct thread', DM, {}, false],
    ['a settlement money line in the direct thread', DM, { type: 'system_event', body_text: 'settled', metadata: { kind: 'pair_settlement_confirmed' } }, true],
    ['a message to the whole group', GROUP, {}, true],
    ['a message in the group only the two can see', GROUP, { visible_to_user_ids: [ANA, BO] }, false],
    ['a titled money line in the group', GROUP, { type: 'system_event', body_text: 'paid', metadata: { kind: 'fronted_share_paid' } }, false],
  ])('%s', (_case, crewId, over, shown) => {
    const own = row(crewId, ANA, { body_text: 'mine' });
    const theirs = row(crewId, BO, over);
    putChatStoreRows(state, crewId, [own, theirs]);
    const preview = crewLastMessagePreview(state, crewId, ANA);
    expect(preview?.message_id).toBe(shown ? theirs.id : own.id);
    expect(preview?.unread_count).toBe(shown ? 1 : 0);
    // the one blocked is told of everything that reached them
    expect(crewLastMessagePreview(state, crewId, BO)?.message_id).toBe(theirs.id);
  });
});

describe('a direct thread closed by a block', () => {
  it.each([
    ['the blocked person', BO, DM, true],
    ['the blocker', ANA, DM, true],
    ['a member of a group both are in', BO, GROUP, false],
    ['the blocked person with someone else', BO, OTHER_DM, false],
  ])('for %s', (_who, userId, crewId, closed) => {
    expect(directThreadClosedByBlock(state, crewId, userId)).toBe(closed);
  });
});
