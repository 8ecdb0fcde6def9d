// Foreground pushes, two measures.
// 1. One push through the presentation handler, the arrival listener and the reconcile plan on a
//    hydrated, signed-in store of 200 crews (the catch-up it asks for is counted, not run), against
//    the recipient verdict alone on the same push data.
// 2. A push from the double's sender to the in-app banner (the push channel, the notification
//    centre, the handler, the arrival listener, the banner decision), against a bare socket
//    subscribed to the same push channel receiving the same push.
import '../../test-support/account-registrations';

import { devicesOf } from '../../backend-double/domains/devices';
import { pushBindingSaltOf, sendPushToUser } from '../../backend-double/domains/push-sender';
import type { BackendDouble } from '../../backend-double/types';
import { hydrateCrewRoster, upsertCrew } from '../../features/trips/store';
import * as crewSocket from '../../lib/crew-socket';
import {
  bindingWithSalt,
  handleNotification,
  mountNotificationWiring,
  onNotificationArrived,
  recipientVerdict,
  registerForPushNotifications,
  registerForegroundBannerHost,
} from '../../lib/notifications';
import { localNotificationControls } from '../../platform/local-notifications/testing';
import type { PresentedNotification } from '../../platform/local-notifications';
import { pushControls } from '../../platform/push/testing';
import { createWebSocket, type PlatformWebSocket } from '../../platform/websocket';
import { signInAs, signOutAll } from '../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../test-support/backend';
import { crewRecord, rosterMember } from '../../test-support/fixtures';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { benchmark, benchSize } from '../runner';

/**
 * Setup signs ANA in on a store full of crews, registers the device, mounts the notification
 * wiring and a banner host, and waits for the push channel before it opens the baseline's bare
 * socket. All pushes number themselves from the one `seq` counter, so none reuses a message id. In
 * the second measure that id ties an arrival back to the call waiting for it, through one map for
 * banners and one for raw frames. Teardown closes the socket and unmounts the wiring before it
 * signs out and stops the double.
 */
const ANA = '5b1c0000-0000-4000-8000-00000000a0a1';
const BO = '5b1c0000-0000-4000-8000-00000000b0b1';
const RAW = '5b1c0000-0000-4000-8000-00000000c0c1';
const RAW_TOKEN = 'raw-bench-token';
const CREWS = benchSize(200, 12);
const crewId = (n: number) => `5b1c0000-1111-4000-8000-${String(n).padStart(12, '0')}`;

let double: BackendDouble;
let unmount: () => void = () => undefined;
let unhost: () => void = () => undefined;
let raw: PlatformWebSocket | null = null;
let seq = 0;
/**
 * Callbacks by message id: the banner host calls those in this map, the raw socket's `onmessage`
 * those in the next. An id nobody waits for is passed over by the optional call.
 */
const bannerWaiters = new Map<string, () => void>();
const rawWaiters = new Map<string, () => void>();

function foregroundPush(n: number): PresentedNotification {
  // The modulo walks the crews in turn, so consecutive pushes name different crews: with 200
  // crews, push 201 names crew 1 again.
  const crew = crewId(n % CREWS);
  // `rcp` is computed from the double's salt and ANA's id, the account that setup signs in.
  return {
    date: Date.now(),
    request: {
      identifier: `bench-${n}`,
      content: {
        title: `crew ${n % CREWS} · Bo`,
        subtitle: null,
        body: 'Bo: see you there',
        data: { type: 'message', crewId: crew, messageId: `m-${n}`, senderName: 'Bo', crewName: `crew ${n % CREWS}`, rcp: bindingWithSalt(pushBindingSaltOf(), ANA) },
      },
      trigger: null,
    },
  };
}

/**
 * Resolves when the callback stored under `key` is called, and rejects after ten seconds so that a
 * lost push fails the run instead of hanging it. Call it before sending: an arrival that finds no
 * entry wakes nobody.
 */
function waitFor(map: Map<string, () => void>, key: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no arrival of ${key}`)), 10_000);
    map.set(key, () => {
      clearTimeout(timer);
      map.delete(key);
      resolve();
    });
  });
}

beforeAll(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(crewSocket, 'requestCatchUp').mockImplementation(() => undefined);
  double = await startTestDouble();
  pointBuildConfigAt(double, { pushChannelOrigin: double.wsUrl });
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  for (let i = 0; i < CREWS; i += 1) {
    upsertCrew(crewRecord(crewId(i), BO, { name: `crew ${i}` }));
    // ANA's posture is 'everything' in each roster, so the fixture holds no crew that she has
    // muted.
    hydrateCrewRoster(crewId(i), [rosterMember(`a-${i}`, ANA, { notificationPosture: 'everything' }), rosterMember(`b-${i}`, BO)]);
  }
  localNotificationControls.setPermission('granted');
  const registered = await registerForPushNotifications(ANA);
  // A refused or unstored registration stops the bench here, before it could time pushes that have
  // no device to go to.
  if (registered.kind !== 'granted' || !registered.stored) throw new Error('the bench device did not register');
  unmount = mountNotificationWiring();
  unhost = registerForegroundBannerHost({
    show: (banner) => {
      // A banner lists its messages as refs, so each ref's waiter is looked up. Waking it
      // completes the path call that sent the push.
      for (const ref of banner.retirementMessageRefs) bannerWaiters.get(ref.messageId)?.();
    },
    retireMessage: () => undefined,
    dismissCrew: () => undefined,
    dismiss: () => undefined,
  });
  // The channel may still be closed when the calls above return. Polling every 10 ms, for at most
  // ten seconds, keeps the first timed push from going out before it is open.
  const end = Date.now() + 10_000;
  while (!pushControls.channelOpen()) {
    if (Date.now() > end) throw new Error('the push channel did not open');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }

  // the baseline's device: a bare socket on the same channel
  devicesOf(double.state).registrations.set(`${RAW}:raw`, { id: 'raw', userId: RAW, deviceKey: 'raw', fields: { p_fcm_token: RAW_TOKEN }, registeredAt: 0 });
  raw = createWebSocket(`${double.wsUrl}/push/channel`);
  await new Promise<void>((resolve, reject) => {
    // A WebSocket cannot send until it is open, so the subscribe frame goes out from `onopen`,
    // with the same token as the registration above.
    raw!.onopen = () => {
      raw!.send(JSON.stringify({ t: 'subscribe', token: RAW_TOKEN }));
      resolve();
    };
    raw!.onerror = () => reject(new Error('raw push socket failed'));
  });
  // Frames without a string message id are skipped, as no waiter could be keyed to them.
  raw.onmessage = (event) => {
    const frame = JSON.parse(String(event.data)) as { data?: { messageId?: string } };
    if (typeof frame.data?.messageId === 'string') rawWaiters.get(frame.data.messageId)?.();
  };
}, 120_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the socket existed. `unhost` and `unmount`
  // start as no-ops for the same reason.
  raw?.close();
  unhost();
  unmount();
  pushControls.reset();
  await signOutAll();
  await stopTestDouble(double);
});

benchmark(`a foreground push through the handler, arrival listener and reconcile plan (${CREWS} crews)`, {
  iterations: benchSize(200, 5),
  warmup: benchSize(20, 2),
  path: async () => {
    const push = foregroundPush((seq += 1));
    await handleNotification(push);
    onNotificationArrived(push);
  },
  // The baseline builds a push of its own as well, so the cost of making the fixture falls on both
  // sides.
  baseline: () => {
    recipientVerdict(foregroundPush((seq += 1)).request.content.data, ANA);
  },
});

/**
 * The crew is fixed, and number 1 exists at either size of `CREWS`, so the message id is all that
 * differs between two pushes.
 */
function pushFrom(messageId: string) {
  return {
    notification: { title: 'crew 1 · Bo', body: 'Bo: see you there' },
    data: { type: 'message', crewId: crewId(1), messageId, senderName: 'Bo', crewName: 'crew 1' },
  };
}

benchmark('a push from the double to the in-app banner', {
  iterations: benchSize(50, 3),
  warmup: benchSize(5, 1),
  path: async () => {
    const messageId = `banner-${(seq += 1)}`;
    const arrived = waitFor(bannerWaiters, messageId);
    sendPushToUser(double.state, ANA, pushFrom(messageId));
    await arrived;
  },
  // The same sender and payload, addressed to the user whose registration carries the bare
  // socket's token, so the arrival is seen in `rawWaiters` and no banner is involved.
  baseline: async () => {
    const messageId = `raw-${(seq += 1)}`;
    const arrived = waitFor(rawWaiters, messageId);
    sendPushToUser(double.state, RAW, pushFrom(messageId));
    await arrived;
  },
});
