/*
 * Checks the quick ping in three layers: the pure time and wording functions, the confirm logic
 * that holds a result between attempts, and the whole run against a backend double. The last layer
 * signs in a real session, writes through the app's own HTTP path and then compares the local
 * store, the double's state and the recorded shares, toasts and events. Failures are injected as
 * HTTP statuses on the write route. The double is started once for its tests, so plans written by
 * one test are still there in the next.
 */
import { crewDirectoryOf } from '../../../backend-double/jobs/crews/crews';
import { planEventsOf } from '../../../backend-double/jobs/plans/plan-events';
import type { BackendDouble } from '../../../backend-double/types';
import { clockControls } from '../../../platform/clock/testing';
import { httpFetch } from '../../../platform/http';
import { shareControls } from '../../../platform/share/testing';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { getPreviewStoreSnapshot } from '../../trips/store';
import { draftKeyOf, runConfirm, type ConfirmBox, type PingDraft } from './ping-draft';
import { buildPreviewDetails, formatHhmm12, pingTimeLabel, presetTimeHint, resolveTonight, resolveWhen, smartDefaultWhenKey } from './ping-time';
import { executeQuickPing, pingTitle, type QuickPingResult } from './quick-ping';

const mockToasts: string[] = [];
const mockEvents: string[] = [];
jest.mock('../../../lib/notice', () => ({ ...jest.requireActual('../../../lib/notice'), showToast: (spec: { label: string }) => mockToasts.push(spec.label) }));
jest.mock('../../../lib/analytics', () => ({ ...jest.requireActual('../../../lib/analytics'), trackEvent: (name: string) => mockEvents.push(name) }));

// the app's writes all go to the jobs worker's one write route
const WRITES = '/write-event';
const ANA = '3c9e2d10-0000-4000-8000-00000000a0c2';
const BO = '3c9e2d10-0000-4000-8000-00000000b0c3';

describe('the ping’s times', () => {
  afterEach(() => clockControls.reset());
  // 2026-01-09 is a Friday
  const at = (day: number, hour: number, minute = 0, second = 0) => new Date(2026, 0, day, hour, minute, second);
  const hm = (date: Date) => `${date.getDate()} ${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;

  // "Tonight" is 19:00 only while that is strictly ahead, so 19:00 sharp already moves on to the
  // next full hour: 19:30 plus an hour is 20:30, cut to 20:00. From 22:00 the next hour is 23:00,
  // which fails the `< 23` limit. At 23:30 it is 0:00 of the next day, which fails the same-day
  // check. Both give tomorrow at 19:00.
  it.each([
    [at(9, 18, 59, 59), '9 19:00', 'tonight'],
    [at(9, 19), '9 20:00', 'tonight at 8 PM'],
    [at(9, 19, 30), '9 20:00', 'tonight at 8 PM'],
    [at(9, 21, 59), '9 22:00', 'tonight at 10 PM'],
    [at(9, 22), '10 19:00', 'tomorrow'],
    [at(9, 23, 30), '10 19:00', 'tomorrow'],
  ])('“tonight” at %p is %p', (now, target, label) => {
    const tonight = resolveTonight(now);
    expect([hm(tonight.target), tonight.timeLabel]).toEqual([target, label]);
  });

  // Saturday at 17:00 moves the weekend slot to Sunday 16:00, and Sunday at 15:00 moves it to the
  // following Saturday. 'custom' is no preset here, so it resolves to the current minute, with the
  // seconds dropped.
  it.each([
    ['weekend', at(9, 12), '2026-01-10', '19:00'],
    ['weekend', at(10, 17), '2026-01-11', '16:00'],
    ['weekend', at(11, 15), '2026-01-17', '19:00'],
    ['tomorrow', at(9, 23), '2026-01-10', '19:00'],
    ['now', at(9, 15, 42, 30), '2026-01-09', '15:42'],
    ['custom', at(9, 15, 42), '2026-01-09', '15:42'],
  ])('“%s” at %p starts %p %p', (key, now, date, startTime) => {
    clockControls.useFake({ wall: now.getTime() });
    expect(resolveWhen(key)).toMatchObject({ date, startTime });
  });

  it('words the labels, hints and preview', () => {
    clockControls.useFake({ wall: at(9, 15, 42).getTime() });
    expect(resolveWhen('now').timeLabel).toBe('fri, jan 9 · 3:42 pm');
    expect(pingTimeLabel('2026-01-06', '19:00')).toBe('tue, jan 6 · 7 pm');
    // Hour 0 and hour 12 both leave no remainder by 12 and are shown as 12. 'x' has no minute
    // part, so it comes back as given.
    expect([formatHhmm12('00:30'), formatHhmm12('12:05'), formatHhmm12('x')]).toEqual(['12:30 AM', '12:05 PM', 'x']);
    expect([presetTimeHint('now'), presetTimeHint('tomorrow'), presetTimeHint('weekend'), presetTimeHint('custom')]).toEqual(['3:42 PM', 'Sat 7 PM', 'Sat 7 PM', '']);
    expect([smartDefaultWhenKey(at(9, 19, 59)), smartDefaultWhenKey(at(9, 20))]).toEqual(['tonight', 'tomorrow']);
    expect(buildPreviewDetails(' drinks ', 'Blue Bar', 'tonight')).toBe('drinks at Blue Bar · tonight');
    expect(buildPreviewDetails('', '', '')).toBe('something soon');
    expect(pingTitle('Ana Bee', 'Blue Bar', 'drinks')).toEqual({ title: 'Blue Bar with Ana Bee', destinationName: 'Blue Bar' });
    expect(pingTitle('Ana', '', '')).toEqual({ title: 'Catch up with Ana', destinationName: 'TBD' });
  });
});

describe('the sheet’s confirm', () => {
  const draft = (who: string): PingDraft => ({ who, where: '', vibe: '', whenKey: 'tomorrow', customDate: null, customStartTime: '19:00' });
  // Scripts the answers of successive confirms: a string is returned as the status, an Error is
  // thrown. One `box` serves all confirms of a harness, since it carries the held result from one
  // to the next.
  function harness(outcomes: (string | Error)[]) {
    const sent: QuickPingResult[] = [];
    const box: ConfirmBox = { held: null, lastStatus: null, clientMutationId: 'id-1', running: false };
    let ids = 1;
    const io = {
      onConfirm: async (result: QuickPingResult) => {
        sent.push(result);
        const next = outcomes.shift()!;
        if (next instanceof Error) throw next;
        return { status: next as 'created' };
      },
      mounted: () => true,
      // Counts up before use, so the first new id is 'id-2'; 'id-1' is already in the box.
      newId: () => `id-${(ids += 1)}`,
      setLoading: () => undefined,
      setStatus: () => undefined,
    };
    return { box, sent, confirm: (d: PingDraft) => runConfirm(box, d, io) };
  }

  it('after an uncertain answer sends the held result unchanged, even from an edited draft', async () => {
    const h = harness([new Error('offline'), 'uncertain', 'created']);
    await h.confirm(draft('Ana'));
    await h.confirm(draft('Ana Bee'));
    await h.confirm(draft('Ana Bee'));
    expect(h.sent.map((r) => [r.who, r.clientMutationId])).toEqual([['Ana', 'id-1'], ['Ana', 'id-1'], ['Ana', 'id-1']]);
    // Identity matters, not just equal fields: `executeQuickPing` finds its attempt by the result
    // object, so a copy would start a second attempt.
    expect(h.sent[1]).toBe(h.sent[0]);
    expect(h.box.held).toBeNull();
  });

  it('after a refusal an unchanged draft goes as held, a changed one as a new result under a new id', async () => {
    const h = harness(['rejected', 'rejected', 'created']);
    await h.confirm(draft('Ana'));
    await h.confirm(draft('Ana'));
    await h.confirm(draft('Bo'));
    // The second 'Ana' reuses 'id-1' because the draft's key is unchanged; only the change to 'Bo'
    // draws 'id-2'.
    expect(h.sent.map((r) => [r.who, r.clientMutationId])).toEqual([['Ana', 'id-1'], ['Ana', 'id-1'], ['Bo', 'id-2']]);
    expect(draftKeyOf(draft('Ana'))).not.toBe(draftKeyOf(draft('Bo')));
  });
});

describe('executing a quick ping against the backend', () => {
  let double: BackendDouble;
  beforeAll(async () => {
    double = await startTestDouble();
  });
  afterAll(() => stopTestDouble(double));
  beforeEach(async () => {
    // Emptied in place, because the mocks push into these same arrays.
    mockToasts.length = 0;
    mockEvents.length = 0;
    double.faults.clear();
    shareControls.reset();
    pointBuildConfigAt(double, { inviteOrigin: 'https://brivel.app' });
    await signInAs(double, ANA);
    await hydrateAndSignIn(ANA);
  });

  // Gives each result its own mutation id. The local plan id is built from it, so a repeated
  // number would make two tests share a plan.
  let n = 0;
  const result = (fields: Partial<QuickPingResult> = {}): QuickPingResult => {
    n += 1;
    return { who: 'Bo Lee', where: 'Blue Bar', vibe: 'drinks', date: '2099-01-10', startTime: '19:00', timeLabel: 'sat, jan 10 · 7 pm', clientMutationId: `5c1e0000-0000-4000-8000-${String(n).padStart(12, '0')}`, ...fields };
  };
  const trip = (id: string) => getPreviewStoreSnapshot().trips.find((t) => t.id === id);
  const opened: string[] = [];
  // `closed` is what `closeSheet` resolves to; false ends the run after the write, before sharing
  // and the chat.
  const args = (r: QuickPingResult, closed = true) => ({ result: r, userId: ANA, profileName: 'Ana', closeSheet: async () => closed, navigateToChat: (id: string) => void opened.push(id) });

  it('makes the plan, writes it once for two calls, shares its invite link and opens its chat', async () => {
    const r = result();
    // The first call stores its promise in `inFlight` before it returns, so the second call, made
    // with the same result object, gets that promise back instead of writing again.
    const [first, second] = await Promise.all([executeQuickPing(args(r)), executeQuickPing(args(r))]);
    expect([first.status, second.status]).toEqual(['created', 'created']);
    const local = `ping-${r.clientMutationId}`;
    expect(trip(local)).toMatchObject({ title: 'Blue Bar with Bo Lee', destinationName: 'Blue Bar' });
    expect([...planEventsOf(double.state).values()].filter((e) => e.crewId)).toHaveLength(1);
    const [shared] = shareControls.shared();
    expect(shared).toMatchObject({ message: expect.stringMatching(/^Ana pinged you\ndrinks at Blue Bar · sat, jan 10 · 7 pm\nhttps:\/\/brivel\.app\/invites\/ping-/) });
    expect(opened.at(-1)).toBe(local);
    // the plan's room writes and reads go through the crew the worker made for it; its link and its day are the worker's too
    const [remoteId, event] = [...planEventsOf(double.state).entries()].find(([, record]) => record.crewId) ?? [];
    expect(trip(local)?.crewId).toBe(event?.crewId);
    // The link is the last line of the message, so what follows '/invites/' is exactly the token.
    const token = String(shared && 'message' in shared ? shared.message : '').split('/invites/')[1];
    const preview = await httpFetch(`${double.url}/invites/${token}`);
    expect(((await preview.json()) as { trip?: { id?: string } }).trip?.id).toBe(remoteId);
    expect(crewDirectoryOf(double.state).plans.get(remoteId as string)?.row).toMatchObject({ start_date: '2099-01-10', start_time: '19:00' });
  });

  it('a refused ping withdraws the plan and reports it; an uncertain answer then a refusal stays uncertain; a later success restores the plan', async () => {
    const refused = result();
    // One fault answers one write: the later confirm that succeeds does so without the faults
    // being cleared.
    double.faults.add({ kind: 'status', path: WRITES, status: 403 });
    expect((await executeQuickPing(args(refused))).status).toBe('rejected');
    expect(trip(`ping-${refused.clientMutationId}`)).toBeUndefined();
    expect(mockEvents).toContain('quick_ping_failed');

    const r = result();
    double.faults.add({ kind: 'status', path: WRITES, status: 503 });
    expect((await executeQuickPing(args(r))).status).toBe('uncertain');
    // The 503 set `everUncertain` on the attempt, so this 403 is reported as 'uncertain', although
    // the same status on a fresh attempt above gave 'rejected'.
    double.faults.add({ kind: 'status', path: WRITES, status: 403 });
    expect((await executeQuickPing(args(r))).status).toBe('uncertain');
    expect(trip(`ping-${r.clientMutationId}`)).toBeUndefined();
    expect((await executeQuickPing(args(r))).status).toBe('created');
    // The plan's parts were kept at the first failure and not overwritten by the second, when the
    // plan was already gone; the success puts them back.
    expect(trip(`ping-${r.clientMutationId}`)).toMatchObject({ title: 'Blue Bar with Bo Lee' });
  });

  it('a dismissed share offers it again; a closed sheet that never settles shares nothing; another account is stale', async () => {
    shareControls.dismissNext();
    await executeQuickPing(args(result()));
    expect(mockToasts).toEqual(['ping ready · share whenever you’re ready']);
    const before = shareControls.shared().length;
    expect((await executeQuickPing(args(result(), false))).status).toBe('created');
    expect(shareControls.shared()).toHaveLength(before);
    // The user id differs from the signed-in account, so the attempt is turned down before a local
    // plan is made.
    expect((await executeQuickPing({ ...args(result()), userId: BO })).status).toBe('stale');
    const r = result();
    const run = executeQuickPing(args(r));
    // Signing out while the write is pending makes the captured principal outdated, and the check
    // after the answer turns the run stale.
    await signOutAll();
    expect((await run).status).toBe('stale');
  });
});
