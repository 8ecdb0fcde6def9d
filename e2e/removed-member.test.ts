/**
 * A member removed during a call, in the browser: Ana (on the call harness page) and Bo (in the
 * app, on the crew page) are in a call when Ana removes Bo from the crew. Bo's call ends there and
 * then with the call's "you’re no longer in this crew", the worker counts him out of the call, and
 * his answer to the crew's plan is refused with the plan's own words. His session then ends, and
 * nothing the browser keeps for the app's origin (its storages, caches, cookies and private files,
 * the device store's database among them) still holds the crew's messages.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { appUrl, double, openApp } from './support';
import { callCall, closeCallHarness, installCallHarness, openCallHarness } from './support/call-harness';
import { openCrewChat, postAs, signInNamed, userId } from './support/people';
import { snapshot, until, type LoggedRequest } from './support/request-log';
import { dumpStorage, dumpStorageAtRest, mentions } from './support/storage-dump';
import { committedToDeviceStore, RECORD_SQL } from './support/device-sql-record';

// The storage reader descrambles records with the app's codec, which reads the build settings.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

const CREW = '4e2e0c0a-0000-4000-8000-0000000c0de1';
const PLAN = '4e2e0c0a-7777-4000-8000-0000000c0de2';
const SECRET = 'the gate code is heron 4471';
const id = (n: number) => `4e2e0c0a-1111-4000-8000-${String(n).padStart(12, '0')}`;

type Snapshot = { requests?: LoggedRequest[]; authSessions?: { refreshTokens?: Record<string, { userId: string }> }; jobs?: { accepted?: { action: string; userId: string }[] } };

/** Ana and Bo signed in, owner and member of the crew, whose chat holds Ana's message and whose plan both may answer. */
async function seedCrew() {
  const ana = await openApp('/');
  await signInNamed(ana.page, 'ana.removed@example.test', 'Ana');
  const bo = await openApp('/');
  await bo.context.addInitScript({ content: RECORD_SQL });
  await bo.page.reload();
  await signInNamed(bo.page, 'bo.removed@example.test', 'Bo');
  const anaId = await userId('ana.removed@example.test');
  const boId = await userId('bo.removed@example.test');
  const members = [
    { userId: anaId, role: 'owner' },
    { userId: boId, role: 'member' },
  ];
  await double.seed({
    jobs: { crews: [{ id: CREW, members }] },
    membership: { crews: [{ id: CREW, name: 'gatekeepers', is_archived: false }] },
    chatStore: {
      rows: {
        [CREW]: [
          {
            id: id(1),
            crew_id: CREW,
            created_at: new Date(Date.now() - 5 * 60_000).toISOString(),
            type: 'text',
            body_text: SECRET,
            sender_user_id: anaId,
            client_mutation_id: id(1),
            visible_to_user_ids: null,
            is_deleted: false,
            metadata: null,
          },
        ],
      },
    },
    crewDirectory: {
      plans: [
        {
          id: PLAN,
          crew_id: CREW,
          title: 'Dinner',
          destination_name: 'Olive',
          start_at: new Date(Date.now() + 2 * 86_400_000).toISOString(),
          updated_at: new Date().toISOString(),
          proposer_user_id: anaId,
          members,
        },
      ],
    },
    tripContent: [{ tripId: PLAN, rsvps: [{ user_id: anaId, status: 'attending', party_size: 1, revision: 1 }] }],
  });
  return { ana, bo, anaId, boId };
}

async function activeCallOf(userToken: string): Promise<unknown> {
  const response = await fetch(`${double.url}/call/active?crewId=${CREW}`, { headers: { authorization: `Bearer ${userToken}` } });
  return ((await response.json()) as { active?: unknown }).active ?? null;
}

async function keepShot(page: Page, name: string): Promise<void> {
  const shots = path.join(__dirname, 'artifacts');
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `removed-member--${name}.png`) }).catch(() => undefined);
}

describe('a member removed from the crew during a call', () => {
  afterAll(closeCallHarness);

  // its own time limit: two sign-ins, a real call, a removal and everything the browser keeps read (about 28 s with four workers on a shared machine, several times that when it is loaded)
  it('loses the call at once, is refused an answer to the crew’s plan, and leaves nothing of the crew in the browser at sign-out', async () => {
    const { ana, bo, anaId, boId } = await seedCrew();
    const B = bo.page;
    try {
      await bo.context.grantPermissions(['camera', 'microphone'], { origin: new URL(B.url()).origin });
      // Bo reads the crew's chat (the device store keeps it), then goes to the crew page and its plan
      await openCrewChat(B, CREW);
      await B.getByText(SECRET, { exact: true }).waitFor({ timeout: 20_000 });
      await B.getByTestId('chat-header-identity').click({ timeout: 20_000 });
      await B.getByTestId('casual-strip').getByTestId('rsvp-row').waitFor({ state: 'visible', timeout: 20_000 });

      // the device's private files hold the chat while Bo is signed in: the search below can find it
      await until(() => committedToDeviceStore(B, SECRET), Boolean, 'the chat in the device store', 30_000);
      // a committed write is in the database's files once the closed page's worker lets go of them
      expect(mentions(await dumpStorageAtRest(bo.context), [SECRET]).some((entry) => entry.where === 'opfs')).toBe(true);
      const page = await bo.context.newPage();
      await page.goto(appUrl('/'));
      await openCrewChat(page, CREW);
      await page.getByText(SECRET, { exact: true }).waitFor({ timeout: 20_000 });
      await page.getByTestId('chat-header-identity').click({ timeout: 20_000 });
      await page.getByTestId('casual-strip').getByTestId('rsvp-row').waitFor({ state: 'visible', timeout: 20_000 });

      // Ana calls Bo, and Bo answers in the app
      await installCallHarness(ana.context);
      await openCallHarness(ana.page);
      expect(await callCall(ana.page, 'signedInUser')).toBe(anaId);
      await callCall(ana.page, 'openCrew', CREW);
      await until(() => callCall(ana.page, 'socketOpen', CREW), (open) => open, 'ana’s crew socket', 30_000);
      await callCall(ana.page, 'startCall', CREW, { video: false, targetUserIds: [boId] });
      const incoming = page.getByTestId('incoming-call');
      await incoming.waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'join', exact: true }).click();
      await until(() => callCall(ana.page, 'snapshot'), (s) => s.phase === 'connected' && s.participants[0]?.edge === 'connected', 'ana connected to bo', 45_000);
      await page.getByTestId('call-overlay-audio_stage').waitFor({ state: 'attached', timeout: 20_000 });
      const boToken = await double.issueAccessToken(boId);
      expect(await activeCallOf(boToken)).toEqual(expect.objectContaining({ crewId: CREW, live: 2 }));

      // Ana removes Bo from the crew: his call ends with the call's own words, and the worker counts him out
      await postAs(anaId, '/write-event', { action: 'remove_crew_member_by_user', crewId: CREW, userId: boId, clientMutationId: crypto.randomUUID() });
      await page.getByTestId('call-overlay-audio_stage').waitFor({ state: 'detached', timeout: 20_000 });
      const removedNotice = page.getByText('you’re no longer in this crew', { exact: true });
      await removedNotice.waitFor({ state: 'visible', timeout: 20_000 });
      await until(() => callCall(ana.page, 'snapshot'), (s) => s.status === 'idle', 'ana’s call ended with nobody left', 30_000);
      expect(await activeCallOf(boToken)).toBeNull();
      await removedNotice.waitFor({ state: 'detached', timeout: 20_000 });

      // his answer to the crew's plan, from the hero's strip, is refused in the plan's words
      const before = ((await snapshot<Snapshot>()).requests ?? []).length;
      await page.getByTestId('casual-strip').getByLabel('RSVP i’m in for Dinner').click();
      await page.getByText(/you’re (not in this crew anymore|no longer in this crew)/).waitFor({ state: 'visible', timeout: 30_000 });
      const after = await snapshot<Snapshot>();
      // the device learnt of the removal, so it answers the write itself and sends nothing the crew would take
      expect((after.requests ?? []).slice(before).filter((r) => r.path === '/write-event' && r.userId === boId && r.status !== null && r.status < 400)).toEqual([]);
      expect((after.jobs?.accepted ?? []).some((write) => write.userId === boId && write.action.startsWith('respond_rsvp'))).toBe(false);

      // his session ends (signed out from elsewhere: this build has no sign-out of its own on a signed-in screen)
      const [refresh] = Object.entries(after.authSessions?.refreshTokens ?? {}).find(([, record]) => record.userId === boId) ?? [];
      const ended = await fetch(`${double.url}/auth/signout`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refresh_token: refresh }) });
      expect(ended.status).toBe(200);
      await page.getByTestId('onboarding-google').waitFor({ state: 'visible', timeout: 30_000 });
      // the teardown has run once the page's own stores forget the account
      await until(() => dumpStorage(page), (entries) => mentions(entries, [boId, SECRET]).filter((entry) => !entry.where.startsWith('opfs')).length === 0, 'the account’s stores emptied', 30_000);

      // nothing the browser keeps for the origin holds the crew's messages any more
      const left = mentions(await dumpStorageAtRest(bo.context), [SECRET, boId]);
      expect(left.map((entry) => `${entry.where} ${entry.key}`)).toEqual([]);
    } catch (error) {
      for (const open of bo.context.pages()) await keepShot(open, 'bo');
      await keepShot(ana.page, 'ana');
      throw error;
    }
  }, 240_000);
});
