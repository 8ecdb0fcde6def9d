/**
 * A crew invitation opened in the browser: Bo pastes Ana's crew link into the chats tab's
 * "join with a link" sheet, sees who invites him where on the landing (a claim secret in the
 * address is dropped from it at once), joins, and lands in the crew's chat; the crew's settings
 * Ana has open count him at once, the crew's details loaded afresh list him, and his first
 * message reaches Ana live. Signed out, he opens the link, joins, and the sign-in screen says
 * what he is about to join; he goes away to the consent page to sign up and comes back to a new
 * page load: the invitation and his web RSVP's claim are still there, and he lands in the chat as
 * a member with the RSVP moved. Where the crew asks for approval, the web link shows him who
 * invites him and that a captain says yes first; he asks to join, the sign-in screen says he will
 * ask, he signs up and lands on home beside his waiting request; Ana, away from her page, gets a
 * notification of it whose click opens the crew page at the request, she approves him there, and
 * he opens the crew's chat with his RSVP moved. A crew with an emoji and no cover shows its emoji on
 * the link opened signed out, where a letter of its name stood, and on the link opened signed in. The double's log never holds the
 * claim secret. Ana turns "ask before people join" on in the crew's details herself; Cy, signed
 * in, opens her link, asks and waits on home; once Ana says yes on the crew page, the crew comes
 * to Cy's home by itself.
 */
import type { Worker } from 'playwright-core';

import { appUrl, double, openApp } from './support';
import { openCrewPage } from './support/crew-page';
import { consentAs, mintCrewLink, openCrewChat, signIn, userId, webPushRegistered } from './support/people';
import { until, untilTrue } from './support/request-log';
import { setHidden } from './support/visibility';

const CREW = '4e2e0c0a-0000-4000-8000-00000000c7c7';
const SECRET = '5e'.repeat(32);
const GUEST = '4e2e0c0a-0000-4000-8000-00000000a11e';

type Logged = { path?: string; url?: string; query?: unknown; body?: unknown };

describe('a crew invite link', () => {
  it('lands on the preview, joins, opens the crew chat and reaches the other member', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.invite@example.test', 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.invite@example.test', 'Bo');
    const anaId = await userId('ana.invite@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }] }] },
      membership: { crews: [{ id: CREW, name: 'Hikers', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    const token = await mintCrewLink(anaId, CREW);

    // Ana has the crew's settings open while Bo joins: its count follows the join as it happens
    const A = ana.page;
    await A.goto(`/crews/${CREW}/settings`);
    const settings = A.getByTestId('crew-settings-screen');
    await settings.getByText('1 member', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });

    // Bo pastes the message Ana sent him into the chats tab's "join with a link" sheet
    const B = bo.page;
    await B.getByTestId('chats-join-with-link').click({ timeout: 20_000 });
    await B.getByLabel('Paste invite link').fill(`come hike with us: https://brivel.app/crew-invites/${token}?cs=${SECRET}`);
    // the paste sheet's "Join with link", or the empty home's own paste box
    await B.getByLabel(/^Join with (pasted )?link$/).click();
    const preview = B.getByTestId('crew-invite-preview');
    await preview.waitFor({ state: 'visible', timeout: 20_000 });
    await preview.getByText('Ana invited you', { exact: true }).waitFor();
    await preview.getByText('Hikers', { exact: true }).waitFor();
    await preview.getByText('Ana is in', { exact: true }).waitFor();
    // the secret leaves the address bar as soon as the landing holds it
    await B.waitForURL((url) => !url.search.includes('cs='));
    expect(B.url()).not.toContain(SECRET);

    await B.getByTestId('crew-invite-join').click();
    await B.waitForURL((url) => url.pathname === `/crews/${CREW}/chat`, { timeout: 20_000 });
    const input = B.getByTestId('chat-composer-input');
    await input.waitFor({ state: 'visible', timeout: 20_000 });

    await settings.getByText('2 members', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await settings.getByText('Bo', { exact: true }).waitFor({ state: 'visible' });
    // the crew's details, loaded straight from their address, list him too
    await A.goto(`/crews/${CREW}/details`);
    await A.getByTestId('crew-details-members').getByRole('button', { name: 'Open Bo' }).waitFor({ timeout: 20_000 });

    await A.goto('/');
    await openCrewChat(A, CREW);
    await A.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    await input.fill('hey, bo here');
    await input.press('Enter');
    await A.getByText('hey, bo here', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });

    const state = (await double.state()) as { jobs?: { crews?: Record<string, { members?: unknown }> }; requests?: Logged[] };
    expect(JSON.stringify(state.jobs?.crews?.[CREW]?.members)).toContain(await userId('bo.invite@example.test'));
    expect(JSON.stringify(state.requests ?? [])).not.toContain(SECRET);
  });

  it('draws the crew’s face on its link opened signed out as everywhere else: its emoji where it has no cover, never a letter', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.face@example.test', 'Ana');
    const anaId = await userId('ana.face@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }] }] },
      membership: { crews: [{ id: CREW, name: 'Rim runners', emoji: '🏀', cover_image_url: null, is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    const token = await mintCrewLink(anaId, CREW);

    const guest = await openApp(`/invites/${token}`);
    const landing = guest.page.getByTestId('invited-crew-landing');
    await landing.getByText('Rim runners', { exact: true }).waitFor({ timeout: 20_000 });
    // the basketball's own image (U+1F3C0), where the letter "R" stood
    await landing.getByTestId('flat-emoji-image').locator('img[src*="/1f3c0."]').waitFor({ state: 'attached', timeout: 20_000 });
    expect(await landing.getByTestId('avatar-text').count()).toBe(0);

    // signed in, the same link draws the same face
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.face@example.test', 'Bo');
    await bo.page.goto(appUrl(`/invites/${token}`));
    const face = bo.page.getByTestId('crew-invite-face');
    await face.getByTestId('flat-emoji-image').locator('img[src*="/1f3c0."]').waitFor({ state: 'attached', timeout: 20_000 });
    expect(await face.getByTestId('avatar-text').count()).toBe(0);
  });

  it('shows the inviter’s initial on a pass link opened signed out, never the initials of "chat with"', async () => {
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.pass@example.test', 'Bo');
    const boId = await userId('bo.pass@example.test');
    const minted = await fetch(new URL('/write-event', double.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await double.issueAccessToken(boId)}` },
      body: JSON.stringify({ action: 'create_dm_invite', clientMutationId: crypto.randomUUID() }),
    });
    const { inviteToken } = (await minted.json()) as { inviteToken: string };

    const guest = await openApp(`/invites/${inviteToken}`);
    const landing = guest.page.getByTestId('invited-crew-landing');
    await landing.getByText('chat with Bo', { exact: true }).waitFor({ timeout: 20_000 });
    expect(await landing.getByTestId('avatar-text').innerText()).toBe('B');
  });

  it('keeps the invitation of someone signed out across sign-up, and joins them once they are in', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.signup@example.test', 'Ana');
    const anaId = await userId('ana.signup@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }] }] },
      membership: { crews: [{ id: CREW, name: 'Hikers', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
      // Bo answered one of the crew's sessions as a web guest before he had an account
      recurring: { [CREW]: { guests: [{ id: GUEST, session_id: '4e2e0c0a-0000-4000-8000-000000005e55', guest_name: 'Bo', status: 'confirmed', party_size: 1 }] } },
      invites: { guestClaims: [{ guestRsvpId: GUEST, claimSecret: SECRET }] },
    });
    const token = await mintCrewLink(anaId, CREW);
    await openCrewChat(ana.page, CREW);
    await ana.page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });

    const bo = await openApp(`/crew-invites/${token}?g=${GUEST}&cs=${SECRET}`);
    const B = bo.page;
    const preview = B.getByTestId('crew-invite-preview');
    await preview.getByText('Ana invited you', { exact: true }).waitFor({ timeout: 20_000 });
    await B.waitForURL((url) => !url.search.includes('cs='));
    await B.getByTestId('crew-invite-join').click();
    // away to the consent page and back: a new page load of the app
    await B.waitForURL((url) => url.pathname === '/onboarding', { timeout: 20_000 });
    await B.getByTestId('onboarding-invite-line').getByText('Hikers · Ana invited you. sign in to join the crew and see what’s next.', { exact: true }).waitFor({ timeout: 20_000 });
    await consentAs(B, 'bo.signup@example.test', 'Bo');
    await B.waitForURL((url) => url.pathname === `/crews/${CREW}/chat`, { timeout: 20_000 });
    const input = B.getByTestId('chat-composer-input');
    await input.waitFor({ state: 'visible', timeout: 20_000 });
    await input.fill('made it, bo here');
    await input.press('Enter');
    await ana.page.getByText('made it, bo here', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });

    const boId = await userId('bo.signup@example.test');
    type Snapshot = {
      jobs?: { crews?: Record<string, { members?: unknown }> };
      recurring?: Record<string, { guests?: { id: string; linked_user_id?: string }[] }>;
      requests?: Logged[];
    };
    const state = (await double.state()) as Snapshot;
    expect(JSON.stringify(state.jobs?.crews?.[CREW]?.members)).toContain(boId);
    expect(state.recurring?.[CREW]?.guests?.find((guest) => guest.id === GUEST)?.linked_user_id).toBe(boId);
    const redemptions = (state.requests ?? []).filter((request) => (request.path ?? request.url ?? '').includes('/invites/crew-accept'));
    expect(redemptions).toHaveLength(1);
    expect(JSON.stringify(state.requests ?? [])).not.toContain(SECRET);
    expect(B.url()).not.toContain(SECRET);
  });

  it('asks a crew that approves its joiners, tells its captain, and lets the person in once she approves them on the crew page', async () => {
    const ana = await openApp('/', { notifications: true });
    await signIn(ana.page, 'ana.approve@example.test', 'Ana');
    const anaId = await userId('ana.approve@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }] }] },
      membership: { crews: [{ id: CREW, name: 'Hikers', is_archived: false, require_approval: true }] },
      chatStore: { rows: { [CREW]: [] } },
      recurring: { [CREW]: { guests: [{ id: GUEST, session_id: '4e2e0c0a-0000-4000-8000-000000005e56', guest_name: 'Bo', status: 'confirmed', party_size: 1 }] } },
      invites: { guestClaims: [{ guestRsvpId: GUEST, claimSecret: SECRET }] },
    });
    const token = await mintCrewLink(anaId, CREW);
    // Ana's page takes its pushes on its own, and she is away from it
    await untilTrue(() => webPushRegistered(anaId), 'Ana’s push registration');
    await setHidden(ana.page, true);

    // the web link of every kind of invitation is "/invites/"
    const bo = await openApp(`/invites/${token}?g=${GUEST}&cs=${SECRET}`);
    const B = bo.page;
    const landing = B.getByTestId('invited-crew-landing');
    await landing.getByText('Hikers', { exact: true }).waitFor({ timeout: 20_000 });
    await landing.getByText('Ana invited you · 1 person in', { exact: true }).waitFor();
    await landing.getByText('a captain says yes first · we’ll ping you when they do', { exact: true }).waitFor();
    await B.waitForURL((url) => !url.search.includes('cs='));
    await B.getByTestId('invited-landing-primary').click();
    await B.waitForURL((url) => url.pathname === '/onboarding', { timeout: 20_000 });
    await B.getByTestId('onboarding-invite-line').getByText('Hikers · Ana invited you. sign in to ask to join.', { exact: true }).waitFor({ timeout: 20_000 });
    await consentAs(B, 'bo.approve@example.test', 'Bo');
    await B.getByText('request sent · we’ll tell you when Hikers lets you in', { exact: true }).waitFor({ timeout: 20_000 });
    // he lands on home, where his request waits
    await B.getByTestId(`pending-join-${CREW}`).waitFor({ state: 'visible', timeout: 20_000 });
    const boId = await userId('bo.approve@example.test');

    // Ana's notification of the request: its click opens the crew page where it waits
    const worker: Worker = ana.context.serviceWorkers()[0] ?? (await ana.context.waitForEvent('serviceworker'));
    const shown = async () => (await worker.evaluate('self.registration.getNotifications().then((list) => list.map((n) => n.title + "|" + n.body))')) as string[];
    await untilTrue(async () => (await shown()).includes('Hikers|Bo asked to join'), 'the notification of Bo’s request');
    await worker.evaluate(
      'self.registration.getNotifications().then((list) => { const notification = list.find((n) => n.body === "Bo asked to join"); self.dispatchEvent(new NotificationEvent("notificationclick", { notification, action: "" })); })',
    );
    await setHidden(ana.page, false);
    await ana.page.waitForURL((url) => url.pathname === `/crews/${CREW}`, { timeout: 20_000 });
    await ana.page.getByTestId('crew-join-requests-card').waitFor({ state: 'visible', timeout: 20_000 });
    await ana.page.getByLabel('Approve Bo', { exact: true }).click();
    await ana.page.getByTestId('crew-join-requests-card').waitFor({ state: 'hidden', timeout: 20_000 });

    // Bo comes back to the app: the crew is his now
    await openCrewChat(B, CREW);
    await B.waitForURL((url) => url.pathname === `/crews/${CREW}/chat`, { timeout: 20_000 });
    await B.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });

    type Snapshot = {
      jobs?: { crews?: Record<string, { members?: unknown }> };
      recurring?: Record<string, { guests?: { id: string; linked_user_id?: string }[] }>;
      requests?: Logged[];
    };
    const state = (await double.state()) as Snapshot;
    expect(JSON.stringify(state.jobs?.crews?.[CREW]?.members)).toContain(boId);
    expect(state.recurring?.[CREW]?.guests?.find((guest) => guest.id === GUEST)?.linked_user_id).toBe(boId);
    expect(JSON.stringify(state.requests ?? [])).not.toContain(SECRET);
    expect(B.url()).not.toContain(SECRET);
  });

  it('lets a captain turn approval on in the crew settings, and a friend who opens the link waits until she says yes', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.gate@example.test', 'Ana');
    const cy = await openApp('/');
    await signIn(cy.page, 'cy.gate@example.test', 'Cy');
    const anaId = await userId('ana.gate@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }] }] },
      membership: { crews: [{ id: CREW, name: 'Hikers', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    const token = await mintCrewLink(anaId, CREW);

    // Ana: crew page, details, and the switch among who may join
    const A = ana.page;
    await openCrewPage(A, CREW, 'crew-detail-header');
    await A.getByRole('button', { name: 'crew details' }).click();
    const approval = A.getByTestId('crew-setup-join-approval');
    await approval.getByText('anyone with the link joins at once', { exact: true }).waitFor({ timeout: 20_000 });
    await approval.click();
    await approval.getByText('a captain says yes to each new person', { exact: true }).waitFor();
    await until(() => double.state(), (state) => (state as { membership?: { crewRows?: Record<string, { require_approval?: boolean }> } }).membership?.crewRows?.[CREW]?.require_approval === true, 'the crew asks before people join');

    // Cy opens the link, asks and waits
    const C = cy.page;
    await C.goto(`/invites/${token}`);
    const preview = C.getByTestId('crew-invite-preview');
    await preview.getByText('a captain says yes first · we’ll ping you when they do', { exact: true }).waitFor({ timeout: 20_000 });
    await C.getByTestId('crew-invite-join').click();
    await C.getByText('request sent · we’ll tell you when Hikers lets you in', { exact: true }).waitFor({ timeout: 20_000 });
    await C.getByTestId(`pending-join-${CREW}`).waitFor({ state: 'visible', timeout: 20_000 });
    // the link opened again says the request is still with a captain
    await C.goto(`/crew-invites/${token}`);
    await C.getByTestId('crew-invite-waiting').waitFor({ state: 'visible', timeout: 20_000 });
    await C.getByTestId('crew-invite-home').click();
    await C.getByTestId(`pending-join-${CREW}`).waitFor({ state: 'visible', timeout: 20_000 });

    // Ana says yes on the crew page; the crew reaches Cy's home without a reload
    await A.goto('/');
    await openCrewPage(A, CREW, 'crew-join-requests-card');
    await A.getByLabel('Approve Cy', { exact: true }).click();
    await A.getByTestId('crew-join-requests-card').waitFor({ state: 'hidden', timeout: 20_000 });
    await C.getByTestId(`chat-row-${CREW}`).waitFor({ state: 'visible', timeout: 30_000 });
    await C.getByTestId(`pending-join-${CREW}`).waitFor({ state: 'detached', timeout: 20_000 });

    const state = (await double.state()) as { jobs?: { crews?: Record<string, { members?: unknown }> } };
    expect(JSON.stringify(state.jobs?.crews?.[CREW]?.members)).toContain(await userId('cy.gate@example.test'));
  });
});
