// The needs row's model over every card of 400 crews' deck (the row reads all of them: votes,
// to-dos, settles and needs, not only the shown ones), against ordering those cards by urgency
// alone.
import { orderByUrgency, trayDeadlineMs, type AttentionCard, type AttentionFacts, type AttentionKind } from '../../features/needs/attention-copy';
import { selectDeck, type DeckCandidates } from '../../features/needs/needs-deck';
import { needsRowModel } from '../../features/needs/needs-tiers';
import { benchmark, benchSize } from '../runner';

const CREWS = benchSize(400, 40);
const NOW = Date.parse('2026-03-01T12:00:00Z');
/**
 * One frozen object serves every card, both when the deck is selected and on the two timed sides,
 * so no run can change what another one reads.
 */
const NO_FACTS: AttentionFacts = Object.freeze({});
const card = (crew: number, key: string, kind: AttentionKind): AttentionCard => ({ key, crewId: `crew-${crew}`, crewName: `crew ${crew}`, crewEmoji: null, crewCoverImageUrl: null, kind });
/**
 * The hours run from 4 to 93 and then start over: crew 0 gets 4, crew 89 gets 93 and crew 90 gets
 * 4 again, so many needs tie.
 */
const need = (crew: number, id: string): AttentionCard => card(crew, id, { type: 'need', need: { needId: id, crewId: `crew-${crew}`, needType: 'rsvp', rankScore: crew % 5, createdAt: '', payload: { sessionId: `s${crew}`, hoursUntil: 4 + (crew % 90) } } });

/**
 * With CREWS at 400 this makes 400 needs, 400 votes, 200 tasks and 50 settles, 1,050 cards in all.
 * Tasks fall on every second crew and settles on every eighth, so crew 0 holds one of each. Votes
 * close from NOW itself up to 13 days later.
 */
const candidates: DeckCandidates = {
  needCards: Array.from({ length: CREWS }, (_, n) => need(n, `need-${n}`)),
  captainCards: [],
  voteCards: Array.from({ length: CREWS }, (_, n) => card(n, `vote-${n}`, { type: 'crew_vote', pollId: `p${n}`, title: 'which day?', options: ['fri', 'sat'], closesAt: new Date(NOW + (n % 14) * 86_400_000).toISOString() })),
  taskCards: Array.from({ length: CREWS / 2 }, (_, n) => card(n * 2, `task-${n}`, { type: 'task', taskKind: 'cover', taskId: `t${n}`, title: 'snacks', ownershipRevision: 0, taskRevision: 0, alsoWaiting: 0 })),
  settleCards: Array.from({ length: CREWS / 8 }, (_, n) => card(n * 8, `settle-${n}`, { type: 'crew_settle', amountMinor: 500, payToUserId: 'u', payToName: 'ann', isCreditor: false, routedNote: null, isDirect: false, currencyCode: 'EUR' })),
};
/**
 * Selected once, outside the timing, and its full list is the input of both sides. The deadlines
 * come from the same call the baseline makes.
 */
const deck = selectDeck(candidates, () => false, { nowMs: NOW, deadlineFor: (c) => trayDeadlineMs(c, NO_FACTS, NOW) });
const factsOf = () => NO_FACTS;
let sink: unknown;

benchmark(`the needs row's model over the ${deck.all.length} cards of ${CREWS} crews, against ordering by urgency alone`, {
  path: () => {
    sink = needsRowModel(deck.all, factsOf, NOW);
  },
  baseline: () => {
    sink = orderByUrgency(deck.all, (c) => trayDeadlineMs(c, NO_FACTS, NOW), NOW);
  },
});

afterAll(() => {
  expect(sink).toBeTruthy();
});
