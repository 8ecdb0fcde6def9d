/**
 * A captain in a crew chat: the compose panel's tiles (the who's-around and location tiles open
 * their sheets), and a member's sheet opened from their caption in the chat, where the captain
 * makes them a captain and then removes them from the crew, each landing on the double. The
 * member sees no role or removal controls on the captain's sheet.
 */
import type { Page } from 'playwright-core';

import { double, openApp } from './support';
import { confirmInApp } from './support/confirms';
import { openCrewChat, signIn, userId } from './support/people';
import { untilTrue } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000c3c3';
const OWNER = '4e2e0c0a-0000-4000-8000-0000000000c1';

type CrewsState = { jobs?: { crews?: Record<string, { members?: Record<string, { role?: string }> | { userId: string; role: string }[] }> } };

/** The role the double holds for a user in the crew, or null when they are not in it. */
async function doubleRole(user: string): Promise<string | null> {
  const state = (await double.state()) as CrewsState;
  const members = state.jobs?.crews?.[CREW]?.members;
  if (!members) return null;
  if (Array.isArray(members)) return members.find((entry) => entry.userId === user)?.role ?? null;
  return members[user]?.role ?? null;
}

async function send(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('chat-composer-input');
  await input.fill(text);
  await input.press('Enter');
}

describe('a crew’s members from the chat', () => {
  // its own time limit: two people, the compose tiles and a member made captain and removed (about 15 s with four workers on a shared machine, several times that when it is loaded)
  it('the panel offers its tiles, and a captain changes a member’s role and removes them', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.members@example.test', 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.members@example.test', 'Bo Diddley');
    const anaId = await userId('ana.members@example.test');
    const boId = await userId('bo.members@example.test');
    await double.seed({
      users: [{ id: OWNER, displayName: 'Cy' }],
      jobs: { crews: [{ id: CREW, members: [{ userId: OWNER, role: 'owner' }, { userId: anaId, role: 'captain' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'the pier crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    for (const session of [ana, bo]) {
      await openCrewChat(session.page, CREW);
      await session.page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    }
    const A = ana.page;
    const B = bo.page;

    // the panel: share and create sections; the who's-around tile opens its sheet
    await A.getByTestId('chat-panel-button').click();
    await A.getByTestId('compose-action-panel').waitFor({ state: 'visible' });
    for (const kind of ['photo', 'video', 'file', 'contact', 'location', 'nudge', 'around_ping', 'front', 'event', 'poll', 'task']) {
      await A.getByTestId(`compose-action-${kind}`).waitFor({ state: 'visible' });
    }
    expect(await A.getByTestId('compose-action-around_ping').getAttribute('aria-label')).toBe('who’s around?');
    await A.getByTestId('compose-action-around_ping').click();
    await A.getByTestId('around-ping-prompt').waitFor({ state: 'visible', timeout: 10_000 });
    await A.getByTestId('create-sheet-close').click();
    await A.getByTestId('around-ping-prompt').waitFor({ state: 'hidden', timeout: 10_000 });
    // so does the location tile
    await A.getByTestId('chat-panel-button').click();
    await A.getByTestId('compose-action-location').click();
    await A.getByTestId('location-mode-sheet').waitFor({ state: 'visible' });
    await A.getByTestId('location-mode-close').click();

    // both write, so each sees the other's caption
    await send(B, 'anyone up for the pier?');
    await A.getByText('anyone up for the pier?', { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
    // the location sheet is gone before the composer is used again, and the message shows on A's side first
    await A.getByTestId('location-mode-sheet').waitFor({ state: 'hidden', timeout: 10_000 });
    await send(A, 'count me in');
    await A.getByText('count me in', { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
    await B.getByText('count me in', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });

    // the member sees the captain's sheet without controls
    await B.getByTestId(`card-caption-${anaId}`).first().click();
    await B.getByTestId('member-detail-sheet').waitFor({ state: 'visible' });
    expect(await B.getByTestId('member-detail-role').textContent()).toBe('captain');
    expect(await B.getByTestId('member-remove').count()).toBe(0);
    await B.getByTestId('create-sheet-close').click();
    await B.getByTestId('member-detail-sheet').waitFor({ state: 'detached' });

    // the captain makes Bo a captain
    await A.getByTestId(`card-caption-${boId}`).first().click();
    await A.getByTestId('member-detail-sheet').waitFor({ state: 'visible' });
    await A.getByTestId('create-sheet-header').getByText('Bo Diddley', { exact: true }).waitFor({ state: 'visible' });
    expect(await A.getByTestId('member-detail-role').textContent()).toBe('regular');
    await A.getByTestId('member-role-captain').click();
    await A.getByTestId('member-detail-role').getByText('captain', { exact: true }).waitFor({ state: 'visible' });
    await untilTrue(async () => (await doubleRole(boId)) === 'captain', 'the role on the double', 15_000);

    // and removes him, after the confirmation
    await A.getByTestId('member-remove').click();
    expect(await confirmInApp(A)).toContain('Remove Bo Diddley?');
    await A.getByTestId('member-detail-sheet').waitFor({ state: 'detached' });
    await A.getByText('removed Bo', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
    await untilTrue(async () => (await doubleRole(boId)) === null, 'the removal on the double', 15_000);
  }, 300_000);
});
