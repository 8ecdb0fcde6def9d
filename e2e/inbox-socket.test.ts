import { double, openApp } from './support';
import { signInNamed, userId as userIdOf } from './support/people';
import { snapshot as readDouble, until, type LoggedRequest } from './support/request-log';
// the device store's tail sync waits this long after the latest live request for a crew (its live quiet time)
const TAIL_SYNC_LIVE_QUIET_MS = 2000;
const CATCH_UP_PATHS = ['/rt/chat-store/read', '/rt/chat-store/catchup'];

type InboxConnection = { id: number; userId: string; openedAt: number; closedAt: number | null };
type InboxSent = { userId: string; t: string; crewId: string | null; at: number };
type Snapshot = {
  requests?: LoggedRequest[];
  inboxSocket?: { connectionLog?: InboxConnection[]; sent?: InboxSent[] };
};

const snapshot = () => readDouble<Snapshot>();

const EMAIL = 'inbox.socket@example.test';
const HOME_CREW = '3c2b1a09-8f7e-4d6c-9b5a-4e3d2c1b0a91';
const OTHER_CREW = '3c2b1a09-8f7e-4d6c-9b5a-4e3d2c1b0a92';
const FRIEND = 'inbox-friend';

async function friendPosts(crewId: string, body: string): Promise<void> {
  const token = await double.issueAccessToken(FRIEND);
  const response = await fetch(`${double.url}/write-event`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ action: 'send_message', crewId, messageId: crypto.randomUUID(), body, type: 'text', clientMutationId: crypto.randomUUID() }),
  });
  if (!response.ok) throw new Error(`the friend's post answered ${response.status}: ${await response.text()}`);
}

describe('the account inbox socket', () => {
  it('opens after sign-in, catches up a crew that has news, and redials and reconciles after a drop', async () => {
    const { page } = await openApp('/');
    await signInNamed(page, EMAIL, 'Nadia');
    const userId = await userIdOf(EMAIL);

    // signed in, the web build holds an inbox socket of its own user
    const open = (s: Snapshot) => (s.inboxSocket?.connectionLog ?? []).filter((c) => c.userId === userId && c.closedAt === null);
    await until(snapshot, (s) => open(s).length === 1, 'the inbox socket of the signed-in user');
    expect((await snapshot()).requests?.filter((r) => r.path.startsWith('/inbox/ws')).every((r) => r.path === '/inbox/ws')).toBe(true);

    await double.seed({
      jobs: {
        crews: [HOME_CREW, OTHER_CREW].map((id) => ({
          id,
          members: [
            { userId, role: 'owner' },
            { userId: FRIEND, role: 'member' },
          ],
        })),
      },
      membership: {
        crews: [
          { id: HOME_CREW, name: 'Home crew', is_archived: false },
          { id: OTHER_CREW, name: 'Other crew', is_archived: false },
        ],
      },
    });

    // a second client posts in another crew: the preview comes over the inbox, and that crew's catch-up follows
    const posted = Date.now();
    await friendPosts(OTHER_CREW, 'are you around?');
    const withPreview = await until(
      snapshot,
      (s) => (s.inboxSocket?.sent ?? []).some((f) => f.userId === userId && f.t === 'preview' && f.crewId === OTHER_CREW && f.at >= posted),
      'the preview of the other crew',
    );
    const previewAt = (withPreview.inboxSocket?.sent ?? []).find((f) => f.userId === userId && f.t === 'preview' && f.crewId === OTHER_CREW && f.at >= posted)?.at ?? 0;
    const withRead = await until(
      snapshot,
      (s) => (s.requests ?? []).some((r) => r.time >= previewAt && r.userId === userId && CATCH_UP_PATHS.includes(r.path)),
      'the catch-up read of the other crew',
      10_000,
    );
    const read = (withRead.requests ?? []).find((r) => r.time >= previewAt && r.userId === userId && CATCH_UP_PATHS.includes(r.path));
    // with the device store open the crew catches up through its tail sync, which waits its live quiet time after
    // the latest request; without it the crew socket's own catch-up follows within 1500 ms
    const bound = read?.path === '/rt/chat-store/catchup' ? TAIL_SYNC_LIVE_QUIET_MS + 1000 : 1500;
    expect((read?.time ?? Infinity) - previewAt).toBeLessThanOrEqual(bound);

    // the double drops the socket: the app dials again and reconciles
    const [before] = open(await snapshot());
    const droppedAt = Date.now();
    await double.addFault({ dropSockets: { path: '/inbox/ws' } });
    const after = await until(
      snapshot,
      (s) =>
        open(s).some((c) => c.id !== before.id) &&
        (s.inboxSocket?.sent ?? []).some((f) => f.userId === userId && f.t === 'reconciled' && f.at >= droppedAt),
      'the redialled inbox socket reconciled',
    );
    expect(open(after)).toHaveLength(1);
    expect(after.inboxSocket?.connectionLog?.find((c) => c.id === before.id)?.closedAt).not.toBeNull();
  });
});
