/**
 * Delivery-mark telemetry end to end: ana runs the app against the double (auth, store, crew socket,
 * the analytics client), bo runs a second crew socket of his own. Ana's own send is timed until bo's
 * device marks it delivered, and one "delivery_mark" event reaches the double's analytics sink.
 */
import { analyticsOf, DOUBLE_ANALYTICS_KEY } from '../../backend-double/domains/analytics';
import { addCrewMember } from '../../backend-double/jobs/framework';
import { realtimeOf, sendRawCrewFrame } from '../../backend-double/domains/realtime';
import { droppedCrewFrameCounts } from '../crew-socket/frames';
import type { BackendDouble } from '../../backend-double/types';
import { getCrewMessagesSnapshot, hydrateCrewRoster } from '../../features/trips/store';
import type { CrewRosterMember } from '../../features/trips/model/types/crews';
import { setBuildConfigForTests } from '../../platform/build-config';
import { deviceControls } from '../../platform/device/testing';
import { httpFetch } from '../../platform/http';
import { createWebSocket } from '../../platform/websocket';
import { signInAs, signOutAll } from '../../test-support/auth';
import { realtimeOriginOf, startTestDouble, stopTestDouble } from '../../test-support/backend';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { getPostHog } from '../analytics/client';
import type { AuthPrincipal } from '../auth/principal';
import { getCursor, purgeCrewEventCursorsForAccount, resetEventCursorsForTests } from './crew-event-cursors';
import { CrewSocketTable } from '../crew-socket/connection';
import { closeAllCrewSockets, isCrewSocketOpen, subscribeToCrewSocket } from '../crew-socket';
import { sendCrewMessageToSupabase } from '../supabase-sync/chat/chat-writes';
import { until as waitFor } from '../../test-support/until';

const ANA = '3c2b1a00-4444-4222-8333-00000000a0a0';
const BO_ID = '3c2b1a00-4444-4222-8333-00000000b0b0';
const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1c01';
const BO: AuthPrincipal = { userId: BO_ID, bootId: 'bo-device', generation: 1 };

let double: BackendDouble;
let bo: CrewSocketTable;
let boFrames: Record<string, unknown>[] = [];

const until = (check: () => boolean, ms = 8000): Promise<void> => waitFor(check, ms, check.toString().slice(0, 200));

const member = (userId: string): CrewRosterMember => ({
  crewMemberId: `member-${userId}`,
  userId,
  displayName: userId,
  maskedEmail: null,
  role: 'member',
  defaultRsvp: null,
  defaultRsvpApprovedAt: null,
  pendingOrgApproval: false,
  joinedAtMs: null,
  notificationPosture: null,
  notificationsMutedUntil: null,
  notificationPreview: null,
});

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // an emulator build ships every event it admits, so the sink sees what left the device
  deviceControls.set({ isDevice: false });
  double = await startTestDouble({ realtime: true });
  setBuildConfigForTests({ jobsOrigin: double.url, rtOrigin: realtimeOriginOf(double), analyticsHost: double.url, analyticsKey: DOUBLE_ANALYTICS_KEY });
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, CREW, BO_ID);
  // a fresh double starts its sequences again, so the device forgets any cursor it held
  await purgeCrewEventCursorsForAccount(ANA);
  resetEventCursorsForTests();
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  hydrateCrewRoster(CREW, [member(ANA), member(BO_ID)]);
  bo = new CrewSocketTable({
    createSocket: (url) => createWebSocket(url),
    rtOrigin: () => realtimeOriginOf(double),
    capturePrincipal: () => BO,
    isPrincipalCurrent: (p) => p === BO,
    authLoading: () => false,
    getToken: async () => ({ token: double.issueAccessToken(BO_ID), userId: BO_ID }),
    onFrame: (text) => {
      if (typeof text === 'string') boFrames.push(JSON.parse(text) as Record<string, unknown>);
    },
    catchUp: () => undefined,
    quarantine: () => undefined,
    clearLivePresence: () => undefined,
    log: () => undefined,
    now: Date.now,
    random: Math.random,
  });
});

afterAll(async () => {
  bo.closeAll();
  closeAllCrewSockets();
  // awaited: a flush left running would fire in whatever test file this worker runs next
  await ((await getPostHog()) as { shutdown?: (timeoutMs?: number) => Promise<void> } | null)?.shutdown?.(5000);
  await signOutAll();
  await stopTestDouble(double);
  deviceControls.reset();
});

it('times an own send until the other member’s device marks it delivered, and the event reaches the sink once', async () => {
  const client = await getPostHog();
  subscribeToCrewSocket(CREW);
  bo.subscribe(CREW);
  await until(() => isCrewSocketOpen(CREW) && bo.isCrewSocketOpen(CREW));
  await until(() => realtimeOf(double.state).connections.size === 2);
  // bo writes first, so ana's device holds a cursor on the crew's log before her own send
  const first = '5b1e0c3a-0000-4000-8000-00000000d000';
  const written = await httpFetch(`${double.url}/write-event`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${double.issueAccessToken(BO_ID)}` },
    body: JSON.stringify({ action: 'send_message', crewId: CREW, body: 'hi', type: 'text', clientMutationId: first, messageId: first }),
  });
  expect(written.ok).toBe(true);
  await until(() => getCursor(ANA, CREW) >= 1 && getCrewMessagesSnapshot(CREW).some((m) => m.id === first));

  const id = '5b1e0c3a-0000-4000-8000-00000000d001';
  const outcome = await sendCrewMessageToSupabase(CREW, ANA, 'did it arrive?', 'text', id, undefined, id);
  expect(outcome).toMatchObject({ ok: true });
  // ana's own sequenced copy comes back over her socket; bo's device receives it
  await until(() => getCrewMessagesSnapshot(CREW).some((m) => m.id === id && m.provisionalDelivery !== true));
  await until(() => boFrames.some((f) => f.t === 'msg' && (f.data as { id?: string } | undefined)?.id === id));
  const createdAt = String((boFrames.find((f) => f.t === 'msg' && (f.data as { id?: string }).id === id) as { data: { created_at: string } }).data.created_at);
  bo.sendCrewFrame(CREW, { t: 'deliver', through: createdAt });

  const marks = () => analyticsOf(double.state).events.filter((e) => e.event === 'delivery_mark');
  // at each event the test can wait for, what the client holds goes to the sink
  await waitFor(
    async () => {
      await client?.flush();
      return marks().length > 0;
    },
    8000,
    'the delivery mark at the sink',
  );
  expect(marks()).toHaveLength(1);
  const props = marks()[0].properties;
  expect(props).toMatchObject({ via: 'socket', first_via: 'socket', peers: 1 });
  for (const key of ['mark_ms', 'first_ms', 'bind_ms']) expect(props[key]).toEqual(expect.any(Number));
  expect(Number(props.mark_ms)).toBeGreaterThanOrEqual(Number(props.bind_ms));
  // a second watermark of the same member sends nothing more: once the double took it and ana's
  // device handled what it sent on, nothing waits in the client either
  const through = new Date().toISOString();
  const taken = () => realtimeOf(double.state).received.filter(([user, , frame]) => user === BO_ID && frame.t === 'deliver' && frame.through === through).length;
  bo.sendCrewFrame(CREW, { t: 'deliver', through });
  await until(() => taken() === 1);
  const dropped = droppedCrewFrameCounts().malformed;
  sendRawCrewFrame(double.state, CREW, ANA, 'not json, sent last');
  await until(() => droppedCrewFrameCounts().malformed > dropped);
  await client?.flush();
  expect(marks()).toHaveLength(1);
});
