/**
 * The browser's device store when the origin's storage runs out, on a page open at a crew's chat:
 * the writes of a message that arrives and of its deletion are refused (the browser answers them as
 * I/O failures), the page says there is no room left, and once there is room again the message's
 * retirement reaches the device store with nothing new arriving: it is tried again, not lost.
 */
import { appUrl, double, openApp } from './support';
import { RECORD_SQL, readDeviceStore } from './support/device-sql-record';
import { openCrewChat, postAs, signIn, userId, writeAs } from './support/people';
import { until } from './support/request-log';
import { PRIVACY_LEDGER_RETRY_MAX_MS } from '../features/chats/device-store/privacy/privacy-ledger';

const CREW = '4e2e0c10-0000-4000-8000-0000000f0111';
const ANA = '4e2e0c10-2222-4000-8000-00000000a0a1';
const FULL = 'no room left on this browser · free up some space and try again';

describe('a device store without room', () => {
  it('says so, and writes the retirement it was refused once there is room again', async () => {
    const tag = `full-${Date.now().toString(36)}`;
    const bo = await openApp('/', { clock: true });
    await bo.context.addInitScript({ content: RECORD_SQL });
    await bo.page.reload();
    const B = bo.page;
    await signIn(B, `bo.${tag}@example.test`, 'Bo');
    const boId = await userId(`bo.${tag}@example.test`);
    await double.seed({
      users: [{ id: ANA, displayName: 'Ana' }],
      jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'rooftop', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    await openCrewChat(B, CREW);
    await writeAs(ANA, CREW, 'rooftop at eight');
    await B.getByText('rooftop at eight', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await until(() => readDeviceStore(B, "SELECT id FROM messages WHERE body = 'rooftop at eight'"), (rows) => rows !== null && rows.length === 1, 'the first message on the device');

    // the origin's storage is all but used up
    const cdp = await bo.context.newCDPSession(B);
    const origin = new URL(appUrl('/')).origin;
    const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 1024 });

    let deleted = '';
    try {
      await writeAs(ANA, CREW, `bring ${'the big speaker '.repeat(200)}`);
      await B.getByText(/^bring the big speaker/).waitFor({ state: 'visible', timeout: 20_000 });
      await B.getByText(FULL, { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
      // the first message is deleted meanwhile: its retirement cannot be written either
      // (a read answers null while the app's refused write holds a transaction open: it is asked again)
      deleted = (await until(() => readDeviceStore<{ id: string }>(B, "SELECT id FROM messages WHERE body = 'rooftop at eight'"), (rows) => rows !== null && rows.length === 1, 'the first message read back'))![0].id;
      await postAs(ANA, '/write-event', { action: 'delete_message', crewId: CREW, messageId: deleted, clientMutationId: crypto.randomUUID() });
      await B.getByText('rooftop at eight', { exact: true }).waitFor({ state: 'detached', timeout: 20_000 });
      expect(await until(() => readDeviceStore(B, `SELECT message_id FROM privacy_retirements WHERE message_id = '${deleted}'`), (rows) => rows !== null, 'the retirements read while the store is full')).toEqual([]);
    } finally {
      // room again
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    }
    // nothing new arrives: the refused writes are tried again on their own, the longest wait between tries passing
    await B.clock.fastForward(PRIVACY_LEDGER_RETRY_MAX_MS);
    await until(
      () => readDeviceStore(B, `SELECT kind FROM privacy_retirements WHERE message_id = '${deleted}'`),
      (rows) => rows !== null && rows.length > 0,
      'the retirement written once there is room',
    );
    await until(() => readDeviceStore(B, "SELECT id FROM messages WHERE body = 'rooftop at eight'"), (rows) => rows !== null && rows.length === 0, 'no copy of the deleted words on the device');
  }, 180_000);
});
