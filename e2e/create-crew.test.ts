/**
 * Starting a crew from the chats tab: Ana names it, picks its emoji and makes it; she lands in
 * its chat, where her first message is sent, and the double holds the crew with her as its
 * owner. A second crew of the same name is offered as the first instead.
 */
import { double, openApp } from './support';
import { signIn, userId } from './support/people';

describe('starting a crew', () => {
  it('makes a crew from the chats tab and opens its chat; the same name again offers the first', async () => {
    const ana = await openApp('/');
    const A = ana.page;
    await signIn(A, 'ana.newcrew@example.test', 'Ana');
    await A.getByTestId('chats-start-crew').click({ timeout: 20_000 });
    await A.getByLabel('Crew name').fill('Sunday league');
    await A.getByLabel('Pick ⚽').click();
    await A.getByTestId('create-crew-continue').click();
    await A.waitForURL((url) => /^\/crews\/[0-9a-f-]{36}\/chat$/.test(url.pathname), { timeout: 20_000 });
    const crewId = new URL(A.url()).pathname.split('/')[2];
    const input = A.getByTestId('chat-composer-input');
    await input.waitFor({ state: 'visible', timeout: 20_000 });
    await input.fill('first!');
    await input.press('Enter');
    // the chat's bubble: home's row beside the chat may still show the words as the draft for a moment
    await A.getByTestId('message-body').getByText('first!', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });

    const anaId = await userId('ana.newcrew@example.test');
    const state = (await double.state()) as { jobs?: { crews?: Record<string, { members?: unknown }> } };
    expect(JSON.stringify(state.jobs?.crews?.[crewId]?.members)).toContain(anaId);

    await A.goto(new URL('/crews/create', A.url()).toString());
    await A.getByLabel('Crew name').fill('sunday LEAGUE');
    await A.getByTestId('create-crew-duplicate').click({ timeout: 20_000 });
    await A.waitForURL((url) => url.pathname === `/crews/${crewId}/chat`, { timeout: 20_000 });
  });
});
