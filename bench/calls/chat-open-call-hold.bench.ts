// Opening a crew chat through the real route with the call-signalling hold the chat takes, against
// opening it in a build with calls switched off (the build flag off, so the chat takes no hold and
// its lane offers no call): time from mount to the first frame, the first commit whose rows include
// the chat's newest message. The chat paints from what the device holds (the signed-in store that
// knows the crew, the device store and its message archive); the network never answers its reads.
// Every open is of a crew of its own, so none finds the last one's rows in the store. The call
// store stays unloaded, as on a cold open: the hold's settle wait keeps it off the opening path.
// Also printed: mount until the open's effects have run (the hold's start among them).
import { renderRouter, screen } from 'expo-router/testing-library';
import { createElement, Profiler } from 'react';

import type { BackendDouble } from '../../backend-double/types';
import { isCallStoreLoaded } from '../../features/calls/call-store-lazy';
import { appCallSignalingPorts } from '../../features/calls/screens/overlay/call-signaling';
import type { TripMessage } from '../../features/trips/model/types/messages';
import ChatRoute from '../../routes/crews/[crewId]/chat';
import { closeArchivedChats, openArchivedChats } from '../fixtures/archived-chats';
import { BENCH_SMOKE, benchSize, reportRatio } from '../runner';

// the build's switch, read where the app reads it; the hold's ports copy it as they load
let mockCallsOn = true;
jest.mock('../../features/shell/build-flags', () => ({
  get AUDIO_CALLS_ENABLED() {
    return mockCallsOn;
  },
}));

// the frame with rows is the first commit after a row of the newest message was drawn
let mockNewestDrawn = false;
let mockNewestId = '';
jest.mock('../../features/chats/screens/history/render-timeline-item', () => {
  const actual = jest.requireActual('../../features/chats/screens/history/render-timeline-item');
  return {
    ...actual,
    renderTimelineItem: (ctx: unknown, info: { item: { type?: string; data?: { id?: string } } }) => {
      if (info.item?.type === 'message' && info.item.data?.id === mockNewestId) mockNewestDrawn = true;
      return actual.renderTimelineItem(ctx, info);
    },
  };
});

const ROWS = benchSize(300, 60);
const WARMUP = BENCH_SMOKE ? 1 : 3;
const ROUNDS = BENCH_SMOKE ? 1 : 15;
const OPENS = (WARMUP + ROUNDS) * 2;
const ME = 'bench-call-hold-viewer';
const start = new Date(2026, 0, 1, 8, 0, 0).getTime();
const crewIdOf = (c: number) => `6a0ccafe-0000-4000-8000-${String(c).padStart(12, '0')}`;
const idOf = (c: number, n: number) => `6a0ccafe-${String(c).padStart(4, '0')}-4000-8000-${String(n).padStart(12, '0')}`;

function message(c: number, n: number): TripMessage {
  const iso = new Date(start + n * 7 * 60_000).toISOString().replace('Z', '000Z');
  const base: TripMessage = { id: idOf(c, n), sender: n % 3 === 0 ? 'friend' : ME, body: `message ${c}:${n}`, isoTimestamp: iso, kind: 'text', visibleToUserIds: null };
  if (n % 20 < 3) return { ...base, kind: 'photo', body: '', media: { url: `https://media.invalid/m/${c}/${n}.jpg`, width: 800, height: 600, mimeType: 'image/jpeg' } };
  return base;
}

// the router's test renderer fakes the timers (the process clock with them) while it renders, and
// the test preset's page clock has whole milliseconds only: the process clock, taken before either
const hrtime = process.hrtime.bigint.bind(process.hrtime);
const realNow = () => Number(hrtime()) / 1e6;

let double: BackendDouble;
let opened = 0;
let openedWithCalls = 0;
// every hold the chat takes starts by reading the signed-in principal: counted, so the side with
// calls on is seen to take its hold and the side with calls off none
let holdsTaken = 0;
const capturePrincipal = appCallSignalingPorts.captureAuthPrincipal;
appCallSignalingPorts.captureAuthPrincipal = () => {
  holdsTaken += 1;
  return capturePrincipal();
};

type Open = { firstFrameMs: number; settledMs: number };

/** One open of a fresh crew's chat, with calls on or off; the times to its first frame with rows and to its settled mount. */
function openChat(callsOn: boolean): Open {
  opened += 1;
  if (opened > OPENS) throw new Error('more opens than fixture crews');
  mockCallsOn = callsOn;
  appCallSignalingPorts.enabled = callsOn;
  if (callsOn) openedWithCalls += 1;
  mockNewestDrawn = false;
  mockNewestId = idOf(opened, ROWS - 1);
  const newestBody = `message ${opened}:${ROWS - 1}`;
  let firstFrameAt: number | null = null;
  const onRender = () => {
    if (firstFrameAt === null && mockNewestDrawn) firstFrameAt = realNow();
  };
  const Route = () => createElement(Profiler, { id: 'chat', onRender }, createElement(ChatRoute));
  const startedAt = realNow();
  renderRouter({ 'crews/[crewId]/chat': Route }, { initialUrl: `/crews/${crewIdOf(opened)}/chat` });
  const settledAt = realNow();
  // the router's test renderer installs fake timers; the measurement needs the real clock
  jest.useRealTimers();
  if (firstFrameAt === null || !screen.queryByText(newestBody)) throw new Error('the chat drew no archive rows in its first render');
  screen.unmount();
  return { firstFrameMs: (firstFrameAt as number) - startedAt, settledMs: settledAt - startedAt };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

beforeAll(async () => {
  const crews = Array.from({ length: OPENS }, (_, i) => crewIdOf(i + 1));
  double = await openArchivedChats(ME, crews, (crewId) => Array.from({ length: ROWS }, (_, n) => message(crews.indexOf(crewId) + 1, n)));
}, 600_000);

afterAll(async () => {
  mockCallsOn = true;
  appCallSignalingPorts.enabled = true;
  appCallSignalingPorts.captureAuthPrincipal = capturePrincipal;
  await closeArchivedChats(double);
});

it(`chat open of a ${ROWS}-message crew chat with the call-signalling hold vs with calls switched off`, async () => {
  for (let i = 0; i < WARMUP; i += 1) {
    openChat(true);
    openChat(false);
    await Promise.resolve();
  }
  const withHold: Open[] = [];
  const callsOff: Open[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // the side that goes first swaps every round
    if (round % 2 === 0) {
      withHold.push(openChat(true));
      callsOff.push(openChat(false));
    } else {
      callsOff.push(openChat(false));
      withHold.push(openChat(true));
    }
    // a released hold's pending work runs out between opens, as between two visits of a chat
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  // a cold open: the hold never loaded the call store on the opening path
  expect(isCallStoreLoaded()).toBe(false);
  expect(holdsTaken).toBe(openedWithCalls);
  const ns = (values: Open[], pick: (open: Open) => number) => median(values.map(pick)) * 1e6;
  reportRatio(`chat open with the call-signalling hold vs calls switched off: mount to first frame with rows (${ROWS} messages)`, {
    pathNs: ns(withHold, (o) => o.firstFrameMs),
    baselineNs: ns(callsOff, (o) => o.firstFrameMs),
    goal: 1.05,
    rounds: ROUNDS,
  });
  reportRatio(`chat open with the call-signalling hold vs calls switched off: mount until the open's effects have run (${ROWS} messages)`, {
    pathNs: ns(withHold, (o) => o.settledMs),
    baselineNs: ns(callsOff, (o) => o.settledMs),
    rounds: ROUNDS,
  });
}, 600_000);
