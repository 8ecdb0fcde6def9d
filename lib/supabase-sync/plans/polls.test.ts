/*
 * Covers both poll reads and the vote toggle of plan poll cards. The crew read is tested as a
 * plain mapping from row lists to polls, with no backend. The card tests run against a backend
 * double holding one closed poll: the read turns its rows into a state per message id, and the
 * toggle is judged by its result, the requests the double recorded and the toasts a registered
 * host collected.
 */
import type { BackendDouble } from '../../../backend-double/types';
import { putTripContent } from '../../../backend-double/jobs/plans/plans';
import { setUpTestDouble } from '../../../test-support/backend';
import { planRecord } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import { registerToastHost, type ToastSpec } from '../../notice';
import { clearIdMap, registerRemoteTripId } from '../conventions';
import { fetchTripPolls, mapCrewPollRows, toggleVoteInSupabase } from './polls';

const poll = { id: 'p1', crew_id: 'c1', title: 'Where?', status: 'open', created_by: 'u1', created_at: 't' };
const option = (id: string, label: string, sortOrder: number) => ({ id, vote_id: 'p1', label, sort_order: sortOrder });
const response = (optionId: string, userId: string, value = 'yes') => ({ vote_id: 'p1', vote_option_id: optionId, user_id: userId, response_value: value });

describe('the crew poll read', () => {
  it('gives no polls when the answer has no poll rows, whatever else it holds', () => {
    expect(mapCrewPollRows({ votes: [], options: [option('o1', 'A', 0)], responses: [response('o1', 'u1')] })).toEqual([]);
    expect(mapCrewPollRows(null)).toEqual([]);
  });

  // Of the four answers only two count: u2's is "if_need_be" and u3's names an option that is not
  // in the list. B and C still appear with empty lists, since each label is entered before the
  // answers are counted.
  it('counts only yes answers on known options, keeps every label as a key and sorts options by their order', () => {
    const [mapped] = mapCrewPollRows({
      votes: [poll],
      options: [option('o2', 'C', 2), option('o0', 'A', 0), option('o1', 'B', 1)],
      responses: [response('o0', 'u1'), response('o1', 'u2', 'if_need_be'), response('gone', 'u3'), response('o0', 'u4')],
    });
    expect(mapped.options.map((o) => o.label)).toEqual(['A', 'B', 'C']);
    expect(mapped.votes).toEqual({ A: ['u1', 'u4'], B: [], C: [] });
  });

  // The two flags default in opposite directions: multiple choice needs a real true, while member
  // options stay on unless the value is a real false. So the text 'false' leaves member options on
  // and the text 'true' leaves multiple choice off.
  it.each([
    ['absent flags', {}, { allowMultiple: false, allowMemberOptions: true, subtype: 'generic' }],
    ['false member options, a true multiple and a date', { allow_member_options: false, allow_multiple: true, subtype: 'date' }, { allowMultiple: true, allowMemberOptions: false, subtype: 'date' }],
    ['texts in place of booleans and an unknown subtype', { allow_member_options: 'false', allow_multiple: 'true', subtype: 'ranked' }, { allowMultiple: false, allowMemberOptions: true, subtype: 'generic' }],
  ])('reads %s by the defaults', (_name, fields, expected) => {
    expect(mapCrewPollRows({ votes: [{ ...poll, ...fields }], options: [], responses: [] })[0]).toEqual(expect.objectContaining(expected));
  });
});

describe('plan poll cards against the double', () => {
  const SELF = '11111111-1111-4111-8111-111111111111';
  const CREW = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
  const PLAN = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
  const CARD = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
  let double: BackendDouble;
  let toasts: ToastSpec[];
  let offToasts: () => void;
  // Reads the double's request log afresh on each call, so a test can compare the count before and
  // after a step.
  const writesSent = () => double.state.requests.filter((entry) => entry.path === '/write-event').length;

  setUpTestDouble((started) => (double = started), {
    arrange: async () => {
      double.seed({
        users: [{ id: SELF, displayName: 'Ana' }],
        jobs: { crews: [{ id: CREW, members: [{ userId: SELF, role: 'owner' }] }], plans: [{ id: PLAN, crewId: CREW, members: [{ userId: SELF, role: 'member' }] }] },
      });
      // The closed status serves both tests: the read must report the card as not open, and a vote
      // on it must be refused. The answer row carries no display_name, although its user is seeded
      // as Ana.
      putTripContent(double.state, PLAN, {
        row: { id: PLAN, crew_id: CREW },
        polls: {
          votes: [{ id: 'v1', source_message_id: CARD, status: 'closed', subtype: 'generic', created_by: SELF }],
          options: [{ id: 'o1', vote_id: 'v1', label: 'North', sort_order: 1 }],
          responses: [{ vote_id: 'v1', vote_option_id: 'o1', user_id: SELF, response_value: 'yes' }],
        },
      });
      // Clearing must finish before the plan is registered, or it could wipe the new link.
      await clearIdMap();
      resetStore({ selfUserId: SELF, trips: [planRecord('local-plan', { crewId: CREW })] });
      registerRemoteTripId('local-plan', PLAN);
      toasts = [];
      offToasts = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
      // A refused vote is also logged with console.warn, which is muted here and restored after
      // each test.
      jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    },
    signIn: SELF,
  });
  afterEach(() => {
    offToasts();
    jest.restoreAllMocks();
  });

  it('names a voter without a display name "Someone" and reads no card of a placeholder id', async () => {
    const states = await fetchTripPolls([CARD, 'local-card-1'], PLAN);
    // The placeholder id is not a persisted UUID, so it is filtered out before the read and gets
    // no entry in the map.
    expect([...states.keys()]).toEqual([CARD]);
    expect(states.get(CARD)).toEqual({ votes: { North: ['Someone'] }, open: false, removed: false, subtype: 'generic', lockedOption: null });
    await expect(fetchTripPolls(['local-card-1'], PLAN)).resolves.toEqual(new Map());
  });

  it('reports a vote on a placeholder card as done without sending it, and tells the voter when the poll has closed', async () => {
    const before = writesSent();
    // For a placeholder id the write helper returns null before sending, and the toggle reports
    // that null as ok. The unchanged request count tells this apart from a write that was
    // accepted.
    await expect(toggleVoteInSupabase('local-card-1', 'North', true)).resolves.toEqual({ ok: true });
    expect(writesSent()).toBe(before);

    // The toast depends on the error text containing "closed"; the failed result is returned to
    // the caller as well.
    await expect(toggleVoteInSupabase(CARD, 'North', true)).resolves.toEqual({ ok: false });
    // beside the transport's own failure toast
    expect(toasts).toContainEqual(expect.objectContaining({ label: 'poll is closed · vote didn’t count', tone: 'warning', duration: 3000 }));
  });
});
