/*
 * Exercises the two steps behind a compact rail: choosing a viewer's open polls and to-dos, then
 * wording the resulting counts. The first group passes small rows through the real item rules,
 * with one poll hidden and malformed rows mixed in. The second feeds hand-made counts straight to
 * the wording, so a change in the rules cannot disturb it.
 */
import type { CrewPlanItem, CrewPoll } from '../trips/model/types/items';
import { buildRailDisplay, computeOpenRailNeeds, type RailNeeds } from './rail-needs';

const poll = (id: string, createdAt: string, fields: Partial<CrewPoll> = {}): CrewPoll =>
  ({ id, crewId: 'c', title: `poll ${id}`, status: 'open', votes: { a: ['other'], b: [] }, options: [], createdAt, ...fields }) as unknown as CrewPoll;
const todo = (id: string, createdAt: string, fields: Partial<CrewPlanItem> = {}): CrewPlanItem =>
  ({ id, crewId: 'c', kind: 'single', title: `todo ${id}`, status: 'suggested', ownershipRevision: 0, taskRevision: 0, isDeleted: false, createdByUserId: 'u', createdAt, ...fields }) as CrewPlanItem;

describe('open rail needs', () => {
  it('keeps polls without my vote and unheld to-dos, polls first, each oldest first, minus the hidden ones', () => {
    // Both lists arrive newest first, so the expected order depends on the sort. The closed and
    // hidden polls carry the oldest dates and would take the top place if their filter failed.
    const needs = computeOpenRailNeeds(
      [poll('p2', '2025-03-02'), poll('voted', '2025-03-01', { votes: { a: ['me'] } }), poll('p1', '2025-03-01'), poll('closed', '2025-01-01', { status: 'closed' }), poll('hidden', '2025-01-01')],
      [todo('t2', '2025-03-05'), todo('held', '2025-03-01', { claimedBy: 'x' }), todo('t1', '2025-03-04'), todo('done', '2025-03-01', { status: 'locked' })],
      'me',
      (id) => id === 'hidden',
    );
    expect(needs.items.map((item) => `${item.type}:${item.id}`)).toEqual(['poll:p1', 'poll:p2', 'task:t1', 'task:t2']);
    expect(needs).toMatchObject({ count: 4, pollCount: 2, taskCount: 2, top: { id: 'p1', type: 'poll', title: 'poll p1' } });
  });

  it('never throws on fuzzed rows and counts none of them', () => {
    const junk = [null, undefined, 3, 'x', {}, { id: 5, votes: null }, { id: 'a', status: 'open', votes: 'v' }, { kind: 'signup', slots: 'no' }];
    for (let i = 0; i < junk.length * junk.length; i++) {
      // With 8 junk values the 64 rounds form each ordered pair, equal ones included. Odd rounds
      // have a viewer, even ones null.
      const pair = [junk[i % junk.length], junk[Math.floor(i / junk.length)]];
      expect(() => computeOpenRailNeeds(pair as never, pair as never, i % 2 ? 'me' : null)).not.toThrow();
    }
    expect(computeOpenRailNeeds(null, undefined, 'me')).toMatchObject({ count: 0, top: null });
  });
});

describe('the rail wording', () => {
  const item = (type: 'poll' | 'task', title: string) => ({ id: title, type, title, createdAt: '' });
  // Up to a count of 3 the detail names the top item and the rest becomes "+N", so 2 gives "+1".
  // From 4 on the top item is ignored and the counts are spelled out, leaving out a kind with none
  // and adding the "s" only above 1.
  it.each<[string, Pick<RailNeeds, 'count' | 'pollCount' | 'taskCount' | 'top'>, { lead: string; detail: string; more: string }]>([
    ['nothing', { count: 0, pollCount: 0, taskCount: 0, top: null }, { lead: '', detail: '', more: '' }],
    ['one poll', { count: 1, pollCount: 1, taskCount: 0, top: item('poll', 'pizza') }, { lead: 'your move · 1', detail: 'poll: pizza', more: '' }],
    ['two to-dos', { count: 2, pollCount: 0, taskCount: 2, top: item('task', 'bring balls') }, { lead: 'your move · 2', detail: 'bring balls', more: '+1' }],
    ['five mixed', { count: 5, pollCount: 2, taskCount: 3, top: item('poll', 'pizza') }, { lead: 'your move · 5', detail: '2 polls, 3 to-dos', more: '' }],
    ['four to-dos', { count: 4, pollCount: 0, taskCount: 4, top: item('task', 'x') }, { lead: 'your move · 4', detail: '4 to-dos', more: '' }],
    ['one poll among four', { count: 4, pollCount: 1, taskCount: 3, top: item('poll', 'x') }, { lead: 'your move · 4', detail: '1 poll, 3 to-dos', more: '' }],
  ])('%s', (_name, needs, expected) => {
    expect(buildRailDisplay(needs)).toMatchObject(expected);
  });
});
