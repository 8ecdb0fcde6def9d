/**
 * A video call of three through the app's own screens, each person in a browser context of the
 * web build with the browser's fake camera and microphone, against the double, whose backend
 * sends calls of more than two through its forwarding unit. Ana opens the calls tab and the
 * new-call screen and video-calls the trio; Bo and Cy, each in the crew's chat, join from the
 * incoming screen, and every video stage shows both others' video. Cy's network goes: Ana and
 * Bo see Cy's tile reconnecting, the network comes back, and they see Cy's video again. Ana
 * minimises to the mini window and flings it to the bottom-left corner; all leave, Ana's device
 * records the call in the call ledger, and each calls tab lists the call under "today" with its duration. A second call, which
 * Bo declines, shows as missed on Bo's calls tab and badge until Bo looks at the tab.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { HONEST_FAILURE_MS } from '../features/calls/protocol/recovery';
import { double, openApp, type AppSession } from './support';
import { openCrewChat, signInNamed, userId } from './support/people';
import { snapshot as readDouble, until, untilTrue, type LoggedRequest } from './support/request-log';

const TRIO = '4e2e0c0a-0000-4000-8000-0000000ca3e1';
const PAIR = '4e2e0c0a-0000-4000-8000-0000000ca3e2';
/** How soon the others show a tile whose person's network went as reconnecting. */
const RECONNECTING_SHOWN_MS = 12_000;
const ARTIFACTS = path.join(__dirname, 'artifacts');

type Person = { name: string; email: string; session: AppSession; page: Page; id: string };

/** What a remote's tile in the group grid shows: a playing picture (its decoded frame count), and whether it reads as reconnecting. */
type TileView = { frames: number | null; reconnecting: boolean };

function tileView(page: Page, peerId: string): Promise<TileView> {
  return page.evaluate((id) => {
    const tile = document.querySelector(`[data-testid="video-group-grid"] [data-testid="remote-video-${id}"]`);
    if (!tile) return { frames: null, reconnecting: false };
    const video = tile.querySelector('video');
    const playing = !!video && !video.paused && video.videoWidth > 0;
    return {
      frames: playing ? video.getVideoPlaybackQuality().totalVideoFrames : null,
      reconnecting: (tile.textContent ?? '').includes('reconnecting…'),
    };
  }, peerId);
}

/** Waits until the tile shows the person's video, its frames advancing and no reconnecting mark. */
async function showsVideo(page: Page, peerId: string, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const first = await tileView(page, peerId);
    await new Promise((resolve) => setTimeout(resolve, 700));
    const now = await tileView(page, peerId);
    if (first.frames !== null && now.frames !== null && now.frames > first.frames && !now.reconnecting) return;
    if (Date.now() > end) throw new Error(`${what}: not in time (last seen ${JSON.stringify(now)})`);
  }
}

async function origin(window: Locator): Promise<{ x: number; y: number }> {
  const box = await window.boundingBox();
  if (!box) throw new Error('no mini window');
  return { x: Math.round(box.x), y: Math.round(box.y) };
}

/** Waits until the window stops moving; answers where it rests. */
async function restingOrigin(window: Locator): Promise<{ x: number; y: number }> {
  let last = await origin(window);
  for (let i = 0; i < 60; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = await origin(window);
    if (now.x === last.x && now.y === last.y) return now;
    last = now;
  }
  return last;
}

/** A quick throw from the window's middle by (dx, dy), let go while still moving. */
async function fling(page: Page, window: Locator, dx: number, dy: number): Promise<void> {
  const box = await window.boundingBox();
  if (!box) throw new Error('no mini window');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step += 1) {
    await page.mouse.move(x + (dx * step) / 8, y + (dy * step) / 8);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

async function openCallsTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /^calls/ }).click();
  await page.getByTestId('calls-tab-screen').waitFor({ timeout: 20_000 });
}

const sfuSessionsOf = async (id: string) =>
  ((await readDouble<{ requests?: LoggedRequest[] }>()).requests ?? []).filter((r) => r.userId === id && r.method === 'POST' && r.path === '/call/sfu/session' && r.status === 200).length;

describe('a video call of three through the app’s screens in the browser', () => {
  it('is placed from the new-call screen, rides out a cut network, minimises to a flung window, and lists in every calls tab; a declined call shows as missed', async () => {
    const people: Person[] = [];
    for (const [name, email] of [
      ['Ana', 'ana.trio@example.test'],
      ['Bo', 'bo.trio@example.test'],
      ['Cy', 'cy.trio@example.test'],
    ]) {
      const session = await openApp('/');
      await signInNamed(session.page, email, name);
      await session.context.grantPermissions(['camera', 'microphone'], { origin: new URL(session.page.url()).origin });
      people.push({ name, email, session, page: session.page, id: await userId(email) });
    }
    const [ana, bo, cy] = people;
    await double.seed({
      jobs: {
        crews: [
          { id: TRIO, members: people.map((p, i) => ({ userId: p.id, role: i === 0 ? 'owner' : 'member' })) },
          { id: PAIR, members: [{ userId: ana.id, role: 'owner' }, { userId: bo.id, role: 'member' }] },
        ],
      },
      membership: {
        crews: [
          { id: TRIO, name: 'the trio', is_archived: false },
          { id: PAIR, name: 'two of us', is_archived: false },
        ],
      },
      chatStore: { rows: { [TRIO]: [], [PAIR]: [] } },
      // the backend sends calls of more than two through the forwarding unit, video included
      callWorker: { meshCap: 2 },
      appVersions: { videoSfu: true },
    });
    try {
      // Bo and Cy have the trio's chat open; Ana starts from her calls tab
      for (const person of [bo, cy]) await openCrewChat(person.page, TRIO);
      await ana.page.reload();
      await openCallsTab(ana.page);
      await ana.page.getByRole('button', { name: 'New call', exact: true }).click();
      await ana.page.getByText('call with…').waitFor({ timeout: 20_000 });
      await ana.page.getByRole('button', { name: 'Video call the trio', exact: true }).click({ timeout: 20_000 });
      await ana.page.getByTestId('call-overlay-video_ringing').waitFor({ timeout: 20_000 });

      for (const person of [bo, cy]) {
        const incoming = person.page.getByTestId('incoming-call');
        await incoming.waitFor({ timeout: 30_000 });
        await incoming.getByTestId('call-hero-name').getByText('Ana', { exact: true }).waitFor();
        await person.page.getByRole('button', { name: 'join', exact: true }).click();
      }

      // every stage shows both others' video, and the call runs through the forwarding unit
      for (const person of people) {
        await person.page.getByTestId('video-group-grid').waitFor({ timeout: 45_000 });
        for (const other of people) if (other !== person) await showsVideo(person.page, other.id, `${other.name}’s video on ${person.name}’s stage`, 45_000);
      }
      for (const person of people) expect(await sfuSessionsOf(person.id)).toBeGreaterThan(0);
      await ana.page.screenshot({ path: path.join(ARTIFACTS, 'calls-three-users--stage.png') });

      // Cy's network goes: every packet of Cy's dropped at the unit, the browser offline, the sockets cut;
      // it comes back once Ana and Bo both see Cy's tile reconnecting
      const cySessions = await sfuSessionsOf(cy.id);
      await double.sfuFault({ dropShare: { userId: cy.id, share: 1 } });
      await cy.session.context.setOffline(true);
      await double.addFault({ dropSockets: { userId: cy.id } });
      await Promise.all(
        [ana, bo].map((person) => until(() => tileView(person.page, cy.id), (view) => view.reconnecting, `Cy’s tile reconnecting at ${person.name}`, RECONNECTING_SHOWN_MS)),
      );
      await bo.page.screenshot({ path: path.join(ARTIFACTS, 'calls-three-users--reconnecting.png') });
      await double.clearFaults();
      await cy.session.context.setOffline(false);
      await until(() => sfuSessionsOf(cy.id), (count) => count > cySessions, 'Cy’s new session at the unit', HONEST_FAILURE_MS);
      await Promise.all([ana, bo].map((person) => showsVideo(person.page, cy.id, `Cy’s video back at ${person.name}`, HONEST_FAILURE_MS)));

      // Ana minimises to the mini window, top right, and throws it down to the left: it rests bottom left
      // (let go past the middle, so the corner holds even when the busy page reads the throw's speed low)
      await ana.page.getByRole('button', { name: 'Minimize call', exact: true }).click();
      const mini = ana.page.getByTestId('call-mini-window');
      await mini.waitFor({ timeout: 20_000 });
      const start = await restingOrigin(mini);
      expect(start.x).toBeGreaterThan(195);
      await fling(ana.page, mini, -150, 400);
      const rest = await restingOrigin(mini);
      expect(rest.x).toBe(12);
      expect(rest.y).toBeGreaterThan(start.y + 300);
      await ana.page.screenshot({ path: path.join(ARTIFACTS, 'calls-three-users--mini.png') });

      // all leave: Ana back from the window, then Ana and Bo from the dock; Cy, the last one in, is left alone and the call ends
      await mini.click();
      await mini.waitFor({ state: 'detached' });
      for (const person of [ana, bo]) {
        await person.page.getByTestId('call-dock-leave-button').click();
        await person.page.getByTestId('call-overlay-video_stage').waitFor({ state: 'detached', timeout: 20_000 });
      }
      await cy.page.getByTestId('call-overlay-video_stage').waitFor({ state: 'detached', timeout: 30_000 });
      // the caller's device recorded the finished call in the call ledger
      await untilTrue(async () => ((await readDouble<{ requests?: LoggedRequest[] }>()).requests ?? []).some((r) => r.path === '/call/ledger' && r.userId === ana.id && r.status === 202), 'Ana’s ledger record');

      // each calls tab lists the call under today with its duration; Bo and Cy come back from the chat first
      for (const person of [bo, cy]) await person.page.getByRole('button', { name: 'Back', exact: true }).click();
      for (const person of people) {
        await openCallsTab(person.page);
        await person.page.getByText('today', { exact: true }).waitFor({ timeout: 20_000 });
        await person.page.getByRole('button', { name: /^the trio, video · \d+:\d\d\. Open, or long-press for options\.$/ }).waitFor({ timeout: 30_000 });
      }

      // a second call, to the two of them, which Bo declines from the chats tab: missed on his tab and badge until he looks
      await bo.page.getByRole('tab', { name: /^chats/ }).click();
      await bo.page.getByTestId('tab-chats-screen').waitFor();
      await ana.page.getByRole('button', { name: 'New call', exact: true }).click();
      await ana.page.getByRole('button', { name: 'Video call two of us', exact: true }).click({ timeout: 20_000 });
      await ana.page.getByTestId('call-overlay-video_ringing').waitFor({ timeout: 20_000 });
      await bo.page.getByTestId('incoming-call').waitFor({ timeout: 30_000 });
      await bo.page.getByRole('button', { name: 'decline', exact: true }).click();
      await bo.page.getByTestId('incoming-call').waitFor({ state: 'detached', timeout: 20_000 });
      await ana.page.getByTestId('call-overlay-video_ringing').waitFor({ state: 'detached', timeout: 30_000 });
      const badged = bo.page.getByRole('tab', { name: 'calls, 1 missed call', exact: true });
      await badged.waitFor({ timeout: 30_000 });
      // it stays while Bo is elsewhere
      await bo.page.waitForTimeout(1500);
      await badged.waitFor();
      await badged.click();
      await bo.page.getByRole('button', { name: 'two of us, missed. Open, or long-press for options.', exact: true }).waitFor({ timeout: 20_000 });
      await bo.page.getByRole('tab', { name: 'calls', exact: true }).waitFor({ timeout: 20_000 });
      await untilTrue(async () => {
        const requests = (await readDouble<{ requests?: LoggedRequest[] }>()).requests ?? [];
        return requests.some((r) => r.path.endsWith('mark_calls_seen') && r.userId === bo.id);
      }, 'Bo’s seen mark at the backend');
    } catch (error) {
      fs.mkdirSync(ARTIFACTS, { recursive: true });
      const requests = ((await readDouble<{ requests?: LoggedRequest[] }>()).requests ?? []).filter((r) => r.path.startsWith('/call/'));
      const callWorker = (await readDouble<{ requests?: LoggedRequest[]; callWorker?: { requests?: [string, string, unknown][]; relayed?: [string, { k?: string; from?: string; payload?: unknown }][] } }>()).callWorker;
      const worker = callWorker?.requests ?? [];
      const ends = (callWorker?.relayed ?? []).map(([, frame]) => frame).filter((frame) => frame.k === 'leave' || frame.k === 'dead');
      const who = (id: string | null) => people.find((p) => p.id === id)?.name;
      fs.writeFileSync(
        path.join(ARTIFACTS, 'calls-three-users--call-requests.json'),
        JSON.stringify({ requests: requests.map((r) => ({ ...r, who: who(r.userId) })), worker: worker.map(([route, id, body]) => [route, who(id), body]), ends: ends.map((frame) => ({ ...frame, from: who(frame.from ?? null) ?? frame.from })) }, null, 1),
      );
      for (const person of people) await person.page.screenshot({ path: path.join(ARTIFACTS, `calls-three-users--failure-${person.name}.png`) }).catch(() => undefined);
      throw error;
    }
  }, 420_000);
});
