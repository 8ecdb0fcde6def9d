/**
 * A deleted account's messages go under one name on every screen that names a sender: home's row
 * preview, home's search and the search screen read it as the chat does ("Deleted user"), and a
 * sender cut to a first name is never cut to "Deleted".
 */
import { formatPreviewWithSender } from '../preview-copy';
import { rowsFromHits } from '../../features/search/search-results';
import { homeSearchSnapshot } from '../../features/home/v3/home-search-panel';
import { getTripStoreState } from '../../features/trips/store';
import { firstNameOf } from '../../ui';
import { resetStore } from '../../test-support/store';
import type { CrewRosterMember } from '../../features/trips/model/types/crews';
import type { TripMessage } from '../../features/trips/model/types/messages';
import { erasedAccountName, noteErasedAccounts } from './erased-accounts';

const VIEWER = '11111111-1111-4111-8111-111111111111';
const DEE = '33333333-3333-4333-8333-333333333333';
const PAT = '22222222-2222-4222-8222-222222222222';
const CREW = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';

const roster = [DEE, PAT].map((userId, n) => ({ crewMemberId: `m-${n}`, userId, displayName: userId === DEE ? 'Dee Marsh' : 'Pat Ode', role: 'member' }) as CrewRosterMember);

/** How each screen names the sender of one message, cut as the screen draws it. */
const READINGS: [string, (sender: string) => string][] = [
  ['home row preview', (sender) => formatPreviewWithSender({ crewId: CREW, messageId: 'm1', senderUserId: sender, senderDisplayName: sender === DEE ? 'Dee Marsh' : 'Pat Ode', preview: 'meet at six', messageType: 'text' }, VIEWER).split(': ')[0]],
  ['home search hit', (sender) => firstNameOf(homeSearchSnapshot(getTripStoreState()).senderName(CREW, sender)) ?? ''],
  [
    'search screen row',
    (sender) =>
      rowsFromHits(CREW, [{ crewId: CREW, messageId: 'm1', createdAtMs: 1, snippet: 'meet at six', message: { id: 'm1', sender, body: 'meet at six', kind: 'text', isoTimestamp: '2026-05-01T08:00:00.000Z' } as TripMessage }], new Map(roster.map((member) => [member.userId as string, member.displayName])), VIEWER)[0]!.senderName,
  ],
];

it('names a deleted account’s messages "Deleted user" on every screen, once the device knows, and everyone else as before', () => {
  resetStore({ selfUserId: VIEWER, crewRosters: { [CREW]: roster } });
  const before = READINGS.map(([screen, read]) => [screen, read(DEE), read(PAT)]);
  expect(before).toEqual([
    ['home row preview', 'Dee', 'Pat'],
    ['home search hit', 'Dee', 'Pat'],
    ['search screen row', 'Dee Marsh', 'Pat Ode'],
  ]);

  noteErasedAccounts(VIEWER, [DEE]);
  const after = READINGS.map(([screen, read]) => [screen, read(DEE), read(PAT)]);
  expect(after).toEqual(READINGS.map(([screen], n) => [screen, erasedAccountName(VIEWER, DEE), before[n]![2]]));
  expect(erasedAccountName(VIEWER, DEE)).toBe('Deleted user');
  // another account on the same device learnt nothing of her
  expect(erasedAccountName(PAT, DEE)).toBeNull();
});
