/**
 * A block between two people, each in their own browser. Ana blocks Bo from his profile's safety
 * page. Their direct chat keeps her own words, hides his and says who she blocked where its
 * composer was. Bo's text there is refused with the app's copy; neither it, his location ask nor
 * his call reaches Ana: the double keeps nothing of it and pushes her nothing, while his message in
 * a crew they share still reaches her. His profile offers her no message while he is blocked, only
 * the way to her blocked accounts page; once she unblocks him there, his words from before the
 * block come back and the text he tried during it never arrives.
 */
import { double, openApp } from './support';
import { confirmInApp } from './support/confirms';
import { openCrewChat, postAs, signIn, storedRows, userId, webPushRegistered, writeAs } from './support/people';
import { untilText } from './support/crew-page';
import { untilTrue } from './support/request-log';

const DM = '4e2e0c10-0000-4000-8000-00000000b10c';
const HIKERS = '4e2e0c10-0000-4000-8000-00000000b10d';
const tag = `block-${Date.now().toString(36)}`;

type Snapshot = {
  blocks?: { byActor?: Record<string, Record<string, number>> };
  pushSender?: { sent?: { userId: string; frame: { data?: Record<string, unknown> } }[] };
  callWorker?: { pushes?: { userId: string }[] };
  inboxSocket?: { sent?: { userId: string; t: string }[] };
};
const snapshot = async () => (await double.state()) as Snapshot;

function row(id: string, sender: string, body: string, agoMs: number) {
  return { id, crew_id: DM, created_at: new Date(Date.now() - agoMs).toISOString(), type: 'text', body_text: body, sender_user_id: sender, client_mutation_id: id, visible_to_user_ids: null, is_deleted: false, metadata: null };
}

describe('a block between two people', () => {
  it('stops the blocked person’s direct chat, ask and call, keeps the blocker’s history, and delivers nothing after the unblock', async () => {
    const ana = await openApp('/', { notifications: true });
    await signIn(ana.page, `ana.${tag}@example.test`, 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, `bo.${tag}@example.test`, 'Bo');
    const A = ana.page;
    const B = bo.page;
    const anaId = await userId(`ana.${tag}@example.test`);
    const boId = await userId(`bo.${tag}@example.test`);
    const members = [
      { userId: anaId, role: 'owner' },
      { userId: boId, role: 'member' },
    ];
    await double.seed({
      jobs: { crews: [{ id: DM, members }, { id: HIKERS, members }] },
      membership: {
        crews: [
          { id: DM, name: 'direct message', is_archived: false, is_direct: true },
          { id: HIKERS, name: 'hikers', is_archived: false },
        ],
        settings: [{ crewId: HIKERS, userId: anaId, notificationPosture: 'everything' }],
      },
      chatStore: { rows: { [DM]: [row('4e2e0c10-1111-4000-8000-00000000b101', anaId, 'hi bo', 120_000), row('4e2e0c10-1111-4000-8000-00000000b102', boId, 'hey ana', 60_000)], [HIKERS]: [] } },
    });
    await untilTrue(() => webPushRegistered(anaId), 'Ana’s push registration');
    // Ana blocks Bo from his profile's safety page
    await A.goto(`/users/${boId}`);
    await untilText(A, 'peer-profile-name', 'Bo');
    await A.getByRole('link', { name: 'Block or report', exact: true }).click();
    await A.getByRole('button', { name: 'Block Bo', exact: true }).click();
    await confirmInApp(A);
    await untilTrue(async () => (await snapshot()).blocks?.byActor?.[anaId]?.[boId] !== undefined, 'the block reaching the double');

    // her direct chat with him keeps her words, hides his, and says so where the composer was
    await A.goto('/');
    await openCrewChat(A, DM);
    const chat = A.getByTestId('crew-chat-list');
    await chat.getByText('hi bo', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByText('you blocked Bo · they can’t DM you or call you', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    expect(await chat.getByText('hey ana', { exact: true }).count()).toBe(0);
    expect(await A.getByTestId('chat-composer-input').count()).toBe(0);

    // Bo writes to her there: refused with the app's copy, and the double keeps nothing of it
    await openCrewChat(B, DM);
    const input = B.getByTestId('chat-composer-input');
    await input.waitFor({ state: 'visible', timeout: 20_000 });
    await input.fill('are you there?');
    await input.press('Enter');
    await B.getByText('couldn’t send · this chat isn’t available', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    // his ask where she is, from the compose panel, reaches nobody
    await B.getByTestId('chat-panel-button').click();
    await B.getByTestId('compose-action-nudge').click();
    await B.getByText('no one to ping right now', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    // and his call rings nothing of hers, nor does its withdrawal
    const callId = `blocked-${tag}`;
    await postAs(boId, '/call/start', { crewId: DM, callId, video: false });
    await postAs(boId, '/call/ring', { crewId: DM, callId });
    await postAs(boId, '/call/cancel', { crewId: DM, callId });

    // what he says in a crew they share still reaches her: once it has, so would have anything before it
    await writeAs(boId, HIKERS, 'trail at 7?');
    await untilTrue(async () => ((await snapshot()).pushSender?.sent ?? []).some((push) => push.userId === anaId && push.frame.data?.crewId === HIKERS), 'the crew’s push to reach Ana');
    const seen = await snapshot();
    expect((seen.pushSender?.sent ?? []).filter((push) => push.userId === anaId && push.frame.data?.crewId === DM)).toEqual([]);
    expect((seen.callWorker?.pushes ?? []).filter((push) => push.userId === anaId)).toEqual([]);
    expect((seen.inboxSocket?.sent ?? []).filter((frame) => frame.userId === anaId && frame.t.startsWith('call_'))).toEqual([]);
    expect((await storedRows<{ body_text: string }>(DM)).map((stored) => stored.body_text)).toEqual(['hi bo', 'hey ana']);

    // his profile offers her no message while he is blocked, only the way to undo it
    await A.goto(`/users/${boId}`);
    await A.getByTestId('peer-profile-blocked').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await A.getByRole('button', { name: 'Message Bo', exact: true }).count()).toBe(0);
    await A.getByRole('link', { name: 'blocked accounts', exact: true }).click();

    // she unblocks him: his words from before come back, and the text of the block never arrives
    await A.waitForURL((url) => url.pathname === '/settings/blocked', { timeout: 20_000 });
    await A.getByRole('button', { name: 'Unblock Bo', exact: true }).click();
    await confirmInApp(A);
    await A.getByText('no one’s blocked', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await A.goto('/');
    await openCrewChat(A, DM);
    await chat.getByText('hey ana', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await A.getByText('are you there?', { exact: true }).count()).toBe(0);
  }, 180_000);
});
