/**
 * The server search's hits as the chats would show them: a blocked sender's line in a direct
 * thread or to the viewer alone is left out (his line to everyone in a group stays), and so is a
 * line before the start of the viewer's history, one this phone holds retired and one past its
 * time; a hit that brings no row is judged by the sender it names. Every screen that lists the
 * server's hits reads them through the one rule.
 */
import { rememberRetiredMessageNotification, resetQuoteRetirementKnowledge } from '../../quote-privacy';
import { resetStore } from '../../../test-support/store';
import { createHomeSearch, searchResults, type HomeSearchPorts } from '../../../features/home/search/home-search';
import { groupServerHits } from '../../../features/search/search-results';
import type { CrewRecord } from '../../../features/trips/model/types/crews';
import { shownSearchHits, type ServerSearchHit } from './search-answer';

const ME = 'me';
const GROUP = 'g1';
const THREAD = 'd1';
const FLOORED = 'f1';
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 10, minute)).toISOString();
const crew = (id: string, isDirect: boolean, historyFrom?: string) => ({ id, name: id, isDirect, ownerUserId: ME, createdAt: at(0), ...(historyFrom ? { historyFrom } : {}) }) as unknown as CrewRecord;

function hit(crewId: string, messageId: string, sender: string, extra: Record<string, unknown> = {}, minute = 5): ServerSearchHit {
  const row = { id: messageId, crew_id: crewId, created_at: at(minute), type: 'text', body_text: 'reef', metadata: null, sender_user_id: sender, visible_to_user_ids: null, ...extra };
  return { crewId, messageId, createdAt: at(minute), senderUserId: sender, senderName: sender, snippet: 'reef', row };
}

/** The answer of one search: what each case is, and whether the chats show it. */
const CASES: [string, ServerSearchHit, boolean][] = [
  ['a blocked sender’s line to everyone in a group', hit(GROUP, 'to-all', 'bad'), true],
  ['a blocked sender’s line to the viewer alone', hit(GROUP, 'to-me', 'bad', { visible_to_user_ids: ['bad', ME] }), false],
  ['a blocked sender’s line in a direct thread', hit(THREAD, 'thread', 'bad'), false],
  ['a blocked sender’s hit that brings no row', { ...hit(THREAD, 'bare', 'bad'), row: undefined }, false],
  ['the viewer’s own line in that thread', hit(THREAD, 'mine', ME), true],
  ['a line before the viewer came in', hit(FLOORED, 'before', 'ana', {}, 1), false],
  ['a line after the viewer came in', hit(FLOORED, 'after', 'ana', {}, 30), true],
  ['a line this phone holds retired', hit(GROUP, 'retired', 'ana'), false],
  ['a line past its time', hit(GROUP, 'expired', 'ana', { expires_at: new Date(Date.now() - 1000).toISOString() }), false],
  ['a line deleted for everyone', hit(GROUP, 'deleted', 'ana', { is_deleted: true }), false],
];
const shownIds = CASES.filter(([, , shown]) => shown).map(([, one]) => one.messageId);

beforeEach(() => {
  resetStore({ selfUserId: ME, blockedUserIds: ['bad'], crews: [crew(GROUP, false), crew(THREAD, true), crew(FLOORED, false, at(10))] }, { emit: true });
  rememberRetiredMessageNotification({ crewId: GROUP, messageId: 'retired' });
});
afterEach(() => {
  resetStore();
  resetQuoteRetirementKnowledge();
});

describe('the server’s hits as the chats show them', () => {
  it('keeps each hit the chat would show and no other, in the server’s order', () => {
    const shown = shownSearchHits(CASES.map(([, one]) => one), ME).map(({ hit: one }) => one.messageId);
    expect(CASES.map(([name, one]) => [name, shown.includes(one.messageId)])).toEqual(CASES.map(([name, , expected]) => [name, expected]));
    expect(shown).toEqual(shownIds);
  });

  it('is the rule of every screen that lists them', async () => {
    const answer = { messages: CASES.map(([, one]) => one), plans: [] };
    const doors: [string, () => Promise<string[]>][] = [
      ['global search', async () => groupServerHits(answer.messages, new Map(), ME).flatMap((section) => section.data.map((row) => row.messageId))],
      [
        'home search',
        async () => {
          const ports: HomeSearchPorts = { canSearchDevice: () => false, searchDevice: async () => null, searchServer: async () => answer };
          jest.useFakeTimers();
          try {
            const search = createHomeSearch(ports, () => ({ userId: ME, profileName: null, crewIds: [], senderName: () => null }));
            search.setText('reef');
            await jest.advanceTimersByTimeAsync(1000);
            return searchResults(search.state()).hits.map((one) => one.messageId);
          } finally {
            jest.useRealTimers();
          }
        },
      ],
    ];
    for (const [door, listed] of doors) expect([door, [...(await listed())].sort()]).toEqual([door, [...shownIds].sort()]);
  });
});
