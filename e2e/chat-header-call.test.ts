/**
 * Calls from the chat's own header, two people in two browsers with fake devices: Ana rings Bo
 * from the header's audio call button, Bo's incoming screen names her and he joins, both stages
 * run; Ana minimises, her header reads "return to call" and takes her back, and she leaves.
 * Then Bo rings and cancels before Ana answers: her chat's missed call record offers "call back",
 * which rings Bo again.
 */
import type { Page } from 'playwright-core';

import { pairInCrewChat } from './support/people';

const CREW = '4e2e0c0a-0000-4000-8000-0000000ca11d';

/** The audio stage names the other person and its clock runs. */
async function connectedTo(page: Page, name: string): Promise<void> {
  const stage = page.getByTestId('audio-stage');
  await stage.getByTestId('call-hero-name').getByText(name, { exact: true }).waitFor({ timeout: 45_000 });
  await page.waitForFunction(() => /^\d\d:\d\d$/.test(document.querySelector('[data-testid="audio-stage"] [data-testid="call-hero-sublabel"]')?.textContent ?? ''), undefined, { timeout: 45_000 });
}

describe('calls from the chat header', () => {
  it('ring, connect, return to the call, and call back a missed one', async () => {
    const { ana, bo } = await pairInCrewChat('headercall', CREW, 'the call crew');
    const A = ana.page;
    const B = bo.page;

    await A.getByRole('button', { name: 'start crew audio call', exact: true }).click({ timeout: 20_000 });
    const incoming = B.getByTestId('incoming-call');
    await incoming.getByTestId('call-hero-name').getByText('Ana', { exact: true }).waitFor({ timeout: 30_000 });
    await incoming.getByText('join', { exact: true }).click();
    await connectedTo(A, 'Bo');
    await connectedTo(B, 'Ana');

    await A.getByRole('button', { name: 'Minimize call', exact: true }).click();
    await A.getByTestId('audio-stage').waitFor({ state: 'hidden', timeout: 15_000 });
    await A.getByRole('button', { name: 'return to call', exact: true }).first().click();
    await A.getByTestId('audio-stage').waitFor({ state: 'visible', timeout: 15_000 });
    await A.getByTestId('call-dock-leave').click();
    await B.getByTestId('audio-stage').waitFor({ state: 'hidden', timeout: 30_000 });

    // Bo rings and gives up before Ana answers: her chat offers to call him back
    await B.getByRole('button', { name: 'start crew audio call', exact: true }).click({ timeout: 20_000 });
    await A.getByTestId('incoming-call').waitFor({ state: 'visible', timeout: 30_000 });
    // before an answer the dock's leave button cancels the ring
    await B.getByTestId('call-dock-leave').click();
    await A.getByTestId('incoming-call').waitFor({ state: 'hidden', timeout: 30_000 });
    await A.getByRole('button', { name: 'Call back', exact: true }).click({ timeout: 30_000 });
    await B.getByTestId('incoming-call').getByTestId('call-hero-name').getByText('Ana', { exact: true }).waitFor({ timeout: 30_000 });
  });
});
