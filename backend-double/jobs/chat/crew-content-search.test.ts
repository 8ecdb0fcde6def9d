/**
 * The jobs double's cross-crew search finds what the caller's lists show by the names they show
 * it under: a schedule's session by the schedule's name (as the calendar names it), a crew's
 * one-off plan the caller has not answered yet, and a file by its name.
 */
import { setUpTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import type { BackendDouble } from '../../types';
import { bearer, send } from '../../test-support';
import { putChatStoreRows } from '../../domains/chat-store';
import { putRecurringSession, recurringCrew } from '../plans/sessions';

const CADENCE = ids.id(60);
const SESSION = ids.id(61);
const PLAN = ids.id(62);
const FILE = ids.id(63);
const LINK = ids.id(64);

let double: BackendDouble;
setUpTestDouble((started) => (double = started), {
  arrange: () => {
    double.seed({
      ...baseWorld(ids),
      // a plan of the crew that only its maker has answered
      crewDirectory: { plans: [{ id: PLAN, crew_id: ids.crewId, title: 'Monday dinner', start_date: '2099-07-06', start_time: '20:00:00', members: [{ userId: ids.other, role: 'owner' }] }] },
    } as never);
    putRecurringSession(double.state, ids.crewId, { id: SESSION, cadence_id: CADENCE, session_date: '2099-07-05', start_time: '10:00', status: 'pending', details_version: 1 });
    recurringCrew(double.state, ids.crewId).cadences.push({ id: CADENCE, crew_id: ids.crewId, label: 'Sunday hoops', weekday: 0, start_time: '10:00', is_active: true });
    const at = (n: number) => new Date(Date.parse('2026-03-01T10:00:00.000Z') + n * 60_000).toISOString();
    putChatStoreRows(double.state, ids.crewId, [
      // a file travels as a media message whose media carries its name
      { id: FILE, crew_id: ids.crewId, created_at: at(1), type: 'image', sender_user_id: ids.other, body_text: '', client_mutation_id: FILE, metadata: { media: { url: 'https://media.test/rules', fileName: 'court-rules.pdf', mimeType: 'application/pdf' } } },
      { id: LINK, crew_id: ids.crewId, created_at: at(2), type: 'text', sender_user_id: ids.other, body_text: 'see https://example.test/court-rules', client_mutation_id: LINK, metadata: null },
    ] as never);
  },
  signIn: ids.actor,
});

type Answer = { messages: { messageId: string; snippet: string }[]; plans: { sourceType: string; sourceId: string; title: string }[] };
const search = async (query: string): Promise<Answer> =>
  (await send(double.url, '/reads/search_crew_content', { method: 'POST', headers: bearer(double.issueAccessToken(ids.actor)), body: { p_query: query, p_limit: 20 } })).json as Answer;

describe('the cross-crew search of the double', () => {
  it('finds sessions by their schedule’s name, the crew’s plans and files by their names', async () => {
    const table: [string, string[], string[]][] = [
      ['sunday', [`recurring:${SESSION}`], []],
      ['hoops', [`recurring:${SESSION}`], []],
      ['monday dinner', [`trip:${PLAN}`], []],
      ['pdf', [], [FILE]],
      ['rules.pdf', [], [FILE]],
      ['court-rules', [], [FILE, LINK]],
    ];
    for (const [query, plans, messages] of table) {
      const answer = await search(query);
      expect([query, answer.plans.map((plan) => `${plan.sourceType}:${plan.sourceId}`), answer.messages.map((hit) => hit.messageId).sort()]).toEqual([query, plans, [...messages].sort()]);
    }
    expect((await search('hoops')).plans[0]?.title).toBe('Sunday hoops');
    expect((await search('pdf')).messages[0]?.snippet).toBe('court-rules.pdf');
  });
});
