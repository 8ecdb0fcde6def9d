/**
 * A peer's profile and the way back from a block, two people in two browsers against the double.
 * Bo opens Ana's profile, goes to her safety page and blocks her; the double holds the block. He
 * finds her on his blocked accounts page, reached from his profile tab, and unblocks her there.
 */
import { appUrl, double } from './support';
import { confirmInApp } from './support/confirms';
import { untilText } from './support/crew-page';
import { seedPairInTwoCrews } from './support/people';
import { untilTrue } from './support/request-log';

const QUIET = '4e2e0c10-0000-4000-8000-00000000e1a1';
const HIKERS = '4e2e0c10-0000-4000-8000-00000000e1a2';

type BlocksState = { blocks?: { byActor?: Record<string, Record<string, number>> } };
const blocked = async (actor: string, target: string) => ((await double.state()) as BlocksState).blocks?.byActor?.[actor]?.[target] !== undefined;

describe('a peer’s profile and safety', () => {
  it('blocks from the safety page and unblocks from the blocked accounts page', async () => {
    const { bo, anaId, boId } = await seedPairInTwoCrews('peer', { quiet: QUIET, hikers: HIKERS });
    const B = bo.page;
    // a question with one choice besides cancel is asked in the app's own dialog, never the browser's; Bo says yes to each
    const asked: string[] = [];
    const pageDialogs: string[] = [];
    B.on('dialog', (dialog) => {
      pageDialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await B.goto(appUrl(`/users/${anaId}`));
    await untilText(B, 'peer-profile-name', 'Ana');

    await B.getByRole('link', { name: 'Block or report', exact: true }).click();
    await B.getByTestId('peer-safety').waitFor({ state: 'visible', timeout: 20_000 });
    await B.getByRole('button', { name: 'Block Ana', exact: true }).click();
    asked.push(await confirmInApp(B));
    await untilTrue(() => blocked(boId, anaId), 'the block reaching the double');

    await B.goto(appUrl('/settings/blocked'));
    await B.getByTestId(`blocked-row-${anaId}`).waitFor({ state: 'visible', timeout: 20_000 });
    await B.getByRole('button', { name: 'Unblock Ana', exact: true }).click();
    asked.push(await confirmInApp(B));
    await untilTrue(async () => !(await blocked(boId, anaId)), 'the unblock reaching the double');
    await B.getByText('no one’s blocked', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    expect(asked.map((message) => message.split('\n')[0])).toEqual(['block Ana?', 'unblock Ana?']);
    expect(pageDialogs).toEqual([]);
  }, 240_000);
});
