/**
 * Bo's phone for the send-to-bubble benchmark that runs the two phones apart: the app as the tests
 * load it (its own store, auth, crew socket and frame application, over stores of its own), run
 * by a jest process of its own (the parent benchmark starts it). It signs in at the double named
 * by SEND_BUBBLE_DOUBLE_URL, opens the crew's socket and a bare socket of the baseline's crew, and
 * reports to the benchmark over 127.0.0.1:SEND_BUBBLE_CONTROL_PORT, one JSON line each, when each
 * message first shows in its store ("bubble"), when its durable row lands ("durable"), and when a
 * bare frame arrives ("raw"), each with the monotonic clock's nanoseconds, which both processes
 * read alike. It ends when the benchmark says "stop".
 */
import net from 'node:net';
import readline from 'node:readline';
import { pushBindingSaltOf } from '../../backend-double/domains/push-sender';
import { send } from '../../backend-double/test-support';
import { getCrewMessagesSnapshot, subscribeTripStore } from '../../features/trips/store';
import { closeAllCrewSockets, isCrewSocketOpen, subscribeToCrewSocket } from '../../lib/crew-socket';
import * as ownAuth from '../../lib/own-auth';
import { setBuildConfigForTests } from '../../platform/build-config';
import { createWebSocket } from '../../platform/websocket';
import { signOutAll } from '../../test-support/auth';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { waitUntil } from '../../test-support/wait';

const given = (value: string | undefined, name: string): string => {
  if (!value) throw new Error(`${name} is not set`);
  return value;
};

it('receives the benchmark’s sends as bo', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const url = given(process.env.SEND_BUBBLE_DOUBLE_URL, 'SEND_BUBBLE_DOUBLE_URL');
  const bo = given(process.env.SEND_BUBBLE_BO, 'SEND_BUBBLE_BO');
  const crew = given(process.env.SEND_BUBBLE_CREW, 'SEND_BUBBLE_CREW');
  const rawCrew = given(process.env.SEND_BUBBLE_RAW_CREW, 'SEND_BUBBLE_RAW_CREW');
  setBuildConfigForTests({ jobsOrigin: url, rtOrigin: url.replace(/^http:/, 'ws:'), pushBindingSalt: pushBindingSaltOf() });

  const control = net.connect(Number(given(process.env.SEND_BUBBLE_CONTROL_PORT, 'SEND_BUBBLE_CONTROL_PORT')), '127.0.0.1');
  const report = (line: Record<string, unknown>) => control.write(`${JSON.stringify(line)}\n`);
  const stopped = new Promise<void>((resolve) => {
    readline.createInterface({ input: control }).on('line', (line) => line === 'stop' && resolve());
    control.on('close', () => resolve());
  });

  const answer = (await send(url, '/bench/sign-in', { method: 'POST', body: { userId: bo } })).json;
  const committed = await ownAuth.commitSession(ownAuth.normalizeSessionResponse(answer), ownAuth.ownAuthFlight.supersede(), undefined, 'signed-in');
  if (!committed) throw new Error('bo’s sign-in was not committed');
  await hydrateAndSignIn(bo);
  subscribeToCrewSocket(crew);
  await waitUntil(() => isCrewSocketOpen(crew), 'bo’s crew socket');

  const raw = createWebSocket(`${url.replace(/^http:/, 'ws:')}/crew/${rawCrew}?token=${encodeURIComponent((answer as { access_token: string }).access_token)}`);
  await new Promise<void>((resolve, reject) => {
    raw.onopen = () => resolve();
    raw.onerror = () => reject(new Error('bo’s bare socket failed'));
  });
  raw.onmessage = (event) => {
    const ns = process.hrtime.bigint();
    const frame = JSON.parse(String(event.data)) as { t?: string; data?: { id?: string } };
    if (frame.t === 'msg' && typeof frame.data?.id === 'string') report({ t: 'raw', id: frame.data.id, ns: String(ns) });
  };

  // each message once as a bubble, and once when its durable row is there
  const shown = new Set<string>();
  const durable = new Set<string>();
  const stop = subscribeTripStore(() => {
    const ns = process.hrtime.bigint();
    for (const row of getCrewMessagesSnapshot(crew)) {
      if (!shown.has(row.id)) {
        shown.add(row.id);
        report({ t: 'bubble', id: row.id, ns: String(ns) });
      }
      if (row.provisionalDelivery !== true && !durable.has(row.id)) {
        durable.add(row.id);
        report({ t: 'durable', id: row.id, ns: String(ns) });
      }
    }
  });
  report({ t: 'ready' });
  await stopped;
  stop();
  raw.close();
  closeAllCrewSockets();
  control.end();
  await signOutAll();
});
