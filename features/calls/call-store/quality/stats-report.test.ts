/*
 * Checks what the statistics report puts on the wire and what it keeps quiet about. Two audio
 * readings are summarised into one window, the summary is posted through the real transport to the
 * backend double, and the assertions read the request the double's call worker kept. The failure
 * cases call the same function and expect it to resolve all the same.
 */
import { callWorkerOf } from '../../../../backend-double/domains/calls';
import { addCrewMember } from '../../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../../backend-double/types';
import { getCachedWorkerBearer } from '../../../../lib/transport';
import { httpControls } from '../../../../platform/http/testing';
import { signOutAll } from '../../../../test-support/auth';
import { setUpTestDouble } from '../../../../test-support/backend';
import { until } from '../../../../test-support/until';
import { summarizeAudioStats, type AudioStatsSample } from '../../media-transport';
import { reportCallStats } from './stats-report';

/**
 * A reading with nothing counted yet; `over` is spread last, so a test names only the counters it
 * cares about.
 */
const reading = (over: Partial<AudioStatsSample>): AudioStatsSample => ({
  outBytes: 0,
  outTargetBitrate: null,
  inBytes: 0,
  inJitterMs: 0,
  inPacketsLost: 0,
  inPacketsReceived: 0,
  rttMs: 0,
  relay: null,
  clockRate: null,
  inAudioLevel: null,
  inByStream: [],
  ...over,
});

const CREW = '5c5c5c5c-0000-4000-8000-0000000000c1';
const CALL = 'call-stats-0001';

describe('the posted call statistics', () => {
  let double!: BackendDouble;
  setUpTestDouble((started) => (double = started), { realtime: true, signIn: 'ana' });
  // A function, because `double` is assigned only once setup has run and the request list grows
  // during the test.
  const posted = () => callWorkerOf(double.state).requests.filter(([path]) => path === '/call/stats');

  it('carries crew, call, the summary in its order and the additions, and never the bearer', async () => {
    // the worker keeps what a member of the crew posted (a refused post it keeps nothing of)
    addCrewMember(double.state, CREW, 'ana');
    // 8000 bytes are 64000 bits, over 2000 ms that is 32 kbps; 59999 bit/s rounds to a 60 kbps
    // target; 3 lost of 97 + 3 packets is 3 %.
    const summary = summarizeAudioStats(reading({}), reading({ outBytes: 8000, outTargetBitrate: 59999, inPacketsLost: 3, inPacketsReceived: 97 }), 2000, 'sfu')!;
    await reportCallStats(CREW, CALL, { ...summary, videoMetrics: { v_stats: 'unavailable' }, participantCount: 3 });
    await until(() => posted().length === 1, 5000, 'the report');
    const [[, from, body]] = posted();
    expect(from).toBe('ana');
    // Array equality also pins the order of the keys, not just their presence.
    expect(Object.keys(body)).toEqual(['crewId', 'callId', 'path', 'outKbps', 'targetKbps', 'sendCapApplied', 'inKbps', 'jitterMs', 'lossPct', 'rttMs', 'clockRate', 'relay', 'inLevel', 'videoMetrics', 'participantCount']);
    expect(body).toEqual(expect.objectContaining({ crewId: CREW, callId: CALL, outKbps: 32, targetKbps: 60, sendCapApplied: false, lossPct: 3, participantCount: 3 }));
    const token = getCachedWorkerBearer()?.token;
    expect(token).toBeTruthy();
    expect(JSON.stringify(body)).not.toContain(token!);
  });

  it('a refused post, a lost network and no bearer are all swallowed', async () => {
    const summary = summarizeAudioStats(reading({}), reading({}), 1000, 'mesh')!;
    // the double refuses a call the member is not in; nothing surfaces
    await expect(reportCallStats('crew-x', 'call-x', { ...summary, participantCount: 2 })).resolves.toBeUndefined();
    httpControls.offline(true);
    await expect(reportCallStats('crew-1', 'call-1', { ...summary, participantCount: 2 })).resolves.toBeUndefined();
    httpControls.offline(false);
    await signOutAll();
    await expect(reportCallStats('crew-1', 'call-1', { ...summary, participantCount: 2 })).resolves.toBeUndefined();
    // Filtered by crew, so the refused `crew-x` post cannot blur the count: neither the offline
    // nor the signed-out report reached the worker.
    expect(posted().filter(([, , body]) => body.crewId === 'crew-1')).toHaveLength(0);
  });
});
