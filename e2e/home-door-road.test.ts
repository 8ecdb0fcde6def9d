/**
 * A home's front door, two people in two browsers against the double. Ana, the home's steward,
 * announces a potluck and Bo's door shows it. Bo mutes the home for 8 hours and a reload keeps
 * the mute, read back from the backend. Ana then switches on asking before people join; Bo asks
 * to join the home's listed circle "board games", his request comes to the door Ana has open
 * (her page takes its pushes), and she lets him in from there. Last, she
 * passes stewardship to Bo and leaves the home.
 */
import { appUrl, double } from './support';
import { confirmInApp } from './support/confirms';
import { untilText } from './support/crew-page';
import { seedPairInTwoCrews, webPushRegistered } from './support/people';
import { untilTrue } from './support/request-log';

const QUIET = '4e2e0c10-0000-4000-8000-00000000e0a1';
const HIKERS = '4e2e0c10-0000-4000-8000-00000000e0a2';
const HOME = '4e2e0c10-0000-4000-8000-00000000e0a3';
const GAMES = '4e2e0c10-0000-4000-8000-00000000e0a4';

type JobsState = { jobs?: { crews?: Record<string, { members?: Record<string, unknown> }> } };
type HomesState = { homeRecords?: { homes?: Record<string, { requiresJoinApproval?: boolean; announcements?: { body: string }[]; mutes?: Record<string, { mutedUntil: string | null }> }> } };
type RolesState = { jobs?: { homes?: Record<string, { roles?: Record<string, string> }> } };
const homeRole = async (userId: string) => ((await double.state()) as RolesState).jobs?.homes?.[HOME]?.roles?.[userId] ?? null;
const homeRecord = async () => ((await double.state()) as HomesState).homeRecords?.homes?.[HOME];

describe('a home’s front door', () => {
  it('an announcement reaches the other member, whose 8 hour mute outlives a reload; approval, a join request let in, stewardship passed and a leave', async () => {
    const { ana, bo, anaId, boId } = await seedPairInTwoCrews('homes', { quiet: QUIET, hikers: HIKERS });
    await double.seed({
      jobs: { crews: [{ id: GAMES, members: [{ userId: anaId, role: 'owner' }] }], homes: [{ id: HOME, members: [{ userId: anaId, role: 'steward' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: GAMES, name: 'board games', is_archived: false }] },
      homeRecords: [{ id: HOME, name: 'maple house', emoji: '🍁', crews: [HIKERS], listed: [GAMES] }],
    });
    const A = ana.page;
    const B = bo.page;
    for (const page of [A, B]) {
      await page.goto(appUrl(`/homes/${HOME}`));
      await untilText(page, 'home-front-door-title', 'maple house');
    }
    // the home's face is the app's emoji image, not a glyph the browser's font lacks
    await A.getByTestId('home-front-door-title').getByTestId('emoji-text-image').waitFor({ state: 'visible', timeout: 10_000 });

    // Ana announces; the composer asks before it tells everyone
    await A.getByRole('button', { name: 'Announce to the home', exact: true }).click();
    await A.getByTestId('pin-sheet-input').fill('potluck sunday · bring a dish');
    await A.getByTestId('sheet-primary').click();
    await A.getByRole('button', { name: 'announce', exact: true }).last().click();
    await untilTrue(async () => ((await homeRecord())?.announcements ?? []).some((entry) => entry.body === 'potluck sunday · bring a dish'), 'the announcement reaching the double');
    await B.reload();
    await B.getByText('potluck sunday · bring a dish', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });

    // Bo mutes the home for 8 hours; a reload reads it back
    await B.getByTestId('home-mute-row').click();
    await B.getByRole('button', { name: '8 hours, quiet for 8 hours', exact: true }).click();
    await untilText(B, 'home-mute-label', 'until');
    await untilTrue(async () => typeof (await double.state() as HomesState).homeRecords?.homes?.[HOME]?.mutes?.[boId]?.mutedUntil === 'string', 'the mute reaching the double');
    await B.reload();
    await untilText(B, 'home-front-door-title', 'maple house');
    await untilText(B, 'home-mute-label', 'until');

    // Ana switches on asking before people join
    await A.getByRole('switch', { name: 'Ask before people join', exact: true }).click();
    await untilTrue(async () => (await homeRecord())?.requiresJoinApproval === true, 'join approval reaching the double');

    // Bo asks to join the listed circle; the door Ana has open lists him without a reload, and she lets him in
    await untilTrue(() => webPushRegistered(anaId), 'Ana’s push registration');
    await B.reload();
    await B.getByRole('button', { name: 'Ask to join board games', exact: true }).click({ timeout: 20_000 });
    // a question with one choice besides cancel is asked in the app's own dialog; Bo says yes
    expect(await confirmInApp(B)).toContain('ask to join board games?');
    await B.getByTestId('toast-label').filter({ hasText: 'asked to join · we’ll tell you' }).waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByRole('button', { name: 'Approve Bo', exact: true }).click({ timeout: 20_000 });
    await untilTrue(async () => ((await double.state()) as JobsState).jobs?.crews?.[GAMES]?.members?.[boId] !== undefined, 'Bo let into board games');
    await A.getByRole('button', { name: 'Approve Bo', exact: true }).waitFor({ state: 'hidden', timeout: 20_000 });

    // Ana passes stewardship to Bo, then leaves the home
    await A.getByRole('button', { name: 'Pass stewardship', exact: true }).click();
    await A.getByRole('button', { name: 'Make Bo a steward', exact: true }).click({ timeout: 20_000 });
    expect(await confirmInApp(A)).toContain('a steward?');
    await untilTrue(async () => (await homeRole(boId)) === 'steward', 'Bo made a steward');
    await A.getByRole('button', { name: 'Leave this home', exact: true }).click();
    expect(await confirmInApp(A)).toMatch(/^leave .+\?/);
    await untilTrue(async () => (await homeRole(anaId)) === null, 'Ana out of the home');
  }, 240_000);
});
