// 200 changes of crews' messages within 250 ms (notifyCrewPreviewChanged, as the store and the
// writes call it) while home is in use, against the double: the session gathers them into one
// read of "fetch_crew_last_message_previews" 300 ms after the first, against one read per change,
// as a list that fetched on every change would send. Printed too: the requests each side sent
// (goal for the session: 1).
import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { makeCrewPreviewSession } from '../../features/home/use-live-crew-previews';
import type { CrewRecord } from '../../features/trips/model/types/crews';
import { updateTripStore } from '../../features/trips/store/testing';
import { captureAuthPrincipal } from '../../lib/auth/principal';
import { notifyCrewPreviewChanged, type CrewPreviewSession } from '../../lib/crew-preview-store';
import { fetchCrewLastMessagePreviews } from '../../lib/supabase-sync';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { benchSize, reportRatio } from '../runner';

const CALLS = benchSize(200, 20);
const CREWS = Array.from({ length: benchSize(10, 2) }, (_, n) => `0a6f7d52-8a2e-4c41-9d55-${String(n).padStart(12, '0')}`);
const READ = '/reads/fetch_crew_last_message_previews';

let double: BackendDouble;
let session: CrewPreviewSession | null = null;

beforeAll(async () => {
  double = await startTestDouble();
  for (const crewId of CREWS) addCrewMember(double.state, crewId, 'ana');
  await signInAs(double, 'ana');
  await hydrateAndSignIn('ana');
  updateTripStore((s) => ({ ...s, crews: CREWS.map((id) => ({ id, name: id, isDirect: false }) as CrewRecord) }));
});

afterAll(async () => {
  session?.dispose();
  await stopTestDouble(double);
});

const reads = () => double.state.requests.filter((r) => r.path === READ).length;

/** Resolves when the double has answered `count` more preview reads than `from`. */
function readsReach(from: number, count: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (reads() - from >= count ? resolve() : setImmediate(check));
    check();
  });
}

it(`${CALLS} preview changes within 250 ms against the double: one batched read, against one read per change`, async () => {
  session = makeCrewPreviewSession(captureAuthPrincipal()!);
  session.subscribe(() => undefined);
  let before = reads();
  session.focus();
  await readsReach(before, 1);
  // the first full read answered, home waits for changes
  before = reads();
  const started = performance.now();
  await new Promise<void>((resolve) => {
    let sent = 0;
    const spacing = 250 / CALLS;
    const next = () => {
      notifyCrewPreviewChanged(CREWS[sent % CREWS.length]);
      sent += 1;
      if (sent < CALLS) setTimeout(next, spacing);
      else resolve();
    };
    next();
  });
  await readsReach(before, 1);
  const batchedMs = performance.now() - started;
  const batched = reads() - before;

  before = reads();
  const startedEach = performance.now();
  await Promise.all(Array.from({ length: CALLS }, (_, n) => fetchCrewLastMessagePreviews([CREWS[n % CREWS.length]])));
  const eachMs = performance.now() - startedEach;
  const oneEach = reads() - before;

  reportRatio(`${CALLS} preview changes within 250 ms: the session's batched read vs one read per change`, { pathNs: batchedMs * 1e6, baselineNs: eachMs * 1e6, rounds: 1 });
  // the changes are spread over 250 ms of this machine's timers: on a loaded one they can outlast the
  // session's 300 ms gathering, so the count is a goal reported, met or missed, never a failure
  process.stdout.write(`home previews: requests sent by the session ${batched} (goal: 1: ${batched === 1 ? 'met' : 'missed'}; the changes took ${batchedMs.toFixed(0)} ms), one read per change ${oneEach}\n`);
}, 120000);
