/**
 * One name for a crew wherever the app names it: a crew by its own name, a direct thread by the
 * other person (never by the server's placeholder name of the thread), and one whose other person
 * deleted their account as "Deleted user". The doors below are every place that names a plan's
 * crew for a person: the plans tab's row, the plan page, the room's first line, the call-off
 * words, an in-app banner, the money across crews and the propose screen's target and button;
 * each reads the thread as the other person.
 */
import { renderHook } from '@testing-library/react-native';

import { noteErasedAccounts } from '../../../../lib/account/erased-accounts';
import { crewRecord, plansItem, rosterMember, textMessage } from '../../../../test-support/fixtures';
import { resetStore } from '../../../../test-support/store';
import { crewLookOf } from '../../../money/across/cross-crew-money-rows';
import { planPageTitle } from '../../../plans/detail/plan-detail-lines';
import { callOffConfirmBody, callOffDoneToast, calledOffMoneyLine, roomCallOffMessage, useCallOffPlace } from '../../../plans/plan-text/call-off-words';
import { usePlanCrewName, usePlanDisplayTitle } from '../../../plans/plan-text/use-plan-crew-name';
import { proposePrimaryLabel } from '../../../plans/propose/propose-rules';
import { renderRow, rowFactsFromStore } from '../../../plans/plans-rows';
import { namedBanner } from '../../../shell/foreground-push-banner-host';
import { roomChatRows } from '../../../trip-room/chat/room-messages';
import { crewDisplayName, crewDisplayNameOf, getPreviewStoreSnapshot, STARTER_SENDER, type TripStoreState } from '../index';

const ANA = 'ana';
const BO = 'bo';
const DM = 'dm-1';
const CREW = 'crew-1';
const NOW = Date.parse('2030-03-01T10:00:00Z');

function seed(viewer = ANA, rosterOfDm = [rosterMember('m-ana', viewer, { displayName: 'Ana' }), rosterMember('m-bo', BO, { displayName: 'Bo' })]): TripStoreState {
  resetStore(
    {
      selfUserId: viewer,
      // the server names every direct thread "direct message", and Bo made this one
      crews: [crewRecord(DM, BO, { name: 'direct message', isDirect: true }), crewRecord(CREW, viewer, { name: 'hikers' })],
      crewRosters: { [DM]: rosterOfDm, [CREW]: [rosterMember('m-ana2', viewer, { displayName: 'Ana' })] },
    } as never,
    { emit: true },
  );
  return getPreviewStoreSnapshot();
}

describe('the display name of a crew', () => {
  it.each([
    ['a crew, by its own name', { name: ' hikers ' }, null, 'hikers'],
    ['a crew without a name, for the caller’s own fallback', { name: '' }, null, ''],
    ['a direct thread, by the other person', { name: 'direct message', isDirect: true, ownerUserId: BO }, [rosterMember('m-bo', BO, { displayName: 'Bo' })], 'Bo'],
    ['a direct thread whose other person the server names as deleted', { name: 'direct message', isDirect: true }, [rosterMember('m-bo', BO, { displayName: 'Deleted user' })], 'Deleted user'],
    ['a direct thread before its roster is read', { name: 'direct message', isDirect: true, ownerUserId: BO }, null, 'direct message'],
  ])('%s', (_case, crew, roster, name) => {
    expect(crewDisplayName(crew, roster, ANA)).toBe(name);
  });

  it('names a direct thread whose other person deleted their account "Deleted user", after the roster forgot them', () => {
    const viewer = 'ana-erasure';
    seed(viewer);
    resetStore({ ...getPreviewStoreSnapshot(), crewMessages: { [DM]: [textMessage('m1', '2030-02-01T10:00:00Z', { fromUserId: BO, sender: BO })] } } as never, { emit: true });
    expect(crewDisplayNameOf(getPreviewStoreSnapshot(), DM)).toBe('Bo');
    // the roster read names Bo as a deleted account: the store forgets his rows, his messages stay
    noteErasedAccounts(viewer, [BO]);
    const state = getPreviewStoreSnapshot();
    expect(state.crewRosters[DM]?.some((member) => member.userId === BO)).toBe(false);
    expect(crewDisplayNameOf(state, DM)).toBe('Deleted user');
    expect(crewDisplayNameOf(state, CREW)).toBe('hikers');
  });
});

type Door = (crewId: string, state: TripStoreState) => string;

const plan = (crewId: string) => plansItem(NOW, { crewId, title: '' });
const hook = <T,>(run: () => T): T => renderHook(run).result.current;

// each door as a person reads it for a plan with no title of its own
const DOORS: readonly [string, Door, string, string][] = [
  ['the plans tab row’s title', (crewId, state) => renderRow(plan(crewId), rowFactsFromStore(state, plan(crewId), null, false), NOW).title, 'plan with Bo', 'hikers'],
  ['the plans tab row’s crew', (crewId, state) => renderRow(plan(crewId), rowFactsFromStore(state, plan(crewId), null, false), NOW).crewName, 'Bo', 'hikers'],
  ['the plan page’s title', (crewId, state) => planPageTitle('', rowFactsFromStore(state, plan(crewId), null, false).crew), 'plan with Bo', 'hikers'],
  ['the plan page’s crew line', (crewId, state) => rowFactsFromStore(state, plan(crewId), null, false).crew.name, 'Bo', 'hikers'],
  [
    'the room’s first line',
    (crewId) => {
      const title = hook(() => usePlanDisplayTitle('', crewId));
      const starter = { id: 's', sender: STARTER_SENDER, body: ' is ready.', kind: 'text' as const, timestamp: 'Now', isoTimestamp: '2030-02-01T10:00:00Z', tone: 'paper' as const };
      return roomChatRows([starter], { userId: ANA, profileName: 'Ana' }, [], { title, destinationName: 'TBD', startDate: null })[0].body;
    },
    'plan with Bo is ready.',
    'hikers is ready.',
  ],
  ['the call-off confirm', (crewId) => callOffConfirmBody(hook(() => useCallOffPlace(crewId))), 'Bo hears it’s off and the plan closes. this can’t be undone.', 'the crew hears it’s off and the plan closes. this can’t be undone.'],
  ['the call-off toast', (crewId) => callOffDoneToast(hook(() => useCallOffPlace(crewId))), 'called off · Bo has been told', 'called off · the crew has been told'],
  ['the called-off page', (crewId) => calledOffMoneyLine(hook(() => useCallOffPlace(crewId))), 'its money is still in this chat.', 'its money is still in the crew.'],
  ['the room’s call-off confirm', (crewId) => roomCallOffMessage(hook(() => useCallOffPlace(crewId)), 'hikers'), 'Bo gets told · money already logged stays in this chat', 'everyone in "hikers" gets told · money already logged stays in the crew’s money'],
  // a banner keeps whatever a crew's push says of itself
  ['an in-app banner', (crewId, state) => namedBanner({ crewId, title: crewId === DM ? 'direct message · Bo' : 'hikers', avatarInitial: 'Bo' }, state).title, 'Bo', 'hikers'],
  ['the money across crews', (crewId, state) => crewLookOf(state, crewId).name, 'Bo', 'hikers'],
  ['the propose screen’s target', (crewId) => hook(() => usePlanCrewName())(crewId, 'direct message'), 'Bo', 'hikers'],
  [
    'the propose screen’s button',
    (crewId, state) => proposePrimaryLabel({ recurring: false, isDirect: crewId === DM, peerName: crewDisplayNameOf(state, crewId), isNewEvent: false, rsvpsEnabled: true }),
    'send it to Bo',
    'send it to the crew',
  ],
];

describe.each(DOORS)('%s', (_door, read, inThread, inCrew) => {
  it('names a direct thread by the other person, and a crew by its name', () => {
    const state = seed();
    expect(read(DM, state)).toBe(inThread);
    expect(read(DM, state)).not.toMatch(/direct message/);
    expect(read(CREW, state)).toBe(inCrew);
  });
});
