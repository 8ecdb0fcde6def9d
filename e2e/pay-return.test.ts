/**
 * The pay-return prompt in the web build: Ana left for a pay app to pay Bo
 * and the app was closed before she came back (her pay intent is on the
 * device). The next start asks whether the payment went through; her yes
 * sends one settle report to the double under the intent's id, and the start
 * after that asks nothing.
 */
import type { Page } from 'playwright-core';

import { double, openApp } from './support';
import { nextFrames } from './support/frames';
import { signIn, userId, waitForTabs } from './support/people';
import { until, untilLaunchSettled } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000fa71';
const INTENT_ID = '4e2e0c0a-0000-4000-8000-00000000fa72';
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

describe('the pay-return prompt', () => {
  it('asks once after a restart, and a yes sends one settle report', async () => {
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.payreturn@example.test', 'Bo');
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.payreturn@example.test', 'Ana');
    const anaId = await userId('ana.payreturn@example.test');
    const boId = await userId('bo.payreturn@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'court crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    const A = ana.page;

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
    // the app starts again and finds the intent
    await A.reload();
    await A.getByText(QUESTION, { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
    await A.getByRole('button', { name: 'yes, i paid ₹450', exact: true }).click();
    await A.getByText(QUESTION, { exact: true }).waitFor({ state: 'hidden', timeout: 15_000 });

    const reports = await until(settleReports, (found) => found.length > 0, 'the settle report', 10_000);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ userId: anaId, payload: { recipientUserId: boId, amountMinor: 45000, idempotencyKey: INTENT_ID, paymentMethod: 'upi' } });

    // and the next start has nothing left to ask: its launch settled (the kept intents read long
    // before) and drawn, there is no question
    const restart = Date.now();
    await A.reload();
    await waitForTabs(A);
    await untilLaunchSettled(restart, anaId);
    await nextFrames(A, 3);
    expect(await A.getByText(QUESTION, { exact: true }).count()).toBe(0);
    expect(await settleReports()).toHaveLength(1);
  });
});
