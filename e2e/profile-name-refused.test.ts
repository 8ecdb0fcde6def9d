/**
 * A name the field rule refuses, typed in profile › edit: the deleted account's label with a
 * Cyrillic е, then a name with an override left open. Each time the sheet stays open with what
 * was typed and says why, and nothing reaches the double; a real name then saves as before.
 */
import { appUrl, double, openApp } from './support';
import { signIn, userId } from './support/people';
import { untilTrue } from './support/request-log';

const tag = `name-refused-${Date.now().toString(36)}`;

type Snapshot = { jobs?: { accepted?: { action: string; userId: string; payload: Record<string, unknown> }[] } };
const profileWrites = async (user: string) => (((await double.state()) as Snapshot).jobs?.accepted ?? []).filter((write) => write.action === 'set_profile' && write.userId === user);

describe('a refused name in profile › edit', () => {
  it('keeps the sheet and the typing, says why, and sends nothing', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, `ana.${tag}@example.test`, 'Ana');
    const anaId = await userId(`ana.${tag}@example.test`);
    const A = ana.page;
    await A.goto(appUrl('/profile'));
    await A.getByTestId('profile-open-edit').click({ timeout: 30_000 });
    const sheet = A.getByTestId('edit-profile-sheet');
    const field = A.getByTestId('edit-profile-name');
    const before = (await profileWrites(anaId)).length;

    for (const [typed, why] of [
      ['D\u0435leted user', 'that name looks like one the app keeps for itself · try another'],
      ['Ana \u202eB', 'that name has a text direction mark left open · take it out and try again'],
    ] as const) {
      await field.fill(typed);
      await A.getByTestId('edit-profile-save').click();
      await A.getByText(why, { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
      expect(await sheet.isVisible()).toBe(true);
      expect(await field.inputValue()).toBe(typed);
    }
    expect(await A.getByText('couldn’t save · check your input and try again', { exact: true }).count()).toBe(0);

    // a real name saves, and is the first of these to reach the double
    await field.fill('Ana Q');
    await A.getByTestId('edit-profile-save').click();
    await A.getByTestId('profile-name').getByText('Ana Q', { exact: true }).waitFor({ timeout: 10_000 });
    await untilTrue(async () => (await profileWrites(anaId)).length > before, 'the real name’s write');
    expect((await profileWrites(anaId)).slice(before).map((write) => write.payload.displayName)).toEqual(['Ana Q']);
    expect(ana.pageErrors).toEqual([]);
  }, 120_000);
});
