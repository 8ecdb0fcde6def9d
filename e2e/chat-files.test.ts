/**
 * Files in a crew chat, two people against the double: one picks two
 * documents and a page from the composer (the page is refused), drops one in the send sheet, adds a caption
 * and sends; the other sees the file card with its kind, size and caption,
 * and a tap saves the file's own bytes as a download (no page opens).
 */
import { double, openApp } from './support';
import { openCrewChat, signIn, userId } from './support/people';

const CREW = '4e2e0c0a-0000-4000-8000-00000000f5e2';
const PDF = Buffer.concat([Buffer.from('%PDF-1.4\n% crew notes\n'), Buffer.alloc(3000, 0x20), Buffer.from('\n%%EOF\n')]);

describe('files in the chat', () => {
  // its own time limit: two people, a file sent with a caption and downloaded by the other (about 11 s with four workers on a shared machine, several times that when it is loaded)
  it('go out from the composer with a caption, and the other member downloads one from its card', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.files@example.test', 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.files@example.test', 'Bo');
    const anaId = await userId('ana.files@example.test');
    const boId = await userId('bo.files@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'the file swap', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    for (const session of [ana, bo]) {
      await openCrewChat(session.page, CREW);
      await session.page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    }
    const A = ana.page;
    const B = bo.page;

    await A.getByTestId('chat-panel-button').click();
    const [chooser] = await Promise.all([A.waitForEvent('filechooser'), A.getByTestId('compose-action-file').click()]);
    await chooser.setFiles([
      { name: 'notes.pdf', mimeType: 'application/pdf', buffer: PDF },
      { name: 'scratch.txt', mimeType: 'text/plain', buffer: Buffer.from('not this one') },
      { name: 'invite.html', mimeType: 'text/html', buffer: Buffer.from('<script>alert(1)</script>') },
    ]);
    // a page is never sent: it is refused as it is picked, and the user is told
    await A.getByText('can’t send invite.html · files like this aren’t sent in chats', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    // the picked files wait in the sheet: two cards, each removable
    await A.getByText('send 2 files', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByText('PDF  ·  3 KB', { exact: true }).waitFor({ state: 'visible' });
    await A.getByLabel('Remove scratch.txt').click();
    await A.getByText('send file', { exact: true }).waitFor({ state: 'visible' });
    await A.getByTestId('file-send-caption').fill('notes for friday');
    await A.getByLabel('Send file', { exact: true }).click();
    await A.getByText('send file', { exact: true }).waitFor({ state: 'hidden', timeout: 10_000 });

    // the other member sees the card with its kind, size and caption
    const bubble = B.locator('[data-testid^="bubble-"]').filter({ hasText: 'notes.pdf' });
    await bubble.first().waitFor({ state: 'visible', timeout: 30_000 });
    await B.getByText('notes for friday', { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
    await bubble.getByText('PDF  ·  3 KB', { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
    expect(await B.getByText('scratch.txt').count()).toBe(0);

    // a tap saves the file as a download of its own bytes; no tab opens
    const opened: string[] = [];
    bo.context.on('page', (other) => opened.push(other.url()));
    const [download] = await Promise.all([B.waitForEvent('download', { timeout: 20_000 }), bubble.first().click()]);
    expect(download.suggestedFilename()).toBe('notes.pdf');
    const chunks: Buffer[] = [];
    for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).equals(PDF)).toBe(true);
    // the card is idle again once the file was handed over
    await bubble.getByText('PDF  ·  3 KB', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
    expect(opened).toEqual([]);
  }, 150_000);
});
