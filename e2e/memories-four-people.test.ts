/**
 * Four people's memories of one crew, "rim runners" 🏀, as they meet them. Ana and Bo set their
 * profile photos before the crew shares a photo each, Cy and Di after. On each one's own browser
 * the crew's recent memory ("shared by 4") draws every face as a photo, one's own included. Ana's
 * second browser, once its message store holds the crew, plays the memories of the past 7 days:
 * the reel names the four (her as "you") and draws their faces, never their account ids. The wrapped card's share
 * saves the card as a download and says so. Search finds the crew's schedule by its name, its
 * plan by its title and a file sent in the chat by its name.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { appUrl, double, openApp, type AppSession } from './support';
import { readDeviceStore, RECORD_SQL } from './support/device-sql-record';
import { drawnPhoto } from './support/faces';
import { consentAs, openCrewChat, signIn, userId, waitForTabs } from './support/people';
import { until, untilTrue } from './support/request-log';
import { toastOnTop } from './support/toasts';

const CREW = '4e2e7a11-0000-4000-8000-00000000c0a1';
const SESSION = '4e2e7a11-0000-4000-8000-00000000c0a2';
const CADENCE = '4e2e7a11-0000-4000-8000-00000000c0a3';
const PLAN = '4e2e7a11-0000-4000-8000-00000000c0a4';
const FILE = '4e2e7a11-0000-4000-8000-00000000c0a5';
const LINK = '4e2e7a11-0000-4000-8000-00000000c0a6';
const photoId = (n: number) => `4e2e7a11-1111-4000-8000-${String(n).padStart(12, '0')}`;
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-/i;

type Person = { key: string; name: string; colour: { r: number; g: number; b: number }; session: AppSession; id: string };
type Snapshot = { jobs?: { accepted?: { action: string; userId: string; payload: Record<string, unknown> }[] } };

const jpeg = (colour: { r: number; g: number; b: number }, size = 320) => sharp({ create: { width: size, height: size, channels: 3, background: colour } }).jpeg({ quality: 85 }).toBuffer();

/** On the person's profile: a photo chosen from their photos, until the profile keeps its address. */
async function pickProfilePhoto(person: Person): Promise<void> {
  const page = person.session.page;
  await page.goto(appUrl('/profile'));
  await page.getByTestId('profile-avatar').click({ timeout: 30_000 });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'choose from photos' }).click()]);
  await chooser.setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await jpeg(person.colour) });
  await untilTrue(
    async () => (((await double.state()) as Snapshot).jobs?.accepted ?? []).some((write) => write.action === 'set_profile' && write.userId === person.id && typeof write.payload.avatarUrl === 'string'),
    `${person.name}’s photo saved on the profile`,
  );
}

/** The addresses each face of a stack inside `scope` painted, in order; null for a face drawn as a letter or not loaded yet. */
async function facesIn(page: Page, scope: string): Promise<(string | null)[]> {
  const count = await page.locator(`${scope} [data-testid="avatar-stack"] > *`).count();
  const faces: (string | null)[] = [];
  for (let at = 0; at < count; at += 1) faces.push(await drawnPhoto(page, `${scope} [data-testid="avatar-stack"] > :nth-child(${at + 1})`));
  return faces;
}

const ownFace = (id: string) => (url: string | null) => !!url && url.includes(`/m/avatars/${encodeURIComponent(id)}/`);

describe('four people’s memories of a crew', () => {
  it('name and draw everyone as they are, share the wrapped card as a download, and are found by what they are called', async () => {
    const tag = `four${Date.now()}`;
    const people: Person[] = [];
    for (const [key, name, colour] of [
      ['ana', 'Ana Ray', { r: 200, g: 40, b: 40 }],
      ['bo', 'Bo Lin', { r: 40, g: 180, b: 60 }],
      ['cy', 'Cy Park', { r: 40, g: 60, b: 200 }],
      ['di', 'Di Moss', { r: 210, g: 190, b: 40 }],
    ] as const) {
      const session = await openApp('/');
      await signIn(session.page, `${key}.${tag}@example.test`, name);
      people.push({ key, name, colour, session, id: await userId(`${key}.${tag}@example.test`) });
    }
    const [ana, bo, cy, di] = people as [Person, Person, Person, Person];
    // two days ago, within an hour: one get-together, the crew's session of its schedule "Sunday hoops"
    const at = Date.now() - 2 * 86_400_000;
    const day = new Date(at).toISOString().slice(0, 10);
    await double.seed({
      jobs: { crews: [{ id: CREW, members: people.map((person, n) => ({ userId: person.id, role: n === 0 ? 'owner' : 'member' })) }] },
      membership: { crews: [{ id: CREW, name: 'rim runners', emoji: '🏀', is_archived: false }] },
      recurring: {
        [CREW]: {
          cadences: [{ id: CADENCE, crew_id: CREW, label: 'Sunday hoops', weekday: new Date(at).getDay(), start_time: '10:00', is_active: true }],
          sessions: [{ id: SESSION, crew_id: CREW, cadence_id: CADENCE, session_date: day, start_time: '10:00', status: 'confirmed', details_version: 1 }],
        },
      },
      crewDirectory: { plans: [{ id: PLAN, crew_id: CREW, title: 'Monday dinner', start_date: new Date(Date.now() + 4 * 86_400_000).toISOString().slice(0, 10), start_time: '20:00:00', members: [{ userId: bo.id, role: 'owner' }] }] },
      chatStore: { rows: { [CREW]: [] } },
    } as never);

    // Ana and Bo set their photos before the crew shares
    for (const person of [ana, bo]) await pickProfilePhoto(person);
    // a photo from each, as the media worker holds them, and a file and a link from Bo
    const rows: Record<string, unknown>[] = [];
    for (const [n, person] of people.entries()) {
      const token = await double.issueAccessToken(person.id);
      const body = await jpeg({ r: 255 - person.colour.r, g: 255 - person.colour.g, b: 255 - person.colour.b }, 480);
      const answer = await fetch(`${double.url}/upload?crewId=${CREW}&messageId=${photoId(n)}&ext=jpg`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' }, body });
      const { url } = (await answer.json()) as { url: string };
      const created = new Date(at + n * 5 * 60_000).toISOString();
      rows.push({ id: photoId(n), crew_id: CREW, created_at: created, type: 'image', body_text: '', sender_user_id: person.id, client_mutation_id: photoId(n), visible_to_user_ids: null, metadata: { media: { url, width: 480, height: 480, mimeType: 'image/jpeg' } } });
    }
    const later = (minutes: number) => new Date(at + minutes * 60_000).toISOString();
    // a file travels as a media message whose media carries its name
    rows.push({ id: FILE, crew_id: CREW, created_at: later(30), type: 'image', body_text: '', sender_user_id: bo.id, client_mutation_id: FILE, visible_to_user_ids: null, metadata: { media: { url: `${double.url}/m/files/court-rules.pdf`, fileName: 'court-rules.pdf', mimeType: 'application/pdf', fileSizeBytes: 2048 } } });
    rows.push({ id: LINK, crew_id: CREW, created_at: later(31), type: 'text', body_text: 'the rules again: https://example.test/court-rules', sender_user_id: bo.id, client_mutation_id: LINK, visible_to_user_ids: null, metadata: null });
    await double.seed({ chatStore: { rows: { [CREW]: rows } } });
    // Cy and Di set theirs after
    for (const person of [cy, di]) await pickProfilePhoto(person);

    // each one's own browser: the crew's recent memory, shared by 4, every face a photo, one's own too
    for (const person of people) {
      const page = person.session.page;
      await page.goto(appUrl(`/crews/${CREW}?tab=memory`));
      const card = page.getByTestId('memory-of-the-week');
      await card.getByText('shared by 4', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
      const faces = await until(() => facesIn(page, '[data-testid="memory-of-the-week"]'), (drawn) => drawn.length === 4 && drawn.every((url) => url !== null), `${person.name}’s recent memory draws four photos`, 30_000);
      expect([person.name, faces.some(ownFace(person.id))]).toEqual([person.name, true]);
    }

    // Ana's wrapped card: its share saves the card as a download where the browser has no share sheet
    const A = ana.session.page;
    await A.getByTestId('crew-wrapped').click();
    const [download] = await Promise.all([A.waitForEvent('download', { timeout: 30_000 }), A.getByTestId('wrapped-share').click()]);
    expect(download.suggestedFilename()).toBe('rim-runners-wrapped.png');
    await toastOnTop(A, 'no share sheet here · the card is in your downloads');
    await A.getByTestId('wrapped-close').click();

    // Ana's second browser, fresh: once its message store holds the crew, the memories' reel
    const second = await openApp('/');
    await second.context.addInitScript({ content: RECORD_SQL });
    const S = second.page;
    await S.reload();
    await consentAs(S, `ana.${tag}@example.test`);
    await waitForTabs(S);
    await openCrewChat(S, CREW);
    await until(
      () => readDeviceStore<{ applied_seq: number; hole_below_seq: number | null }>(S, `SELECT applied_seq, hole_below_seq FROM crews WHERE crew_id = '${CREW}'`),
      (found) => !!found?.[0] && found[0].applied_seq >= rows.length && found[0].hole_below_seq === null,
      'the crew caught up on the second browser',
      30_000,
    );
    await until(() => readDeviceStore<{ value: string }>(S, `SELECT value FROM meta WHERE key = 'device-store:import:v1'`), (found) => (found?.[0]?.value ?? '').includes('"state":"done"'), 'the archive import done', 60_000);
    await S.goto(appUrl('/'));
    await waitForTabs(S);
    await S.getByTestId('tab-memories').click();
    // the tab's memories read from the message store, which carries only each sender's id
    await untilTrue(() => S.evaluate(() => ((window as unknown as { __deviceSqlDone?: string[] }).__deviceSqlDone ?? []).some((entry) => entry.includes('m.view_once = 0'))), 'the memories read from the message store');
    await S.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await S.getByLabel('play past 7 days', { exact: true }).click({ timeout: 30_000 });
    const reel = S.getByTestId('moment-reel');
    const byline = reel.getByText(/^shared by /);
    await byline.waitFor({ state: 'visible', timeout: 20_000 });
    // Ana herself as "you", the others by their names
    const named = await until(
      () => byline.innerText(),
      (text) => /\byou\b/.test(text) && people.every((person) => (person.id === ana.id ? !text.includes(person.name) : text.includes(person.name))),
      'the reel names the four',
      20_000,
    );
    expect(named).not.toMatch(UUID);
    const reelFaces = await until(() => facesIn(S, '[data-testid="moment-reel"]'), (drawn) => drawn.length === 4 && drawn.every((url) => url !== null), 'the reel draws four photos', 30_000);
    expect(reelFaces.some(ownFace(ana.id))).toBe(true);
    await reel.getByTestId('moment-reel-close').click();

    // search: the schedule by its name, the plan by its title, the file by its name
    await S.goto(appUrl('/search'));
    const results = S.getByTestId('global-search-results');
    for (const [query, row] of [
      ['Sunday', `search-row-p:recurring:${SESSION}`],
      ['hoops', `search-row-p:recurring:${SESSION}`],
      ['Monday dinner', `search-row-p:trip:${PLAN}`],
      ['pdf', `search-row-d:${CREW}:${FILE}`],
      ['rules.pdf', `search-row-d:${CREW}:${FILE}`],
      ['court-rules', `search-row-d:${CREW}:${FILE}`],
    ] as const) {
      await S.getByTestId('global-search-input').fill(query);
      await results.getByTestId(row).waitFor({ state: 'visible', timeout: 20_000 });
    }
    await results.getByTestId(`search-row-d:${CREW}:${LINK}`).waitFor({ state: 'visible', timeout: 20_000 });
  }, 300_000);
});
