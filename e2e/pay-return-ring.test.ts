/**
 * A ring over the pay-return prompt, in the web build: Ana left for a pay app to pay Bo and the
 * app was closed before she came back, so its next start asks whether the payment went through.
 * While the question is up, Bo rings her: the incoming screen is on top and answerable, the
 * question stands back, and Ana joins. Once the call is over the question is back, and her yes
 * sends one settle report.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { callCall, closeCallHarness, installCallHarness, openCallHarness } from './support/call-harness';
import { double, openApp } from './support';
import { nextInboxReconcile, signInNamed, userId } from './support/people';
import { until } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000fb71';
const INTENT_ID = '4e2e0c0a-0000-4000-8000-00000000fb72';
const PAY_INTENTS_KEY = 'palom-vaste:pay-intents:v1';
const QUESTION = 'did your payment to Bo go through?';

type Accepted = { action: string; userId: string; payload: Record<string, unknown> };

/** Puts the list in the page's asynchronous store, as the app keeps it there. */
async function storeIntents(page: Page, list: unknown[]): Promise<void> {
  // run in the page as written: the test's own transform must not touch it
  const script = String.raw`(async () => {
    const request = (req) => new Promise((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const open = indexedDB.open('crews-kv-async', 1);
    open.onupgradeneeded = () => { if (!open.result.objectStoreNames.contains('kv')) open.result.createObjectStore('kv'); };
    const db = await request(open);
    const tx = db.transaction('kv', 'readwrite');
    tx.objectStore('kv').put(${JSON.stringify(JSON.stringify(list))}, ${JSON.stringify(PAY_INTENTS_KEY)});
    await new Promise((resolve, reject) => { tx.oncomplete = resolve; tx.onerror = () => reject(tx.error); });
    db.close();
  })()`;
  await page.evaluate(script);
}

async function settleReports(): Promise<Accepted[]> {
  const state = (await double.state()) as { jobs?: { accepted?: Accepted[] } };
  return (state.jobs?.accepted ?? []).filter((write) => write.action === 'settle_pair');
}

describe('a ring over the pay-return prompt', () => {
  afterAll(closeCallHarness);

  // its own time limit: two sign-ins, a restart and a real call answered and ended (the incoming test's call takes about 11 s on a shared machine, several times that when it is loaded)
  it('is on top and answered; the question waits for the call to end, then records', async () => {
    const ana = await openApp('/');
    await signInNamed(ana.page, 'ana.payring@example.test', 'Ana');
    const bo = await openApp('/');
    await signInNamed(bo.page, 'bo.payring@example.test', 'Bo');
    const anaId = await userId('ana.payring@example.test');
    const boId = await userId('bo.payring@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'court crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    const A = ana.page;
    try {
      await ana.context.grantPermissions(['microphone'], { origin: new URL(A.url()).origin });
      await storeIntents(A, [
        {
          intentId: INTENT_ID,
          crewId: CREW,
          payerUserId: anaId,
          payeeUserId: boId,
          payeeName: 'Bo',
          amountMinor: 45000,
          currency: 'INR',
          rail: 'upi',
          route: 'confirm',
          targetMinor: 45000,
          state: 'opened',
          createdAt: Date.now() - 120_000,
        },
      ]);
      // the app starts again and asks about the payment
      const caughtUp = nextInboxReconcile(A);
      await A.reload();
      await A.getByText(QUESTION, { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
      await caughtUp;

      // Bo rings her while the question is up
      await installCallHarness(bo.context);
      await openCallHarness(bo.page);
      expect(await callCall(bo.page, 'signedInUser')).toBe(boId);
      await callCall(bo.page, 'openCrew', CREW);
      await until(() => callCall(bo.page, 'socketOpen', CREW), (open) => open, 'bo’s crew socket', 30_000);
      await callCall(bo.page, 'startCall', CREW, { video: false, targetUserIds: [anaId] });
      const incoming = A.getByTestId('incoming-call');
      await incoming.waitFor({ timeout: 30_000 });
      await incoming.getByTestId('call-hero-name').getByText('Bo', { exact: true }).waitFor();
      // the question stood back: nothing lies over the ring
      await A.getByText(QUESTION, { exact: true }).waitFor({ state: 'hidden', timeout: 15_000 });
      await A.getByRole('button', { name: 'join', exact: true }).click();
      await until(
        () => callCall(bo.page, 'snapshot'),
        (s) => s.phase === 'connected' && s.participants[0]?.edge === 'connected',
        'bo connected to ana',
        45_000,
      );
      await incoming.waitFor({ state: 'detached', timeout: 20_000 });
      expect(await A.getByText(QUESTION, { exact: true }).count()).toBe(0);

      // the call ends: the question is back, and a yes records the payment once
      await callCall(bo.page, 'leave');
      await until(() => callCall(bo.page, 'snapshot'), (s) => s.status === 'idle', 'bo ended', 20_000);
      await A.getByText(QUESTION, { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
      await A.getByRole('button', { name: 'yes, i paid ₹450', exact: true }).click();
      await A.getByText(QUESTION, { exact: true }).waitFor({ state: 'hidden', timeout: 15_000 });
      const reports = await until(settleReports, (found) => found.length > 0, 'the settle report', 10_000);
      expect(reports).toHaveLength(1);
      expect(reports[0]).toMatchObject({ userId: anaId, payload: { recipientUserId: boId, amountMinor: 45000, idempotencyKey: INTENT_ID, paymentMethod: 'upi' } });
    } catch (error) {
      const shots = path.join(__dirname, 'artifacts');
      fs.mkdirSync(shots, { recursive: true });
      await A.screenshot({ path: path.join(shots, 'pay-return-ring--failure.png') });
      throw error;
    }
  }, 150_000);
});
