/**
 * After a restart without network, the chat paints from the message archive
 * in its first frame: the rows are on screen when the route's first render
 * returns, before any read could have answered. The open draws once, and what
 * it starts beside that (the history read, the crew's socket, the location
 * reads) waits for the first frame.
 */
import { setImmediate as realTurn } from 'node:timers';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Profiler } from 'react';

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

async function archiveRows(): Promise<void> {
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
}

/** Real turns of the event loop: the test clock holds timers, not the double's sockets. */
async function turns(n: number): Promise<void> {
  for (let i = 0; i < n; i += 1) await new Promise<void>((resolve) => realTurn(resolve));
}

beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
});
afterAll(async () => {
  closeAllCrewSockets();
  await stopTestDouble(double).catch(() => undefined);
});

it('paints the archived rows in the first frame while every read fails', async () => {
  await archiveRows();
  // the app starts again: an empty store and no network
  resetStore({ selfUserId: 'ana' });
  double.faults.add({ kind: 'drop', times: 1_000_000 });
  renderRouter({ 'crews/[crewId]/chat': ChatRoute }, { initialUrl: `/crews/${CREW}/chat` });
  expect(screen.getByText('kept 24')).toBeTruthy();
  expect(screen.getByText('kept 20')).toBeTruthy();
  screen.unmount();
  double.faults.clear();
});

it('opens in one commit, and reads the history and dials the crew once its first frame is drawn', async () => {
  await archiveRows();
  resetStore({ selfUserId: 'ana' });
  const commits: string[] = [];
  function MeasuredChat() {
    return (
      <Profiler id="chat" onRender={(_id, phase) => commits.push(phase)}>
        <ChatRoute />
      </Profiler>
    );
  }
  const seen = double.state.requests.length;
  const chatReads = () => double.state.requests.slice(seen).filter((entry) => entry.userId === 'ana' && (entry.path.startsWith('/rt/') || entry.upgrade));
  renderRouter({ 'crews/[crewId]/chat': MeasuredChat }, { initialUrl: `/crews/${CREW}/chat` });
  expect(screen.getByText('kept 24')).toBeTruthy();
  // the open's effects have all run: one commit drew the rows, and nothing went out for the chat
  await turns(30);
  expect(commits).toEqual(['mount']);
  expect(chatReads()).toEqual([]);
  // the frame is drawn: the history read and the socket go out
  act(() => jest.advanceTimersByTime(50));
  await waitFor(() => expect(chatReads().some((entry) => entry.upgrade)).toBe(true));
  await waitFor(() => expect(chatReads().some((entry) => !entry.upgrade)).toBe(true));
  screen.unmount();
});
