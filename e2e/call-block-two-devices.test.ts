/**
 * Calls across a block, and a decline on one of two devices, as people in their own browsers meet
 * them. Ana is signed in on two browsers; Bo blocks her from her profile. His profile still reads to
 * her as a crewmate's, offering a message. She calls him in their direct thread: the call cannot
 * reach him, and her chat, her home row and both her calls tabs read it one way, "call · couldn’t
 * reach", while nothing of it reaches Bo: no row in his calls tab, no record in his chat. Then Cy
 * (on the call harness page) rings Ana and she declines on her first browser: both browsers stop
 * ringing, neither says "missed call" anywhere, and both calls tabs read her own decline.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { callCall, closeCallHarness, installCallHarness, openCallHarness } from './support/call-harness';
import { appUrl, double, openApp } from './support';
import { confirmInApp } from './support/confirms';
import { untilText } from './support/crew-page';
import { consentAs, nextInboxReconcile, signInNamed, userId, waitForTabs } from './support/people';
import { until, untilTrue } from './support/request-log';

const DM = '4e2e0c0a-0000-4000-8000-0000000b1c01';
const GANG = '4e2e0c0a-0000-4000-8000-0000000b1c02';
const tag = `blockcall${Date.now().toString(36)}`;

type Snapshot = { blocks?: { byActor?: Record<string, Record<string, number>> }; calls?: { events?: { call_id: string; crew_id: string }[] } };
const snapshot = async () => (await double.state()) as Snapshot;

function line(id: string, crewId: string, sender: string, body: string, agoMs: number) {
  return { id, crew_id: crewId, created_at: new Date(Date.now() - agoMs).toISOString(), type: 'text', body_text: body, sender_user_id: sender, client_mutation_id: id, visible_to_user_ids: null, is_deleted: false, metadata: null };
}

/** The calls tab afresh, once the page's inbox is caught up. */
async function onCallsTab(page: Page): Promise<void> {
  const caughtUp = nextInboxReconcile(page);
  await page.goto(appUrl('/calls'));
  await page.getByTestId('calls-tab-screen').waitFor({ timeout: 30_000 });
  await caughtUp;
}

const callRow = (page: Page, title: string, words: string) => page.getByRole('button', { name: `${title}, ${words}. Open, or long-press for options.`, exact: true });

async function shoot(pages: [string, Page][]): Promise<void> {
  const shots = path.join(__dirname, 'artifacts');
  fs.mkdirSync(shots, { recursive: true });
  for (const [name, page] of pages) await page.screenshot({ path: path.join(shots, `call-block-two-devices--${name}.png`) }).catch(() => undefined);
}

describe('calls across a block and on two devices', () => {
  afterAll(closeCallHarness);

  // its own time limit: four sign-ins, a block, a call that reaches nobody and a ring declined
  it('tell the one blocked nothing, leave the one who blocked nothing, and read one call one way on every screen and device', async () => {
    const first = await openApp('/');
    await signInNamed(first.page, `ana.${tag}@example.test`, 'Ana');
    const second = await openApp('/');
    await consentAs(second.page, `ana.${tag}@example.test`);
    await waitForTabs(second.page);
    const bo = await openApp('/');
    await signInNamed(bo.page, `bo.${tag}@example.test`, 'Bo');
    const cy = await openApp('/');
    await signInNamed(cy.page, `cy.${tag}@example.test`, 'Cy');
    const [anaId, boId, cyId] = await Promise.all(['ana', 'bo', 'cy'].map((name) => userId(`${name}.${tag}@example.test`)));
    await double.seed({
      jobs: {
        crews: [
          { id: DM, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] },
          { id: GANG, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }, { userId: cyId, role: 'member' }] },
        ],
      },
      membership: {
        crews: [
          { id: DM, name: 'direct message', is_archived: false, is_direct: true },
          { id: GANG, name: 'gang', is_archived: false },
        ],
      },
      chatStore: {
        rows: {
          [DM]: [line('4e2e0c0a-1111-4000-8000-0000000b1c01', DM, anaId, 'hi bo', 120_000)],
          [GANG]: [line('4e2e0c0a-1111-4000-8000-0000000b1c02', GANG, boId, 'hi gang', 60_000)],
        },
      },
    });
    const [A1, A2, B] = [first.page, second.page, bo.page];
    try {
      for (const session of [first, second, bo]) await session.context.grantPermissions(['microphone'], { origin: new URL(session.page.url()).origin });

      // Bo blocks Ana from her profile's safety page
      await B.goto(appUrl(`/users/${anaId}`));
      await untilText(B, 'peer-profile-name', 'Ana');
      await B.getByRole('link', { name: 'Block or report', exact: true }).click();
      await B.getByRole('button', { name: 'Block Ana', exact: true }).click({ timeout: 20_000 });
      await confirmInApp(B);
      await untilTrue(async () => (await snapshot()).blocks?.byActor?.[boId]?.[anaId] !== undefined, 'the block reaching the double');

      // 1. his profile reads to her as any crewmate's, a message offered, nothing of the block
      await A1.goto(appUrl(`/users/${boId}`));
      await untilText(A1, 'peer-profile-name', 'Bo');
      await A1.getByRole('button', { name: 'Message Bo', exact: true }).waitFor({ timeout: 20_000 });
      expect(await A1.getByTestId('peer-profile-not-found').count()).toBe(0);

      // 2. she calls him in their thread: it reaches nobody
      await A1.goto(appUrl(`/crews/${DM}/chat`));
      await A1.getByRole('button', { name: /^start .*audio call$/ }).click({ timeout: 30_000 });
      await A1.getByText('couldn’t reach them', { exact: true }).first().waitFor({ timeout: 30_000 });
      const logged = await until(async () => (await snapshot()).calls?.events?.find((event) => event.crew_id === DM), Boolean, 'the call in the history', 60_000);
      const callId = logged!.call_id;
      const reached = 'call · couldn’t reach';
      // her chat's record, her home row and both her calls tabs read it one way
      await A1.locator('[data-testid^="call-chip-"]').filter({ hasText: reached }).waitFor({ timeout: 30_000 });
      await A1.goto(appUrl('/'));
      await A1.getByTestId(`chat-row-preview-${DM}`).filter({ hasText: new RegExp(`^${reached}$`) }).waitFor({ timeout: 30_000 });
      for (const page of [A1, A2]) {
        await onCallsTab(page);
        await page.getByTestId(`call-row-${callId}`).getByRole('button', { name: `Bo, ${reached}. Open, or long-press for options.`, exact: true }).waitFor({ timeout: 30_000 });
      }
      // nothing of it with Bo: no row in his calls tab, no record in their thread
      await onCallsTab(B);
      expect(await B.getByTestId(`call-row-${callId}`).count()).toBe(0);
      await B.goto(appUrl(`/crews/${DM}/chat`));
      await B.getByText('you blocked Ana · they can’t DM you or call you', { exact: true }).waitFor({ timeout: 30_000 });
      expect(await B.locator('[data-testid^="call-chip-"]').count()).toBe(0);

      // 3. Cy rings Ana; she declines on her first browser
      for (const page of [A1, A2]) await onCallsTab(page);
      await installCallHarness(cy.context);
      const C = cy.page;
      await openCallHarness(C);
      expect(await callCall(C, 'signedInUser')).toBe(cyId);
      await callCall(C, 'openCrew', GANG);
      await until(() => callCall(C, 'socketOpen', GANG), (open) => open, 'cy’s crew socket', 30_000);
      await callCall(C, 'startCall', GANG, { video: false, targetUserIds: [anaId] });
      const ringing = (page: Page) => page.getByTestId('incoming-call');
      await ringing(A1).waitFor({ timeout: 30_000 });
      await ringing(A2).waitFor({ timeout: 30_000 });
      const { callId: rung } = await callCall(C, 'snapshot');
      await A1.getByRole('button', { name: 'decline', exact: true }).click();
      await ringing(A1).waitFor({ state: 'detached', timeout: 15_000 });
      await ringing(A2).waitFor({ state: 'detached', timeout: 15_000 });
      await until(() => callCall(C, 'snapshot'), (s) => s.status === 'idle', 'cy’s call ended', 30_000);
      // both her calls tabs read her own decline, without a reload, and neither says she missed it
      for (const page of [A1, A2]) await page.getByTestId(`call-row-${rung}`).getByRole('button', { name: 'gang, call · declined. Open, or long-press for options.', exact: true }).waitFor({ timeout: 30_000 });
      for (const page of [A1, A2]) expect(await page.getByText('missed call').count()).toBe(0);
      expect(await callRow(A2, 'gang', 'missed call').count()).toBe(0);
    } catch (error) {
      await shoot([['ana-first', A1], ['ana-second', A2], ['bo', B], ['cy', cy.page]]);
      throw error;
    }
  }, 300_000);
});
