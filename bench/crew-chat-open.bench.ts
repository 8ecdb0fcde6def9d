// Opening a crew chat of 2,000 messages: from mount to the first frame with rows painted from the
// message archive (the route, the flow, the cold paint, the timeline and the inverted list's first
// rows), against reading and parsing the same 60 newest rows raw from the archive's fast store.
// Then building the list items (day separators, sender clusters, albums, newest first) for all
// 2,000 rows, against sorting the same rows alone.
import { renderRouter, screen } from 'expo-router/testing-library';

import { groupMediaAlbums, mergeTimeline, toListItems } from '../features/chats/timeline/timeline-items';
import type { TripMessage } from '../features/trips/model/types/messages';
import { messageArchive, messageArchiveStore } from '../lib/message-archive';
import ChatRoute from '../routes/crews/[crewId]/chat';
import { hydrateAndSignIn } from '../test-support/store-session';
import { resetStore } from '../test-support/store';
import { benchmark } from './runner';
import { signInAs } from '../test-support/auth';
import { startTestDouble, stopTestDouble } from '../test-support/backend';
import type { BackendDouble } from '../backend-double/types';

const ROWS = 2000;
const WINDOW = 60;
const ME = 'bench-viewer';
const start = new Date(2026, 0, 1, 8, 0, 0).getTime();
const crewIdOf = (n: number) => `6a0c0000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const idOf = (n: number) => `6a0c1111-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** Every kind the timeline draws: texts of two people across days, runs of photos, a system line, a deleted row. */
function message(n: number): TripMessage {
  const iso = new Date(start + n * 7 * 60_000).toISOString().replace('Z', '000Z');
  const sender = n % 3 === 0 ? 'friend' : ME;
  const base: TripMessage = { id: idOf(n), sender, body: `message ${n}`, isoTimestamp: iso, kind: 'text', visibleToUserIds: null };
  if (n % 50 === 0) return { ...base, kind: 'system', sender: '', body: 'someone joined the crew' };
  if (n % 97 === 0) return { ...base, isDeleted: true, body: '' };
  if (n % 20 < 5) return { ...base, kind: 'photo', body: '', media: { url: `https://media.invalid/m/c/${n}.jpg`, width: 800, height: 600, mimeType: 'image/jpeg' } };
  return base;
}

const all = Array.from({ length: ROWS }, (_, n) => message(n));
const windowKey = (crewId: string) => `u:${ME}:bench-window:${crewId}`;

let double: BackendDouble;
let round = 0;

beforeAll(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  double = await startTestDouble();
  // the first frame is what is measured: the network never answers the chat's reads
  double.faults.add({ method: 'GET', path: '/rt/chat-store/read', kind: 'drop', times: 1_000_000 });
  await signInAs(double, ME);
  await hydrateAndSignIn(ME);
  const archive = messageArchive(ME) as { readNewestWindow?: (crewId: string, limit: number) => { messages: TripMessage[]; complete: boolean } };
  // the archive's window read over its own fast store; one page of the newest rows per crew
  if (typeof archive.readNewestWindow !== 'function') {
    archive.readNewestWindow = (crewId, limit) => {
      const text = messageArchiveStore()?.getString(windowKey(crewId));
      const rows = text ? (JSON.parse(text) as TripMessage[]) : [];
      return { messages: rows.slice(-limit), complete: false };
    };
  }
});
afterAll(async () => {
  await stopTestDouble(double);
});

benchmark(`mount to first frame of a ${ROWS}-message chat from the archive vs reading and parsing its ${WINDOW} rows raw`, {
  iterations: 1,
  warmup: 2,
  path: () => {
    round += 1;
    const crewId = crewIdOf(round);
    resetStore({ selfUserId: ME });
    messageArchiveStore()?.set(windowKey(crewId), JSON.stringify(all.slice(-WINDOW)));
    renderRouter({ 'crews/[crewId]/chat': ChatRoute }, { initialUrl: `/crews/${crewId}/chat` });
    // the router's test renderer installs fake timers; the measurement needs the real clock
    jest.useRealTimers();
    if (!screen.queryByText(`message ${ROWS - 1}`)) throw new Error('the first frame has no archive rows');
    screen.unmount();
  },
  baseline: () => {
    round += 1;
    const crewId = crewIdOf(round);
    messageArchiveStore()?.set(windowKey(crewId), JSON.stringify(all.slice(-WINDOW)));
    const rows = JSON.parse(messageArchiveStore()?.getString(windowKey(crewId)) ?? '[]') as TripMessage[];
    if (rows.length !== WINDOW) throw new Error('raw read lost rows');
  },
});

benchmark(`list items (day separators, clusters, albums) for ${ROWS} rows vs sorting them alone`, {
  iterations: 5,
  warmup: 3,
  path: () => {
    // fresh objects each call, as a new page of rows would be: no row cache hits
    const rows = all.map((row) => ({ ...row }));
    const items = toListItems(groupMediaAlbums(mergeTimeline(rows)));
    if (items.length === 0) throw new Error('no items');
  },
  baseline: () => {
    const rows = all.map((row) => ({ ...row }));
    rows.sort((a, b) => (a.isoTimestamp < b.isoTimestamp ? -1 : a.isoTimestamp > b.isoTimestamp ? 1 : 0));
  },
});
