/**
 * A crew call that ends for everyone once its last connected person leaves, as four windows meet it.
 * Bo blocked Ana; Bo, Eve and Ana are in Gang, and Ana has the crew's chat open on her second
 * window. Bo rings Gang and Eve answers; Ana is never rung. Eve reloads her window inside the call:
 * it comes back offering to join the call again, which goes on without her meanwhile. Ana's second
 * window sees only Eve in the call (never Bo, whom the block keeps apart from her) and joins it,
 * reaching nobody. Bo hangs up: the call ends for everyone within the ring's time of his leaving,
 * however many windows the worker still counted (in the old code it ran on for minutes, "call in
 * progress · Eve is on the call"), and every chat reads the one record of it with one length.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { appUrl, double, openApp, type AppSession } from './support';
import { confirmInApp } from './support/confirms';
import { untilText } from './support/crew-page';
import { consentAs, openCrewChat, signInNamed, userId, waitForTabs } from './support/people';
import { until, untilTrue } from './support/request-log';

const GANG = '4e2e0c0a-0000-4000-8000-0000000e0d01';
const tag = `callends${Date.now().toString(36)}`;
/** How long a ring lasts (the call store's ring timeout). */
const RING_TIMEOUT_MS = 45_000;

type Member = { joinedAt: number | null; leftAt: number | null };
type WorkerCall = { callId: string; crewId: string; endedAt: number | null; members: Record<string, Member> };
type Snapshot = { blocks?: { byActor?: Record<string, Record<string, number>> }; callWorker?: { calls?: Record<string, WorkerCall> } };

const snapshot = async () => (await double.state()) as Snapshot;
const gangCall = async (): Promise<WorkerCall | null> => Object.values((await snapshot()).callWorker?.calls ?? {}).find((call) => call.crewId === GANG) ?? null;

const lane = (page: Page) => page.getByTestId('chat-context-lane-row');
const laneCall = (page: Page) => lane(page).filter({ hasText: 'call in progress' });
/** A record's words: the chip also holds its icon's glyph and the time it was sent. */
const CALL_LENGTH = /call · (\d+:\d\d)/;
const chip = (page: Page) => page.locator('[data-testid^="call-chip-"]').filter({ hasText: /call · / });

async function shoot(pages: [string, Page][]): Promise<void> {
  const shots = path.join(__dirname, 'artifacts');
  fs.mkdirSync(shots, { recursive: true });
  for (const [name, page] of pages) await page.screenshot({ path: path.join(shots, `call-ends-for-everyone--${name}.png`) }).catch(() => undefined);
}

describe('a crew call whose windows reload, block and fail to connect', () => {
  // its own time limit: four sign-ins, a block, a real call, a reload and the end of the call
  it('ends for everyone within the ring’s time of its last connected person leaving', async () => {
    const bo = await openApp('/');
    await signInNamed(bo.page, `bo.${tag}@example.test`, 'Bo');
    const eve = await openApp('/');
    await signInNamed(eve.page, `eve.${tag}@example.test`, 'Eve');
    const ana = await openApp('/');
    await signInNamed(ana.page, `ana.${tag}@example.test`, 'Ana');
    const anaSecond = await openApp('/');
    await consentAs(anaSecond.page, `ana.${tag}@example.test`);
    await waitForTabs(anaSecond.page);
    const [boId, eveId, anaId] = await Promise.all(['bo', 'eve', 'ana'].map((name) => userId(`${name}.${tag}@example.test`)));
    await double.seed({
      jobs: { crews: [{ id: GANG, members: [{ userId: boId, role: 'owner' }, { userId: eveId, role: 'member' }, { userId: anaId, role: 'member' }] }] },
      membership: { crews: [{ id: GANG, name: 'gang', is_archived: false }] },
      chatStore: { rows: { [GANG]: [] } },
    });
    const sessions: [string, AppSession][] = [['bo', bo], ['eve', eve], ['ana', ana], ['ana-second', anaSecond]];
    const [B, E, A2] = [bo.page, eve.page, anaSecond.page];
    try {
      for (const [, session] of sessions) await session.context.grantPermissions(['microphone'], { origin: new URL(session.page.url()).origin });

      // Bo blocks Ana from her profile's safety page
      await B.goto(appUrl(`/users/${anaId}`));
      await untilText(B, 'peer-profile-name', 'Ana');
      await B.getByRole('link', { name: 'Block or report', exact: true }).click();
      await B.getByRole('button', { name: 'Block Ana', exact: true }).click({ timeout: 20_000 });
      await confirmInApp(B);
      await untilTrue(async () => (await snapshot()).blocks?.byActor?.[boId]?.[anaId] !== undefined, 'the block reaching the double');

      await B.goto(appUrl('/'));
      for (const page of [E, A2, B]) await openCrewChat(page, GANG);
      // Bo rings Gang; Eve answers
      await B.getByRole('button', { name: 'start crew audio call', exact: true }).click({ timeout: 20_000 });
      await E.getByTestId('incoming-call').waitFor({ timeout: 30_000 });
      await E.getByTestId('incoming-join-label').click();
      await B.getByTestId('audio-stage').getByTestId('call-hero-name').getByText('Eve', { exact: true }).waitFor({ timeout: 45_000 });
      await B.waitForFunction(() => /^\d\d:\d\d$/.test(document.querySelector('[data-testid="audio-stage"] [data-testid="call-hero-sublabel"]')?.textContent ?? ''), undefined, { timeout: 45_000 });
      // the block kept the ring from Ana on both her windows
      for (const page of [ana.page, A2]) expect(await page.getByTestId('incoming-call').count()).toBe(0);

      // Eve reloads inside the call: her window comes back out of it, offered to join it again
      await E.reload();
      await E.getByTestId('chat-composer-input').waitFor({ timeout: 30_000 });
      await laneCall(E).filter({ hasText: 'Bo is on the call' }).waitFor({ timeout: 30_000 });
      await E.getByTestId('chat-context-lane-action').getByText('join').waitFor();

      // Ana's second window sees Eve in the call, never Bo, and joins: it reaches nobody
      await laneCall(A2).filter({ hasText: 'Eve is on the call' }).waitFor({ timeout: 30_000 });
      expect(await lane(A2).filter({ hasText: 'Bo' }).count()).toBe(0);
      await A2.getByTestId('chat-context-lane-action').getByText('join').click();
      await until(gangCall, (call) => call?.members[anaId]?.joinedAt != null, 'Ana counted in the call', 30_000);

      // Bo hangs up
      await B.getByTestId('call-dock-leave-button').click({ timeout: 10_000 });
      const ended = (await until(gangCall, (call) => call?.endedAt != null, 'the call ended', 2 * RING_TIMEOUT_MS))!;
      const boLeftAt = ended.members[boId]?.leftAt;
      expect(boLeftAt).toEqual(expect.any(Number));
      expect(ended.endedAt! - boLeftAt!).toBeLessThanOrEqual(RING_TIMEOUT_MS);

      // every window knows: no call to join, nobody left at "connecting…"
      for (const page of [B, E, A2]) await laneCall(page).waitFor({ state: 'detached', timeout: 30_000 });
      await A2.getByTestId('audio-stage').waitFor({ state: 'detached', timeout: 30_000 });
      // the one record of the call, with one length, in every chat that holds it
      const words = await until(
        () => Promise.all([B, E, A2].map(async (page) => ((await chip(page).count()) > 0 ? ((await chip(page).last().textContent()) ?? '') : ''))),
        (texts) => texts.every((text) => CALL_LENGTH.test(text)),
        'the call’s record in each chat',
        30_000,
      );
      const length = (text: string) => CALL_LENGTH.exec(text)?.[1];
      expect(new Set(words.map(length)).size).toBe(1);
    } catch (error) {
      await shoot(sessions.map(([name, session]) => [name, session.page]));
      throw error;
    }
  }, 360_000);
});
