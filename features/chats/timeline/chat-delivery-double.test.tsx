/**
 * Delivery ticks against the double: ana runs the app (auth, store, crew
 * socket) and draws her own rows through the chat's volatile store; bo runs
 * a second crew socket and sends real receipts. Ticks move from sent to
 * delivered on bo's receipts (stamped by the worker with bo's id), and a
 * fast copy of bo's that is not confirmed yet proves nothing.
 */
import { act, render, waitFor } from '@testing-library/react-native';
import { memo } from 'react';
import { Text, View } from 'react-native';

import { addCrewMember } from '../../../backend-double/jobs/framework';
import { realtimeOf } from '../../../backend-double/domains/realtime';
import type { BackendDouble } from '../../../backend-double/types';
import type { AuthPrincipal } from '../../../lib/auth/principal';
import { purgeCrewEventCursorsForAccount, resetEventCursorsForTests } from '../../../lib/realtime/crew-event-cursors';
import { CrewSocketTable } from '../../../lib/crew-socket/connection';
import { closeAllCrewSockets, isCrewSocketOpen, subscribeToCrewSocket } from '../../../lib/crew-socket';
import { sendCrewMessageToSupabase } from '../../../lib/supabase-sync/chat/chat-writes';
import { setBuildConfigForTests } from '../../../platform/build-config';
import { httpFetch } from '../../../platform/http';
import { createWebSocket } from '../../../platform/websocket';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { realtimeOriginOf, startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import type { CrewRosterMember } from '../../trips/model/types/crews';
import type { TripMessage } from '../../trips/model/types/messages';
import { getCrewMessagesSnapshot, hydrateCrewRoster, useCrewMessages } from '../../trips/store';
import { ChatVolatileStoreContext, useChatDeliveryResolver, useChatDeliveryState, useSyncChatVolatileStore } from './chat-volatile-bindings';
import { waitUntil } from '../../../test-support/wait';

const ANA = '3c2b1a00-4444-4222-8333-00000000a1a1';
const BO_ID = '3c2b1a00-4444-4222-8333-00000000b1b1';
const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1d01';
/**
 * `capturePrincipal` returns this very object and `isPrincipalCurrent` compares by identity, so bo
 * stays current for the whole run; an equal copy would not pass.
 */
const BO: AuthPrincipal = { userId: BO_ID, bootId: 'bo-device', generation: 1 };

let double: BackendDouble;
let bo: CrewSocketTable;
/**
 * Holds the parsed text frames bo's socket received, in order of arrival. It is not emptied
 * between steps, so lookups go by message id.
 */
let boFrames: Record<string, unknown>[] = [];

/**
 * The condition's own source, cut to 160 characters, goes along with the wait, so each wait
 * carries its own description.
 */
const until = (check: () => boolean): Promise<void> => waitUntil(check, check.toString().slice(0, 160));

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

/**
 * Render count by message id, written while a row draws. The test clears it before bo's receipt,
 * so the ids found afterwards are exactly the rows drawn again.
 */
const renders = new Map<string, number>();

/**
 * `memo` skips a row whose message object is unchanged, which leaves the delivery hook as the way
 * a tick change redraws it. Without it, a redraw of the chat would draw all rows and the render
 * count would prove nothing.
 */
const Row = memo(function Row({ message }: { message: TripMessage }) {
  renders.set(message.id, (renders.get(message.id) ?? 0) + 1);
  // The flag is true only for ana's own message once it is no longer provisional; bo's rows and
  // unconfirmed ones pass false. The time goes in as epoch milliseconds, parsed from the ISO text.
  const state = useChatDeliveryState(Date.parse(message.isoTimestamp), message.sender === ANA && message.provisionalDelivery !== true);
  return <Text testID={`tick-${message.id}`}>{state}</Text>;
});

/**
 * Wires the hooks together: the rows feed the resolver, the resolver feeds the volatile store, and
 * the rows read that store through the context. A tick can so change without any prop of a row
 * changing.
 */
function Chat() {
  const rows = useCrewMessages(CREW);
  const resolver = useChatDeliveryResolver(CREW, ANA, rows);
  const store = useSyncChatVolatileStore(resolver, null);
  return (
    <ChatVolatileStoreContext.Provider value={store}>
      <View>
        {rows.map((m) => (
          <Row key={m.id} message={m} />
        ))}
      </View>
    </ChatVolatileStoreContext.Provider>
  );
}

/**
 * Finds the message in what bo's socket received, or null while it has not arrived. A `fastmsg`
 * frame does not match, since the type has to be `msg`.
 */
function frameOf(id: string): { created_at: string } | null {
  const frame = boFrames.find((f) => f.t === 'msg' && (f.data as { id?: string } | undefined)?.id === id);
  return frame ? (frame.data as { created_at: string }) : null;
}

beforeAll(async () => {
  // The double starts first because its address and realtime origin go into the build config. Both
  // users are made crew members before a socket subscribes to the crew.
  double = await startTestDouble({ realtime: true });
  setBuildConfigForTests({ jobsOrigin: double.url, rtOrigin: realtimeOriginOf(double) });
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, CREW, BO_ID);
  await purgeCrewEventCursorsForAccount(ANA);
  resetEventCursorsForTests();
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  hydrateCrewRoster(CREW, [member(ANA), member(BO_ID)]);
  // Bo gets a socket table of his own, apart from the one the app uses for ana, with his own
  // principal and token. `catchUp` does nothing here, so `boFrames` holds just what came over the
  // socket.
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
  // Both sides close their sockets before the sign-out, and the double stops last, so nothing is
  // still connected to it by then.
  bo.closeAll();
  closeAllCrewSockets();
  await signOutAll();
  await stopTestDouble(double);
});

/**
 * Sends as ana and returns once both sides have the message: her store holds it neither
 * provisional nor pending, and bo's socket has received it. The result is the `created_at` bo saw,
 * which is the value his receipt has to name.
 */
async function anaSends(id: string, body: string): Promise<string> {
  const outcome = await sendCrewMessageToSupabase(CREW, ANA, body, 'text', id, undefined, id);
  expect(outcome).toMatchObject({ ok: true });
  await until(() => getCrewMessagesSnapshot(CREW).some((m) => m.id === id && m.provisionalDelivery !== true && m.pendingSync !== true));
  await until(() => frameOf(id) !== null);
  return frameOf(id)!.created_at;
}

it('moves ana’s ticks from sent to delivered on bo’s receipts only, re-rendering only the rows that changed', async () => {
  subscribeToCrewSocket(CREW);
  bo.subscribe(CREW);
  // Both sockets have to be open before the first send; otherwise bo could miss the message and
  // the wait for his frame would not end well. The double's own count of two connections confirms
  // it from the server side.
  await until(() => isCrewSocketOpen(CREW) && bo.isCrewSocketOpen(CREW));
  await until(() => realtimeOf(double.state).connections.size === 2);

  const first = '5b1e0c3a-0000-4000-8000-00000000e001';
  const second = '5b1e0c3a-0000-4000-8000-00000000e002';
  const firstAt = await anaSends(first, 'one');
  await anaSends(second, 'two');
  const screen = render(<Chat />);
  // Both messages are stored and have reached bo's socket, yet the ticks stay at `none`: arrival
  // alone is no receipt.
  expect(screen.getByTestId(`tick-${first}`).props.children).toBe('none');
  expect(screen.getByTestId(`tick-${second}`).props.children).toBe('none');

  // bo's device holds the first message: its receipt goes through the worker, which stamps bo
  renders.clear();
  // A receipt names a time, not a message, and covers what was sent up to it. With `through` at
  // the first message's time, the first tick turns to `all` while the later second message stays
  // at `none`.
  bo.sendCrewFrame(CREW, { t: 'deliver', through: firstAt });
  await waitFor(() => expect(screen.getByTestId(`tick-${first}`).props.children).toBe('all'));
  expect(screen.getByTestId(`tick-${second}`).props.children).toBe('none');
  // Only the first row may have drawn since the clear; a store that woke all its readers would put
  // the second id here as well.
  expect([...renders.keys()]).toEqual([first]);

  // a fast copy from bo, newer than ana's second message, is not yet proof of anything
  const fastId = '5b1e0c3a-0000-4000-8000-00000000e003';
  // The copy's id is also its client mutation id. The durable write further down repeats both,
  // which lets it confirm this same message instead of adding another.
  bo.sendCrewFrame(CREW, {
    t: 'fastmsg',
    msg: { id: fastId, sender_user_id: BO_ID, body_text: 'seen it', type: 'text', metadata: null, created_at: new Date().toISOString(), client_mutation_id: fastId, reply_to_message_id: null, is_deleted: false, pinned_at: null, pinned_by_user_id: null, edited_at: null },
  });
  await until(() => getCrewMessagesSnapshot(CREW).some((m) => m.id === fastId));
  // the ticks follow the store as it changes: a turn of the loop inside act draws what it makes of the copy
  await act(async () => {
    // Without this turn the next check could pass merely because a redraw was still waiting to
    // happen.
    await new Promise((resolve) => setImmediate(resolve));
  });
  expect(screen.getByTestId(`tick-${second}`).props.children).toBe('none');

  // bo's durable write confirms the copy: a confirmed message of bo's sent after ana's proves he holds it
  const written = await httpFetch(`${double.url}/write-event`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${double.issueAccessToken(BO_ID)}` },
    body: JSON.stringify({ action: 'send_message', crewId: CREW, body: 'seen it', type: 'text', clientMutationId: fastId, messageId: fastId }),
  });
  expect(written.ok).toBe(true);
  // No further receipt is sent for the second message, so this change can come only from the
  // confirmed message. The wait is longer because the confirmation travels through the double and
  // back to ana's store.
  await waitFor(() => expect(screen.getByTestId(`tick-${second}`).props.children).toBe('all'), { timeout: 8000 });
  screen.unmount();
});
