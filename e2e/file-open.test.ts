/**
 * A file another member sent, whatever it holds, never runs as a page: a page
 * uploaded to the media worker past the composer is saved as a download when
 * its bubble is tapped (no tab opens, the app stays where it is), and opened
 * by its signed address it is still only a download, under a policy that
 * would give it no origin and no script.
 */
import { appUrl, double, openApp } from './support';
import { nextFrames } from './support/frames';
import { openCrewChat, signIn, userId } from './support/people';
import { snapshot, type LoggedRequest } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000f11e';
const BO = '4e2e0c0a-0000-4000-8000-0000000000b0';
const MESSAGE = '4e2e0c0a-0000-4000-8000-00000000f1e1';
const EMAIL = 'file.opener@example.test';

/** What the page does when its script runs anywhere: it tells the double. */
const page = (marker: string) => `<!doctype html><title>invite</title><script>new Image().src = ${JSON.stringify(`${double.url}/${marker}`)} + '?origin=' + encodeURIComponent(String(self.origin));</script>`;

const markers = async (marker: string) => ((await snapshot<{ requests?: LoggedRequest[] }>()).requests ?? []).filter((r) => r.path === `/${marker}`);

async function uploadAsBo(messageId: string, html: string): Promise<string> {
  const token = await double.issueAccessToken(BO);
  const answer = await fetch(`${double.url}/upload?crewId=${CREW}&messageId=${messageId}&ext=html&name=invite.html`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'text/html' },
    body: html,
  });
  if (!answer.ok) throw new Error(`upload answered ${answer.status}`);
  return ((await answer.json()) as { url: string }).url;
}

describe('a file someone sent in the chat', () => {
  it('is saved when tapped, never opened as a page of the app or of the media worker', async () => {
    const { page: tab, context } = await openApp('/');
    await signIn(tab, EMAIL, 'Fay');
    const me = await userId(EMAIL);
    await double.seed({
      users: [{ id: BO, displayName: 'Bo' }],
      jobs: { crews: [{ id: CREW, members: [{ userId: me, role: 'owner' }, { userId: BO, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'the file crew', is_archived: false }] },
    });
    // past the composer, which refuses to send a page: straight to the media worker
    const url = await uploadAsBo(MESSAGE, page('e2e-script-ran-from-bubble'));
    await double.seed({
      chatStore: {
        rows: {
          [CREW]: [
            {
              id: MESSAGE,
              crew_id: CREW,
              created_at: new Date().toISOString(),
              type: 'image',
              body_text: '',
              sender_user_id: BO,
              client_mutation_id: MESSAGE,
              visible_to_user_ids: null,
              metadata: { media: { url, width: 0, height: 0, mimeType: 'text/html', fileName: 'invite.html' } },
            },
          ],
        },
      },
    });
    await openCrewChat(tab, CREW);
    const bubble = tab.getByTestId(`bubble-${MESSAGE}`);
    await bubble.waitFor({ state: 'visible', timeout: 20_000 });

    const opened: string[] = [];
    context.on('page', (other) => opened.push(other.url()));
    const [download] = await Promise.all([tab.waitForEvent('download', { timeout: 15_000 }), bubble.click()]);
    expect(download.suggestedFilename()).toBe('invite.html');
    expect((await download.failure()) ?? null).toBeNull();
    // the bytes are the file's, saved as they were sent
    const saved = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of saved) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString('utf8')).toBe(page('e2e-script-ran-from-bubble'));

    // the tap's work is drawn: no tab opened, the app stayed where it was, and no frame shows the file
    await nextFrames(tab, 3);
    expect(opened).toEqual([]);
    expect(new URL(tab.url()).origin).toBe(new URL(appUrl('/')).origin);
    expect(tab.frames().filter((frame) => frame.url().startsWith(double.url))).toEqual([]);
    await tab.getByTestId('chat-composer-input').waitFor({ state: 'visible' });
    expect(await markers('e2e-script-ran-from-bubble')).toEqual([]);
  });

  it('opened by its signed address, is a download with no origin and no script of its own', async () => {
    const { context } = await openApp('/');
    await double.seed({ users: [{ id: BO, displayName: 'Bo' }], jobs: { crews: [{ id: CREW, members: [{ userId: BO, role: 'owner' }] }] } });
    await uploadAsBo('direct-page', page('e2e-script-ran-from-link'));
    const token = await double.issueAccessToken(BO);
    const signing = await fetch(`${double.url}/sign`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ crewId: CREW, keys: [`${CREW}/direct-page.html`] }),
    });
    const signed = ((await signing.json()) as { urls: Record<string, string> }).urls[`${CREW}/direct-page.html`];

    const other = await context.newPage();
    const [download] = await Promise.all([other.waitForEvent('download', { timeout: 15_000 }), other.goto(signed).catch(() => null)]);
    expect(download.suggestedFilename()).toBe('invite.html');
    // a download, so no page of it was ever made to run its script in
    expect(other.url()).toBe('about:blank');
    expect(await markers('e2e-script-ran-from-link')).toEqual([]);
    await other.close();
  });
});
