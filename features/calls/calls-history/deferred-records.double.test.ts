/**
 * The record of a call its caller left while it went on: written once the calls history holds the
 * ended call, with the length the history gives, never with the caller's own part of it, and not
 * while the history has only this device's guess of the call.
 */
import { bearer, send } from '../../../backend-double/test-support';
import type { BackendDouble } from '../../../backend-double/types';
import { callRecordsOf } from '../../../backend-double/jobs/calls';
import { chatStoreRowsOf } from '../../../backend-double/domains/chat-store';
import { fetchCrossCrewCallsPage } from '../../../lib/supabase-sync';
import { setUpTestDouble } from '../../../test-support/backend';
import { until } from '../../../test-support/until';
import { deferCallRecord, readDeferredCallRecords, settleDeferredCallRecords } from './deferred-records';
import { readCallsRecents, reconcileCallsFeed, writeCallsRecents, type CallEvent } from './recents';

const ANA = 'a2a2a2a2-0000-4000-8000-00000000000a';
const BO = 'b2b2b2b2-0000-4000-8000-00000000000b';
const CY = 'c2c2c2c2-0000-4000-8000-00000000000c';
const GANG = 'e2e2e2e2-0000-4000-8000-0000000000a1';
const CALL = 'deferred-call-1';

let double: BackendDouble;

setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    double.seed({
      users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }, { id: CY, displayName: 'Cy' }],
      jobs: { crews: [{ id: GANG, members: [{ userId: ANA, role: 'owner' }, { userId: BO }, { userId: CY }] }] },
      membership: { crews: [{ id: GANG, name: 'gang', is_archived: false }] },
      chatStore: { rows: { [GANG]: [] } },
    });
  },
  signIn: ANA,
});

const post = (userId: string, path: string, body: Record<string, unknown>) => send(double.url, path, { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body: { crewId: GANG, callId: CALL, ...body } });
const records = () => chatStoreRowsOf(double.state, GANG).filter((row) => row.type === 'system_event');

/** A guess this device made of the call: its own part of it, not yet the history's. */
const guess = (): CallEvent => ({
  id: `local:${CALL}`,
  callId: CALL,
  crewId: GANG,
  initiatorUserId: ANA,
  participantUserIds: [ANA, BO, CY],
  isVideo: false,
  connected: true,
  outcome: 'answered',
  durationSec: 27,
  startedAt: new Date().toISOString(),
  connectedAt: new Date().toISOString(),
  endedAt: new Date().toISOString(),
  joinedUserIds: [ANA, BO, CY],
  pending: true,
});

describe('the record of a call the caller left while it went on', () => {
  it('waits for the history’s ended call and gives the call’s own length', async () => {
    await post(ANA, '/call/start', { video: false });
    await post(BO, '/call/join', {});
    await post(CY, '/call/join', {});
    // Ana leaves at 0:27; Bo and Cy talk on
    await post(ANA, '/call/leave', {});
    deferCallRecord(ANA, { crewId: GANG, callId: CALL, video: false, at: Date.now() });
    writeCallsRecents(ANA, { calls: [guess()], notes: [] });
    expect(records()).toEqual([]);

    await post(BO, '/call/leave', {});
    await post(CY, '/call/leave', {});
    // the call lasted 0:42 from its first answer
    const ended = callRecordsOf(double.state).find((row) => row.call_id === CALL)!;
    ended.duration_sec = 42;
    const page = await fetchCrossCrewCallsPage(60);
    writeCallsRecents(ANA, { calls: reconcileCallsFeed(page!.items, readCallsRecents(ANA)?.calls ?? null, Date.now()), notes: [] });

    await until(() => records().length === 1, 5000, 'the record');
    expect(records()[0]).toMatchObject({ body_text: '📞 call · 0:42', sender_user_id: ANA, client_mutation_id: `call-${CALL}` });
    expect(readDeferredCallRecords(ANA)).toEqual([]);
  });

  it('goes after a day when the history never brings the call', () => {
    const at = Date.now();
    deferCallRecord(ANA, { crewId: GANG, callId: 'never-logged', video: false, at });
    settleDeferredCallRecords(ANA, at + 1000);
    expect(readDeferredCallRecords(ANA)).toHaveLength(1);
    // a day on, the note the history never answered goes
    settleDeferredCallRecords(ANA, at + 86_400_000);
    expect(readDeferredCallRecords(ANA)).toEqual([]);
    expect(records()).toEqual([]);
  });
});
