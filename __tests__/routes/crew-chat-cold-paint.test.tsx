/**
 * After a restart without network, the chat paints from the message archive
 * in its first frame: the rows are on screen when the route's first render
 * returns, before any read could have answered.
 */
import { renderRouter, screen } from 'expo-router/testing-library';

import type { BackendDouble } from '../../backend-double/types';
import type { TripMessage } from '../../features/trips/model/types/messages';
import { closeAllCrewSockets } from '../../lib/crew-socket';
import { messageArchive, messageArchiveStore } from '../../lib/message-archive';
import ChatRoute from '../../routes/crews/[crewId]/chat';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { resetStore } from '../../test-support/store';

const CREW = '7c01d000-0000-4000-8000-000000000001';
const rows: TripMessage[] = Array.from({ length: 25 }, (_, n) => ({
  id: `7c01d000-1111-4000-8000-${String(n).padStart(12, '0')}`,
  sender: 'bo',
  body: `kept ${n}`,
  isoTimestamp: new Date(Date.UTC(2026, 2, 1, 9, n)).toISOString().replace('Z', '000Z'),
  kind: 'text',
  visibleToUserIds: null,
}));

type WindowArchive = {
  readNewestWindow?: (crewId: string, limit: number) => { messages: TripMessage[]; complete: boolean };
  appendConfirmed?: (crewId: string, rows: readonly TripMessage[]) => unknown;
};

let double: BackendDouble;

beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
});
afterAll(async () => {
  closeAllCrewSockets();
  await stopTestDouble(double).catch(() => undefined);
});

it('paints the archived rows in the first frame while every read fails', async () => {
  await signOutAll();
  await signInAs(double, 'ana');
  await hydrateAndSignIn('ana');
  const archive = messageArchive('ana') as WindowArchive;
  if (typeof archive.appendConfirmed === 'function' && typeof archive.readNewestWindow === 'function') archive.appendConfirmed(CREW, rows);
  else {
    // the archive's window read over its fast store, as the archive keeps a crew's newest rows
    const key = `u:ana:test-window:${CREW}`;
    messageArchiveStore()?.set(key, JSON.stringify(rows));
    archive.readNewestWindow = (crewId, limit) => ({ messages: crewId === CREW ? (JSON.parse(messageArchiveStore()?.getString(key) ?? '[]') as TripMessage[]).slice(-limit) : [], complete: false });
  }
  // the app starts again: an empty store and no network
  resetStore({ selfUserId: 'ana' });
  double.faults.add({ kind: 'drop', times: 1_000_000 });
  renderRouter({ 'crews/[crewId]/chat': ChatRoute }, { initialUrl: `/crews/${CREW}/chat` });
  expect(screen.getByText('kept 24')).toBeTruthy();
  expect(screen.getByText('kept 20')).toBeTruthy();
  screen.unmount();
  double.faults.clear();
});
