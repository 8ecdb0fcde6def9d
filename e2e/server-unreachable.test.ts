/**
 * The server stops answering while a chat is open: the app says it cannot reach the server
 * (not only a clock on the message typed meanwhile), and once the server answers again the line
 * goes and the message goes out.
 */
import { HEALTH_PROBE_MAX_MS } from '../lib/transport/service-health-store';
import { double, openApp } from './support';
import { openCrewChat, signIn, storedRows, userId } from './support/people';
import { until } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-0000000d0e11';
const EMAIL = 'unreachable.person@example.test';
const UNREACHABLE = 'can’t reach the server · retrying';

describe('a server that does not answer', () => {
  it('is said to be out of reach until it answers again, and the message typed meanwhile then goes', async () => {
    // on the browser's clock: once the server answers again, the app's next probe is brought forward
    const { page } = await openApp('/', { clock: true });
    await signIn(page, EMAIL, 'Ana');
    const me = await userId(EMAIL);
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: me, role: 'owner' }] }] },
      membership: { crews: [{ id: CREW, name: 'the quiet crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    await openCrewChat(page, CREW);
    const input = page.getByTestId('chat-composer-input');
    await input.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await page.getByTestId('offline-banner').count()).toBe(0);

    // every request and every socket of the app now ends without an answer, as with the server stopped
    await double.addFault({ kind: 'drop', times: 'Infinity' });
    await double.addFault({ dropSockets: {} });
    await input.fill('are you there?');
    await input.press('Enter');
    await page.getByTestId('offline-banner').getByText(UNREACHABLE, { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });

    await double.clearFaults();
    // the probe's wait (longer after each failure, at most HEALTH_PROBE_MAX_MS) passes at once
    await page.clock.fastForward(HEALTH_PROBE_MAX_MS);
    await page.getByTestId('offline-banner').waitFor({ state: 'detached', timeout: 60_000 });
    const bodies = async () => (await storedRows<{ body_text: string }>(CREW)).map((row) => row.body_text);
    await until(bodies, (found) => found.length > 0, 'the message stored', 30_000);
    expect(await bodies()).toEqual(['are you there?']);
  });
});
