/**
 * The calls tab in the web build against the double: Ana's answered call lists under "today"
 * with its duration and Bo's call she missed shows in coral; the missed call counts on the
 * tab's badge until Ana looks at the tab, which marks it seen on the device and on the backend.
 */
import { double } from './support';
import { seedPairInTwoCrews } from './support/people';
import { untilTrue } from './support/request-log';

const QUIET = '4e2e0c0a-0000-4000-8000-0000000ca101';
const HIKERS = '4e2e0c0a-0000-4000-8000-0000000ca102';

const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();

describe('the calls tab in the browser', () => {
  it('lists the calls under today, and looking at the tab takes the missed call off its badge', async () => {
    const { ana, anaId, boId } = await seedPairInTwoCrews('callstab', { quiet: QUIET, hikers: HIKERS });
    await double.seed({
      calls: {
        events: [
          {
            id: 'ca110000-0000-4000-8000-000000000001',
            call_id: 'answered-call',
            crew_id: HIKERS,
            initiator_user_id: anaId,
            participant_user_ids: [anaId, boId],
            is_video: true,
            connected: true,
            outcome: 'answered',
            duration_sec: 125,
            started_at: minutesAgo(12),
            connected_at: minutesAgo(11),
            ended_at: minutesAgo(9),
            joined_user_ids: [anaId, boId],
          },
          {
            id: 'ca110000-0000-4000-8000-000000000002',
            call_id: 'missed-call',
            crew_id: QUIET,
            initiator_user_id: boId,
            participant_user_ids: [boId, anaId],
            is_video: false,
            connected: false,
            outcome: 'no_answer',
            duration_sec: 0,
            started_at: minutesAgo(4),
            connected_at: null,
            ended_at: minutesAgo(3),
            joined_user_ids: [boId],
          },
        ],
      },
    });
    const A = ana.page;
    await A.reload();
    // the badge host reads the history once launch has settled: one missed call
    const badged = A.getByRole('tab', { name: 'calls, 1 missed call', exact: true });
    await badged.waitFor({ timeout: 30_000 });
    await badged.click();
    await A.getByTestId('calls-tab-screen').waitFor({ timeout: 20_000 });
    await A.getByText('today', { exact: true }).waitFor({ timeout: 20_000 });
    await A.getByRole('button', { name: 'hikers, video call · 2:05. Open, or long-press for options.' }).waitFor({ timeout: 20_000 });
    await A.getByRole('button', { name: 'quiet corner, missed call. Open, or long-press for options.' }).waitFor();
    // looking at the tab marks the call seen: the badge goes, and the backend holds the mark
    await A.getByRole('tab', { name: 'calls', exact: true }).waitFor({ timeout: 20_000 });
    await untilTrue(async () => {
      const requests = ((await double.state()) as { requests?: { path: string; userId: string | null }[] }).requests ?? [];
      return requests.some((r) => r.path.endsWith('mark_calls_seen') && r.userId === anaId);
    }, 'the remote seen mark');
    // the row opens its detail sheet
    await A.getByRole('button', { name: 'quiet corner, missed call. Open, or long-press for options.' }).click();
    await A.getByText('1 call', { exact: true }).waitFor();
    await A.getByRole('button', { name: 'close' }).last().click();
  });
});
