/**
 * Doors of the crew page, the plan page and a front, two people in two browsers against the
 * double. Ana opens the crew's member tiers from the crew page's money tab. Bo fronted ₹1,200 of
 * snacks and Ana ₹400 of court fees, each split with the other, so Ana owes Bo ₹400 on balance.
 * Ana's page of tomorrow's court night lists both splits, and she opens the court fees there and
 * attaches a photo of the receipt. Bo, owed, opens the pay sheet as the one owed from his settle
 * card and nudges Ana. He opens the court fees and sees the receipt; Ana removes it from her sheet,
 * and Bo's open sheet shows none.
 */
import sharp from 'sharp';

import { double } from './support';
import { confirmInApp } from './support/confirms';
import { openCrewPage } from './support/crew-page';
import { acceptedWrites, postFront } from './support/fronts';
import { seedPairInTwoCrews } from './support/people';
import { openPlanFromTab } from './support/plan-page';
import { untilTrue } from './support/request-log';

const QUIET = '4e2e0c10-0000-4000-8000-00000000d0a1';
const HIKERS = '4e2e0c10-0000-4000-8000-00000000d0a2';
const PLAN = '4e2e0c10-0000-4000-8000-00000000d0a3';

describe('the crew page’s, the plan page’s and a front’s doors', () => {
  it('opens the tiers, lists a plan’s fronts, opens the pay sheet as the one owed, and takes a receipt away for everyone', async () => {
    const { ana, bo, anaId, boId } = await seedPairInTwoCrews('doors', { quiet: QUIET, hikers: HIKERS });
    const A = ana.page;
    const B = bo.page;
    const startAt = await A.evaluate(() => {
      const at = new Date();
      at.setDate(at.getDate() + 1);
      at.setHours(19, 30, 0, 0);
      return at.toISOString();
    });
    await double.seed({
      // the crew's row names its owner, as the server's does: Ana is the crew's captain of tiers
      membership: { crews: [{ id: HIKERS, name: 'hikers', is_archived: false, owner_user_id: anaId }] },
      crewDirectory: {
        plans: [
          {
            id: PLAN,
            crew_id: HIKERS,
            title: 'court night',
            destination_name: 'the courts',
            start_at: startAt,
            updated_at: new Date().toISOString(),
            details_version: 1,
            members: [
              { userId: anaId, role: 'owner' },
              { userId: boId, role: 'member' },
            ],
          },
        ],
      },
    });
    // both made for court night: a plan's page lists the fronts made for it
    await postFront(boId, HIKERS, { description: 'snacks', totalAmountMinor: 120_000, shareUserIds: [anaId, boId], tripId: PLAN });
    await postFront(anaId, HIKERS, { description: 'court fees', totalAmountMinor: 40_000, shareUserIds: [anaId, boId], tripId: PLAN });

    // Ana: the crew page's money tab opens the crew's member tiers
    await openCrewPage(A, HIKERS, 'crew-page-tab-money');
    await A.getByTestId('crew-page-tab-money').click();
    await A.getByLabel('Open the crew’s member tiers', { exact: true }).click({ timeout: 20_000 });
    await A.getByTestId('roster-tiers').waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByRole('heading', { name: 'member tiers' }).waitFor({ state: 'visible' });
    await A.getByTestId('tiers-add-first').waitFor({ state: 'visible', timeout: 20_000 });

    // Ana's page of court night lists its splits; she opens the court fees and attaches the receipt
    await openPlanFromTab(A, 'court night');
    const planFronts = A.getByTestId('plan-fronts');
    await planFronts.getByLabel(/^Bo covered snacks · ₹1,200/).waitFor({ state: 'visible', timeout: 20_000 });
    await planFronts.getByLabel(/^you covered court fees · ₹400/).click();
    await A.getByTestId('front-detail-shares').waitFor({ state: 'visible', timeout: 20_000 });
    const photo = await sharp({ create: { width: 900, height: 1200, channels: 3, background: { r: 240, g: 236, b: 226 } } }).jpeg({ quality: 85 }).toBuffer();
    await A.getByTestId('front-detail-attach-receipt').click();
    const [chooser] = await Promise.all([A.waitForEvent('filechooser'), A.getByRole('alertdialog').getByRole('button', { name: 'choose from library' }).click()]);
    await chooser.setFiles({ name: 'court.jpg', mimeType: 'image/jpeg', buffer: photo });
    await A.getByTestId('front-detail-receipt').waitFor({ state: 'visible', timeout: 30_000 });
    await untilTrue(async () => (await acceptedWrites('update_fronted_expense')).some((write) => typeof (write.payload.patch as { receiptUrl?: unknown }).receiptUrl === 'string'), 'the receipt reaching the double');

    // Bo is owed on balance: the settle card opens the pay sheet as the one owed, whose nudge reaches Ana
    await openCrewPage(B, HIKERS, 'crew-page-tab-money');
    await B.getByTestId('crew-page-tab-money').click();
    await B.getByTestId('crew-settle-owed').click({ timeout: 20_000 });
    await B.getByTestId('i-paid-sheet').waitFor({ state: 'visible', timeout: 20_000 });
    await B.getByText('owed to you', { exact: true }).waitFor({ state: 'visible' });
    await B.getByTestId(`i-paid-nudge-${anaId}`).click();
    await untilTrue(async () => (await acceptedWrites('nudge_money_debtor')).length === 1, 'Bo’s nudge reaching the double');
    expect((await acceptedWrites('nudge_money_debtor'))[0]).toMatchObject({ userId: boId, payload: expect.objectContaining({ debtorUserId: anaId }) });
    await B.getByTestId('create-sheet-scrim').click({ position: { x: 10, y: 10 } });
    await B.getByTestId('i-paid-sheet').waitFor({ state: 'hidden', timeout: 20_000 });

    // Bo opens the court fees from the shared costs and sees its receipt
    await B.getByRole('button', { name: /Ana covered court fees · ₹400/ }).click({ timeout: 20_000 });
    await B.getByTestId('front-detail-shares').waitFor({ state: 'visible', timeout: 20_000 });
    await B.getByTestId('front-detail-receipt').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await B.getByTestId('front-detail-remove-receipt').count()).toBe(0);

    // Ana takes the receipt away (the app asks to confirm); Bo's open sheet shows none
    await A.getByTestId('front-detail-remove-receipt').click();
    expect(await confirmInApp(A)).toContain('remove the receipt?');
    await A.getByTestId('front-detail-attach-receipt').waitFor({ state: 'visible', timeout: 20_000 });
    await untilTrue(async () => (await acceptedWrites('update_fronted_expense')).some((write) => (write.payload.patch as { receiptUrl?: unknown }).receiptUrl === null), 'the removal reaching the double');
    await B.getByTestId('front-detail-receipt').waitFor({ state: 'hidden', timeout: 30_000 });
  }, 240_000);
});
