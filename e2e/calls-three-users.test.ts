/**
 * A video call of three through the app's own screens, each person in a browser context of the
 * web build with the browser's fake camera and microphone, against the double, whose backend
 * sends calls of more than two through its forwarding unit. Ana opens the calls tab and the
 * new-call screen and video-calls the trio; Bo and Cy, each in the crew's chat, join from the
 * incoming screen, and every video stage shows both others' video. Cy's network goes until the
 * cut reaches Ana and Bo: both see Cy's tile reconnecting, then Cy's video again. Ana minimises to the mini window
 * and flings it to the bottom-left corner; all leave, Ana's device records the call in the call
 * ledger, and each calls tab lists the call under "today" with its duration. A second call, which
 * Bo declines, is no call he missed: no badge. A third, which Ana gives up while it rings, shows as
 * missed on Bo's calls tab and badge until Bo looks at the tab.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { HONEST_FAILURE_MS } from '../features/calls/protocol/recovery';
import { double, openApp, type AppSession } from './support';
import { restingBox } from './support/frames';
import { openCrewChat, signInNamed, userId, writeAs } from './support/people';
import { StampedInput } from './support/stamped-input';
import { snapshot as readDouble, until, untilTrue, type LoggedRequest } from './support/request-log';

const TRIO = '4e2e0c0a-0000-4000-8000-0000000ca3e1';
const PAIR = '4e2e0c0a-0000-4000-8000-0000000ca3e2';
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

/**
 * Notes in the page, from now on, whether the grid has drawn `peerId`'s tile reading as reconnecting
 * (window.__tileReconnecting). A plain script, as the test's compiled code would not run in the page.
 */
const noteTileReconnecting = (peerId: string) => `(() => {
  window.__tileReconnecting = false;
  const selector = ${JSON.stringify(`[data-testid="video-group-grid"] [data-testid="remote-video-${peerId}"]`)};
  const check = () => {
    const tile = document.querySelector(selector);
    if (tile && (tile.textContent || '').includes('reconnecting…')) window.__tileReconnecting = true;
  };
  check();
  new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

/** Waits until the tile shows the person's video, its frames advancing past a reading of its own and no reconnecting mark. */
async function showsVideo(page: Page, peerId: string, what: string, ms: number): Promise<void> {
  let first = await tileView(page, peerId);
  await until(
    () => tileView(page, peerId),
    (now) => {
      // no picture yet, or a new one counting from zero: the frames count from this reading on
      if (first.frames === null || (now.frames !== null && now.frames < first.frames)) {
        first = now;
        return false;
      }
      return now.frames !== null && now.frames > first.frames && !now.reconnecting;
    },
    what,
    ms,
  );
}

/** Waits until the window has come to rest (see restingBox); answers where, to the point. */
async function restingOrigin(window: Locator): Promise<{ x: number; y: number }> {
  const box = await restingBox(window);
  return { x: Math.round(box.x), y: Math.round(box.y) };
}

/** A quick throw from the window's middle by (dx, dy) in eight moves 16 ms apart, let go while still moving. */
async function fling(page: Page, window: Locator, dx: number, dy: number): Promise<void> {
  const box = await window.boundingBox();
  if (!box) throw new Error('no mini window');
  const input = await StampedInput.of(page);
  await input.drag({ x: box.x + box.width / 2, y: box.y + box.height / 2 }, { x: dx, y: dy }, { steps: 8, stepMs: 16 });
}

async function openCallsTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /^calls/ }).click();
  await page.getByTestId('calls-tab-screen').waitFor({ timeout: 20_000 });
}

const sfuSessionsOf = async (id: string) =>
  ((await readDouble<{ requests?: LoggedRequest[] }>()).requests ?? []).filter((r) => r.userId === id && r.method === 'POST' && r.path === '/call/sfu/session' && r.status === 200).length;

describe('a video call of three through the app’s screens in the browser', () => {
  // its own time limit: three people through a forwarding-unit video call, a cut network and its recovery, then a second call (about 57 s with four workers on a shared machine, several times that when it is loaded)
  it('is placed from the new-call screen, rides out a cut network, minimises to a flung window, and lists in every calls tab; a declined call is the decliner’s own, a given-up one missed', async () => {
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

      // Cy's network goes: every packet of Cy's dropped at the unit, the browser offline, the sockets
      // cut, until the cut reached both others (one drew Cy's tile reconnecting, the other too or its
      // picture of Cy is gone); each page notes Cy's tile reconnecting as it draws it, however briefly,
      // from before the cut until Cy's picture is back
      const cySessions = await sfuSessionsOf(cy.id);
      for (const person of [ana, bo]) await person.page.evaluate(noteTileReconnecting(cy.id));
      const noted = (person: Person) => person.page.evaluate('window.__tileReconnecting === true') as Promise<boolean>;
      await double.sfuFault({ dropShare: { userId: cy.id, share: 1 } });
      await cy.session.context.setOffline(true);
      await double.addFault({ dropSockets: { userId: cy.id } });
      await until(
        async () => Promise.all([ana, bo].map(async (person) => ({ noted: await noted(person), pictureGone: (await tileView(person.page, cy.id)).frames === null }))),
        (both) => both.some((one) => one.noted) && both.every((one) => one.noted || one.pictureGone),
        'the cut reaching Ana and Bo',
        30_000,
      );
      await double.clearFaults();
      await cy.session.context.setOffline(false);
      await bo.page.screenshot({ path: path.join(ARTIFACTS, 'calls-three-users--reconnecting.png') });
      await until(() => sfuSessionsOf(cy.id), (count) => count > cySessions, 'Cy’s new session at the unit', HONEST_FAILURE_MS);
      await Promise.all([ana, bo].map((person) => showsVideo(person.page, cy.id, `Cy’s video back at ${person.name}`, HONEST_FAILURE_MS)));
      for (const person of [ana, bo]) expect([person.name, await noted(person)]).toEqual([person.name, true]);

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
        await person.page.getByRole('button', { name: /^the trio, video call · \d+:\d\d\. Open, or long-press for options\.$/ }).waitFor({ timeout: 30_000 });
      }

      // a second call, to the two of them, which Bo declines from the chats tab: his own decline, no call he missed
      await bo.page.getByRole('tab', { name: /^chats/ }).click();
      await bo.page.getByTestId('tab-chats-screen').waitFor();
      const ring = async () => {
        await ana.page.getByRole('button', { name: 'New call', exact: true }).click();
        await ana.page.getByRole('button', { name: 'Video call two of us', exact: true }).click({ timeout: 20_000 });
        await ana.page.getByTestId('call-overlay-video_ringing').waitFor({ timeout: 20_000 });
        await bo.page.getByTestId('incoming-call').waitFor({ timeout: 30_000 });
      };
      await ring();
      await bo.page.getByRole('button', { name: 'decline', exact: true }).click();
      await bo.page.getByTestId('incoming-call').waitFor({ state: 'detached', timeout: 20_000 });
      await ana.page.getByTestId('call-overlay-video_ringing').waitFor({ state: 'detached', timeout: 30_000 });

      // a third, which Ana gives up while it rings: missed on his tab and badge until he looks
      const thirdCallAt = Date.now();
      const seenMarked = async () => ((await readDouble<{ requests?: LoggedRequest[] }>()).requests ?? []).some((r) => r.time >= thirdCallAt && r.path.endsWith('mark_calls_seen') && r.userId === bo.id);
      await ring();
      await ana.page.getByTestId('call-dock-leave-button').click();
      await ana.page.getByTestId('call-overlay-video_ringing').waitFor({ state: 'detached', timeout: 30_000 });
      await bo.page.getByTestId('incoming-call').waitFor({ state: 'detached', timeout: 30_000 });
      // one missed call: the declined one is not counted
      const badged = bo.page.getByRole('tab', { name: 'calls, 1 missed call', exact: true });
      await badged.waitFor({ timeout: 30_000 });
      // it stays while Bo is elsewhere: a later message of Ana's reaches Bo's chats tab, and the badge is still there
      await writeAs(ana.id, PAIR, 'call you later');
      await bo.page.getByTestId(`chat-row-preview-${PAIR}`).filter({ hasText: 'call you later' }).waitFor({ timeout: 20_000 });
      await badged.waitFor();
      expect(await seenMarked()).toBe(false);
      await badged.click();
      // the one he missed is a row of its own, never folded into the one he declined, which is his
      await bo.page.getByRole('button', { name: 'two of us, missed video call. Open, or long-press for options.', exact: true }).waitFor({ timeout: 20_000 });
      await bo.page.getByRole('button', { name: 'two of us, video call · declined. Open, or long-press for options.', exact: true }).waitFor({ timeout: 20_000 });
      await bo.page.getByRole('tab', { name: 'calls', exact: true }).waitFor({ timeout: 20_000 });
      await untilTrue(seenMarked, 'Bo’s seen mark at the backend');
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
