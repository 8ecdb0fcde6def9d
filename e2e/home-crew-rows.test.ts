/**
 * Home's crew rows in the web build: two members of one crew, each in their
 * own browser context, with a session tomorrow at 19:30 neither answered.
 * Ana's home lists the crew alive in "your move" with the session's day; Bo
 * typing in the crew's chat shows on Ana's row; a draft Ana leaves shows as
 * "draft:" and its text; Bo's answer moves the going count on Ana's row.
 */
import { double, openApp } from './support';
import { openCrewChat, quickTap, signIn, userId, waitForTabs } from './support/people';

const CREW = '4e2e0c0a-0000-4000-8000-0000000d3e0c';
const QUIET = '4e2e0c0a-0000-4000-8000-0000000d3e0d';
const SESSION = '4e2e0c0a-0000-4000-8000-00000000c0a1';
const tag = `rows-${Date.now().toString(36)}`;

describe('home crew rows', () => {
  it('show the session to answer, who is typing, the draft, and the going count moving', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, `ana.${tag}@example.test`, 'ana');
    const bo = await openApp('/');
    await signIn(bo.page, `bo.${tag}@example.test`, 'bo');
    const A = ana.page;
    const tomorrow = await A.evaluate(() => {
      const d = new Date(Date.now() + 86_400_000);
      const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      return { date, startAt: new Date(`${date}T19:30:00`).toISOString(), day: d.toLocaleDateString('en-US', { weekday: 'short' }).toLowerCase() };
    });
    const anaId = await userId(`ana.${tag}@example.test`);
    const boId = await userId(`bo.${tag}@example.test`);
    await double.seed({
      jobs: { crews: [CREW, QUIET].map((id) => ({ id, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] })) },
      // a crew named like a test crew is never alive: this one has a name of its own; a quiet one beside it
      membership: { crews: [{ id: CREW, name: 'hike club', is_archived: false }, { id: QUIET, name: 'book club', is_archived: false }] },
      chatStore: { rows: { [CREW]: [], [QUIET]: [] } },
      recurring: { [CREW]: { sessions: [{ id: SESSION, status: 'confirmed', session_date: tomorrow.date, start_time: '19:30:00', start_at: tomorrow.startAt, duration_minutes: 120 }] } },
    });

    // Ana's home: the crew is alive in "your move" with the session's day
    await A.reload();
    await waitForTabs(A);
    const signal = A.getByTestId(`chat-row-signal-${CREW}`);
    await signal.getByText(`rsvp · ${tomorrow.day}`, { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    const needs = await A.getByTestId('home-section-needs').boundingBox();
    const row = await A.getByTestId(`chat-row-${CREW}`).boundingBox();
    const quieter = await A.getByTestId('home-section-quieter').boundingBox();
    expect(needs!.y).toBeLessThan(row!.y);
    expect(row!.y).toBeLessThan(quieter!.y);

    // Bo types in the crew's chat: Ana's row shows him typing
    await openCrewChat(bo.page, CREW);
    await bo.page.getByTestId('chat-composer-input').pressSequentially('on my', { delay: 20 });
    await A.getByTestId(`chat-row-typing-${CREW}`).getByText(/is typing$/).waitFor({ state: 'visible', timeout: 20_000 });
    await bo.page.getByTestId('chat-composer-input').fill('');

    // Ana leaves a draft: her row shows it
    await quickTap(A.getByTestId(`chat-row-${CREW}`));
    await A.getByTestId('chat-composer-input').fill('bringing   snacks');
    await A.getByLabel('Back', { exact: true }).click();
    const draft = A.getByTestId(`chat-row-draft-${CREW}`);
    await draft.getByText('draft:', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await draft.getByText('bringing snacks', { exact: true }).waitFor({ state: 'visible', timeout: 5_000 });

    // Bo answers the session from his other phone: the line above Ana's draft counts him in
    expect(await A.getByTestId(`chat-row-preview-${CREW}`).innerText()).not.toMatch(/ in$/);
    const answered = await fetch(new URL('/write-event', double.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${await double.issueAccessToken(boId)}`, 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'rsvp_session_v2', crewId: CREW, sessionId: SESSION, status: 'confirmed', expectedRevision: 0, clientMutationId: `rsvp-${tag}` }),
    });
    expect(answered.status).toBe(200);
    // the line reads the day, or the time once the chat loaded the session, then who is in
    await A.getByTestId(`chat-row-preview-${CREW}`).getByText(/ · 1 in$/).waitFor({ state: 'visible', timeout: 20_000 });
  });
});
