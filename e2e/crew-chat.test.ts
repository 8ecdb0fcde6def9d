/**
 * A signed-in person opens a crew's chat in the web build against the double,
 * sees its history and pages back by scrolling, while another member edits
 * one message, deletes another and reacts to a third; each change appears on
 * screen live.
 */
import { double, openApp } from './support';
import { scrollSettled } from './support/frames';
import { openCrewChat, signIn, userId } from './support/people';

const CREW = '4e2e0c0a-0000-4000-8000-000000000001';
const id = (n: number) => `4e2e0c0a-1111-4000-8000-${String(n).padStart(12, '0')}`;
// the other member: account-shaped, as the crew socket's roster read requires
const BO = '4e2e0c0a-2222-4000-8000-00000000b0b0';
const EMAIL = 'chat.person@example.test';
// the newest message is a minute old: the other member's edit of it falls inside the edit window
const start = Date.now() - 301 * 60_000;

function row(n: number) {
  const created = new Date(start + n * 60_000).toISOString().replace('Z', '000Z');
  return { id: id(n), crew_id: CREW, created_at: created, type: 'text', body_text: `message ${n}`, sender_user_id: BO, client_mutation_id: id(n), visible_to_user_ids: null, is_deleted: false, metadata: null };
}

async function boWrites(action: string, payload: Record<string, unknown>): Promise<void> {
  const token = await double.issueAccessToken(BO);
  const response = await fetch(`${double.url}/write-event`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ action, crewId: CREW, clientMutationId: crypto.randomUUID(), ...payload }),
  });
  if (!response.ok) throw new Error(`${action} answered ${response.status}: ${await response.text()}`);
}

describe('the crew chat', () => {
  // its own time limit: pages back through more than a hundred messages by scrolling, then three changes live (about 13 s with four workers on a shared machine, several times that when it is loaded)
  it('shows the history, pages back by scrolling, and shows another member’s edit, delete and reaction live', async () => {
    const { page } = await openApp('/');
    await signIn(page, EMAIL, 'Ana');

    const me = await userId(EMAIL);
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: me, role: 'owner' }, { userId: BO, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'the e2e crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: Array.from({ length: 300 }, (_, n) => row(n + 1)) } },
    });

    await openCrewChat(page, CREW);
    await page.getByText('message 300', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });

    // scroll back toward older messages until a row the first pages did not hold is on screen; a
    // page of older rows landing above can carry it past the edge, and a list drawn around the
    // viewport then lets it go: when older rows than it are drawn, scroll back down a little
    const list = page.getByTestId('crew-chat-list');
    await list.hover();
    const older = page.getByText('message 100', { exact: true });
    const pastIt = page.getByText(/^message ([1-9]|[1-9][0-9])$/);
    // the oldest message drawn; stuck at the top while older rows are still due, a person scrolls down
    // a little and up again
    const oldestDrawn = () =>
      page.evaluate(() => Math.min(...Array.from(document.querySelectorAll('[data-testid^="bubble-"]'), (node) => Number(/message (\d+)/.exec(node.textContent ?? '')?.[1] ?? Infinity))));
    let stuck = 0;
    for (const ends = Date.now() + 120_000; Date.now() < ends && !(await older.isVisible().catch(() => false)); ) {
      const before = await oldestDrawn();
      if ((await older.count()) > 0) await older.scrollIntoViewIfNeeded({ timeout: 2000 }).catch(() => undefined);
      else await page.mouse.wheel(0, (await pastIt.count()) > 0 ? 700 : stuck >= 3 ? 600 : -1500);
      // the scroll has ended and the rows it brings in are drawn
      await scrollSettled(list);
      stuck = (await oldestDrawn()) < before ? 0 : stuck >= 3 ? 0 : stuck + 1;
    }
    await older.waitFor({ state: 'visible', timeout: 10_000 });

    // back to the newest rows, then the other member changes three of them
    await page.getByTestId('chat-jump-latest').click();
    await page.getByText('message 300', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
    await boWrites('edit_message', { messageId: id(300), body: 'message 300, edited' });
    await boWrites('delete_message', { messageId: id(299) });
    await boWrites('set_message_reaction', { messageId: id(298), emoji: '🔥', present: true });
    await page.getByText('message 300, edited', { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
    await page.getByText('this message was deleted').first().waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.getByText('message 299', { exact: true }).count()).toBe(0);
    await page.getByLabel('1 reaction. tap to add yours, long-press to see who.').waitFor({ state: 'visible', timeout: 15_000 });

    // a tapped notification opens the chat on a message far back: it is brought into view once the history is in
    await page.goto(`${new URL(page.url()).origin}/crews/${CREW}/chat?focusMessageId=${id(20)}`);
    await page.getByText('message 20', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
    await page.waitForURL((url) => !url.search.includes('focusMessageId'), { timeout: 10_000 });
  }, 240_000);
});
