/**
 * Crew pins between two members: the first writes a pin from the chat's
 * "crew pins" (the header's more sheet), the second sees it in the pins
 * list of the same chat without reopening it; the author edits it there
 * and the edit reaches the other member; the other member, who did not
 * write it, cannot open it for editing.
 */
import type { Page } from 'playwright-core';

import { double, openApp } from './support';
import { openCrewChat, signIn, userId } from './support/people';
import { until } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000c1a1';

async function openPins(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'more', exact: true }).click();
  await page.getByText('crew pins', { exact: true }).click();
  await page.getByTestId('notes-popover').waitFor({ state: 'visible', timeout: 10_000 });
}

async function closePins(page: Page): Promise<void> {
  await page.getByTestId('notes-popover-close').click();
  await page.getByTestId('notes-popover').waitFor({ state: 'hidden', timeout: 10_000 });
}

describe('crew pins in a crew chat', () => {
  // its own time limit: two people, a pin written, edited and read live (about 13 s with four workers on a shared machine, several times that when it is loaded)
  it('one member writes and edits a pin; the other sees both', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.crewpin@example.test', 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.crewpin@example.test', 'Bo');
    const anaId = await userId('ana.crewpin@example.test');
    const boId = await userId('bo.crewpin@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'member' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'court crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    for (const session of [ana, bo]) {
      await openCrewChat(session.page, CREW);
      await session.page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    }
    const A = ana.page;
    const B = bo.page;

    await openPins(A);
    await A.getByText('nothing pinned yet', { exact: true }).waitFor({ state: 'visible' });
    await A.getByRole('button', { name: 'Add crew pin', exact: true }).click();
    await A.getByText('new crew pin', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
    await A.getByTestId('pin-sheet-input').fill('  court 3 · $8 cash\n');
    expect(await A.getByTestId('pin-sheet-counter').textContent()).toBe('17/600');
    await A.getByTestId('sheet-primary').click();
    await A.getByText('new crew pin', { exact: true }).waitFor({ state: 'hidden', timeout: 10_000 });

    // the double holds the trimmed pin
    const notes = async () => ((await double.state()) as { items?: { notes?: { crew_id: string; body: string }[] } }).items?.notes?.filter((n) => n.crew_id === CREW).map((n) => n.body) ?? [];
    const stored = await until(notes, (bodies) => bodies.length > 0, 'the pin stored', 10_000);
    expect(stored).toEqual(['court 3 · $8 cash']);

    // bo sees it through the crew's signal, without reopening the chat
    await openPins(B);
    await B.getByText('court 3 · $8 cash', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    // not his pin: he reads it but cannot open it for editing
    expect(await B.getByRole('button', { name: 'Edit pin: court 3 · $8 cash', exact: true }).count()).toBe(0);
    await closePins(B);

    // ana edits it; bo's list shows the new text
    await openPins(A);
    await A.getByRole('button', { name: 'Edit pin: court 3 · $8 cash', exact: true }).click();
    await A.getByText('edit pin', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
    await A.getByTestId('pin-sheet-input').fill('court 4 · $8 cash');
    await A.getByTestId('sheet-primary').click();
    await A.getByText('edit pin', { exact: true }).waitFor({ state: 'hidden', timeout: 10_000 });
    await openPins(B);
    await B.getByText('court 4 · $8 cash', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
  }, 240_000);
});
