/**
 * A call and the sheets and devices around it, as people in their own browsers meet it. Cy owes
 * Bo and has the pay sheet open on "did your payment to Bo go through?" when Bo rings him: the
 * ring is on top and answerable, the sheet stands aside, and once the call is over the sheet is
 * back with its question. Ana is signed in on two browsers; Bo rings her and she answers on the
 * second: the first stops ringing at once and, once the call is over, its calls tab reads the
 * call as the account's (a call, with its length, not a missed one). Rung again in
 * a crew call that also rings Cy, she declines on the first: the second stops ringing at once
 * while Cy is still rung.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { callCall, closeCallHarness, installCallHarness, openCallHarness } from './support/call-harness';
import { appUrl, double, openApp, type AppSession } from './support';
import { openCrewPage, untilText } from './support/crew-page';
import { postFront } from './support/fronts';
import { consentAs, nextInboxReconcile, signInNamed, userId, waitForTabs } from './support/people';
import { until } from './support/request-log';

const PAY_CREW = '4e2e0c0a-0000-4000-8000-00000000fc01';
const COURT = '4e2e0c0a-0000-4000-8000-00000000fc02';
const QUESTION = 'did your payment to Bo go through?';

/** Opens the calls tab afresh, once the page's inbox is caught up. */
async function onCallsTab(page: Page): Promise<void> {
  const caughtUp = nextInboxReconcile(page);
  await page.goto(appUrl('/calls'));
  await page.getByTestId('calls-tab-screen').waitFor({ timeout: 30_000 });
  await caughtUp;
}

/** Bo, on the call harness page of his browser, with the crew's socket open. */
async function boCaller(bo: AppSession, boId: string, crewId: string): Promise<Page> {
  await installCallHarness(bo.context);
  await openCallHarness(bo.page);
  expect(await callCall(bo.page, 'signedInUser')).toBe(boId);
  await callCall(bo.page, 'openCrew', crewId);
  await until(() => callCall(bo.page, 'socketOpen', crewId), (open) => open, 'bo’s crew socket', 30_000);
  return bo.page;
}

async function shoot(pages: [string, Page][]): Promise<void> {
  const shots = path.join(__dirname, 'artifacts');
  fs.mkdirSync(shots, { recursive: true });
  for (const [name, page] of pages) await page.screenshot({ path: path.join(shots, `call-second-device--${name}.png`) }).catch(() => undefined);
}

describe('a call, its sheets and a second device', () => {
  afterAll(closeCallHarness);

  // its own time limit: two sign-ins, a front, the pay sheet and a real call answered and ended (a call test takes about 11 s on a shared machine, several times that when it is loaded)
  it('rings over the pay sheet, which stands aside for the call and is back with its question after it', async () => {
    const cy = await openApp('/');
    await signInNamed(cy.page, 'cy.paysheet@example.test', 'Cy');
    const bo = await openApp('/');
    await signInNamed(bo.page, 'bo.paysheet@example.test', 'Bo');
    const [cyId, boId] = await Promise.all([userId('cy.paysheet@example.test'), userId('bo.paysheet@example.test')]);
    await double.seed({
      jobs: { crews: [{ id: PAY_CREW, members: [{ userId: boId, role: 'owner' }, { userId: cyId, role: 'member' }] }] },
      membership: { crews: [{ id: PAY_CREW, name: 'court crew', is_archived: false }] },
      chatStore: { rows: { [PAY_CREW]: [] } },
      account: { profiles: [{ userId: boId, paymentUpi: 'bo@okaxis' }] },
    });
    // Bo paid the court for both of them: Cy owes him half
    await postFront(boId, PAY_CREW, { description: 'court fees', totalAmountMinor: 90_000, shareUserIds: [boId, cyId] });
    const C = cy.page;
    try {
      await cy.context.grantPermissions(['microphone'], { origin: new URL(C.url()).origin });
      await openCrewPage(C, PAY_CREW, 'crew-page-tab-money');
      await C.getByTestId('crew-page-tab-money').click();
      await untilText(C, 'crew-settle-card', '₹450');
      await C.getByTestId('crew-settle-pay').click();
      // a page opens no pay app: the sheet stays with the payment and asks right there
      await C.getByTestId('i-paid-pay-rail-upi').click({ timeout: 20_000 });
      await C.getByTestId('i-paid-pending').getByText(QUESTION, { exact: true }).waitFor({ timeout: 15_000 });

      // Bo rings him while the question is up
      const B = await boCaller(bo, boId, PAY_CREW);
      await callCall(B, 'startCall', PAY_CREW, { video: false, targetUserIds: [cyId] });
      const incoming = C.getByTestId('incoming-call');
      await incoming.waitFor({ timeout: 30_000 });
      await incoming.getByTestId('call-hero-name').getByText('Bo', { exact: true }).waitFor();
      // nothing lies over the ring: the sheet stood aside, and "join" takes the tap
      await C.getByTestId('i-paid-sheet').waitFor({ state: 'hidden', timeout: 15_000 });
      await C.getByRole('button', { name: 'join', exact: true }).click();
      await until(() => callCall(B, 'snapshot'), (s) => s.phase === 'connected' && s.participants[0]?.edge === 'connected', 'bo connected to cy', 45_000);
      await incoming.waitFor({ state: 'detached', timeout: 20_000 });
      // the sheet still stands aside for the running call
      expect(await C.getByTestId('i-paid-sheet').isVisible()).toBe(false);

      // the call ends: the sheet is back with its question, as Cy left it
      await callCall(B, 'leave');
      await until(() => callCall(B, 'snapshot'), (s) => s.status === 'idle', 'bo ended', 20_000);
      await C.getByTestId('i-paid-pending').getByText(QUESTION, { exact: true }).waitFor({ timeout: 30_000 });
    } catch (error) {
      await shoot([['cy', C]]);
      throw error;
    }
  }, 180_000);

  // its own time limit: four sign-ins and two rings, one of them answered and ended
  it('stops ringing on the other device at once when the ring is answered or declined on one, and reads the call from the account’s side', async () => {
    const first = await openApp('/');
    await signInNamed(first.page, 'ana.twodevices@example.test', 'Ana');
    const second = await openApp('/');
    await consentAs(second.page, 'ana.twodevices@example.test');
    await waitForTabs(second.page);
    const bo = await openApp('/');
    await signInNamed(bo.page, 'bo.twodevices@example.test', 'Bo');
    const cy = await openApp('/');
    await signInNamed(cy.page, 'cy.twodevices@example.test', 'Cy');
    const [anaId, boId, cyId] = await Promise.all(['ana', 'bo', 'cy'].map((name) => userId(`${name}.twodevices@example.test`)));
    await double.seed({
      jobs: { crews: [{ id: COURT, members: [{ userId: boId, role: 'owner' }, { userId: anaId, role: 'member' }, { userId: cyId, role: 'member' }] }] },
      membership: { crews: [{ id: COURT, name: 'court crew', is_archived: false }] },
      chatStore: { rows: { [COURT]: [] } },
    });
    const [A1, A2, C] = [first.page, second.page, cy.page];
    try {
      for (const [session, page] of [[first, A1], [second, A2], [cy, C]] as const) {
        await session.context.grantPermissions(['microphone'], { origin: new URL(page.url()).origin });
        await onCallsTab(page);
      }
      const B = await boCaller(bo, boId, COURT);

      // Bo rings Ana: both her browsers ring; she answers on the second
      await callCall(B, 'startCall', COURT, { video: false, targetUserIds: [anaId] });
      const ringing = (page: Page) => page.getByTestId('incoming-call');
      await ringing(A1).waitFor({ timeout: 30_000 });
      await ringing(A2).waitFor({ timeout: 30_000 });
      const { callId } = await callCall(B, 'snapshot');
      await A2.getByRole('button', { name: 'join', exact: true }).click();
      // the first stops ringing at once, long before the ring would run out, and shows no missed call
      await ringing(A1).waitFor({ state: 'detached', timeout: 15_000 });
      await until(() => callCall(B, 'snapshot'), (s) => s.phase === 'connected' && s.participants[0]?.edge === 'connected', 'bo connected to ana', 45_000);
      expect(await A1.getByText('missed call', { exact: true }).count()).toBe(0);
      await callCall(B, 'leave');
      await until(() => callCall(B, 'snapshot'), (s) => s.status === 'idle', 'bo ended', 20_000);

      // both her calls tabs read the call as hers, with its length, without a reload
      const answered = /^court crew, call · \d+:\d\d\. Open, or long-press for options\.$/;
      for (const page of [A1, A2]) await page.getByTestId(`call-row-${callId}`).getByRole('button', { name: answered }).waitFor({ timeout: 30_000 });

      // a crew call rings Ana and Cy: Ana declines on the first, and the second stops ringing while Cy still rings
      await callCall(B, 'startCall', COURT, { video: false, targetUserIds: [anaId, cyId] });
      await ringing(A1).waitFor({ timeout: 30_000 });
      await ringing(A2).waitFor({ timeout: 30_000 });
      await ringing(C).waitFor({ timeout: 30_000 });
      await A1.getByRole('button', { name: 'decline', exact: true }).click();
      await ringing(A1).waitFor({ state: 'detached', timeout: 15_000 });
      await ringing(A2).waitFor({ state: 'detached', timeout: 15_000 });
      expect(await ringing(C).count()).toBe(1);
      expect((await callCall(B, 'snapshot')).status).toBe('outgoing');
      await callCall(B, 'leave');
      await ringing(C).waitFor({ state: 'detached', timeout: 20_000 });
    } catch (error) {
      await shoot([['ana-first', A1], ['ana-second', A2], ['cy', C]]);
      throw error;
    }
  }, 240_000);
});
