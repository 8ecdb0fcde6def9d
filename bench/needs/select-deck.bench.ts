// The needs deck over 400 crews' cards (captain calls, votes, to-dos, settles and needs), against
// ordering the attention cards by urgency alone (goal: under 2×).
import { orderByUrgency, type AttentionCard, type AttentionKind } from '../../features/needs/attention-copy';
import { selectDeck, type DeckCandidates } from '../../features/needs/needs-deck';
import { benchmark, benchSize } from '../runner';

const CREWS = benchSize(400, 40);
const NOW = Date.parse('2026-03-01T12:00:00Z');
const card = (crew: number, key: string, kind: AttentionKind): AttentionCard => ({ key, crewId: `crew-${crew}`, crewName: `crew ${crew}`, crewEmoji: null, crewCoverImageUrl: null, kind });
const need = (crew: number, id: string, needType: string): AttentionCard =>
  card(crew, id, { type: 'need', need: { needId: id, crewId: `crew-${crew}`, needType, rankScore: crew % 5, createdAt: '', payload: {} } });

/**
 * With CREWS at 400 there are 400 needs, ten of them meet_live, 100 captain calls, 400 votes, 200
 * tasks and 50 settles. The multipliers spread the smaller groups over the crews: captain calls on
 * every fourth, tasks on every second, settles on every eighth.
 */
const candidates: DeckCandidates = {
  needCards: Array.from({ length: CREWS }, (_, n) => need(n, `need-${n}`, n % 40 === 0 ? 'meet_live' : 'rsvp')),
  captainCards: Array.from({ length: CREWS / 4 }, (_, n) => card(n * 4, `captain-${n}`, { type: 'captain', captainKind: 'propose-next' })),
  voteCards: Array.from({ length: CREWS }, (_, n) => card(n, `vote-${n}`, { type: 'crew_vote', pollId: `p${n}`, title: 'which day?', options: [], closesAt: null })),
  taskCards: Array.from({ length: CREWS / 2 }, (_, n) => card(n * 2, `task-${n}`, { type: 'task', taskKind: 'cover', taskId: `t${n}`, title: 'snacks', ownershipRevision: 0, taskRevision: 0, alsoWaiting: 0 })),
  settleCards: Array.from({ length: CREWS / 8 }, (_, n) => card(n * 8, `settle-${n}`, { type: 'crew_settle', amountMinor: 500, payToUserId: 'u', payToName: 'ann', isCreditor: false, routedNote: null, isDirect: false, currencyCode: 'EUR' })),
};
/**
 * The baseline's input leaves the needs out, so it orders 750 cards while the deck is chosen from
 * 1,150.
 */
const attention = [...candidates.captainCards, ...candidates.voteCards, ...candidates.taskCards, ...candidates.settleCards];
/**
 * The vote cards carry no closing time, so their deadline is worked out from the number in the
 * poll id: p17 gives 17 % 14 = 3, three days after NOW. Other kinds get null. With only 14
 * different deadlines, many votes tie.
 */
const deadlineFor = (c: AttentionCard) => (c.kind.type === 'crew_vote' ? NOW + (Number(c.kind.pollId.slice(1)) % 14) * 86_400_000 : null);
let sink: unknown;

benchmark(`the needs deck over ${CREWS} crews' cards, against ordering by urgency alone`, {
  path: () => {
    // The predicate answers false for every card, and the deadline function and NOW are the ones
    // the baseline uses.
    sink = selectDeck(candidates, () => false, { nowMs: NOW, deadlineFor });
  },
  baseline: () => {
    sink = orderByUrgency(attention, deadlineFor, NOW);
  },
  goal: 2,
});

afterAll(() => {
  void sink;
});
