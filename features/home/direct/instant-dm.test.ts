/*
 * Runs startInstantDm with replaced services against the real trip store, so a test decides what
 * the server answers, when it answers and which account the queue has. The flow stages a command,
 * draws a pending crew under the pair's derived id, navigates, and then links, keeps or removes
 * that crew according to the answer. The tests check those effects through the store, the router
 * mock and the toast mock. A separate group starts with a foreign crew already under the derived
 * id, where drawing and opening must wait for the server.
 */
import { authPrincipalTracker } from '../../../lib/auth/principal';
import { buildDirectThreadCreation } from '../../../lib/writes/shared-write-rules';
import { getTripStoreState, hydrateCrewRoster, resolveDirectThreadCrewId, upsertCrew } from '../../trips/store';
import type { CrewRecord, CrewRosterMember } from '../../trips/model/types/crews';
import { beginDmDispatch, DIRECT_THREAD_CORRUPT_COPY, endDmDispatch, isDirectThreadCorrupt, startInstantDm, type InstantDmServices } from './instant-dm';

const ANA = '11111111-1111-4111-8111-111111111111';
const BO = '22222222-2222-4222-8222-222222222222';
const SERVER = '99999999-9999-4999-8999-999999999999';
/**
 * The stage mock builds its command with the same function, so this is the id the flow draws the
 * pending crew under.
 */
const LOCAL = buildDirectThreadCreation(ANA, BO)!.requestedCrewId;
const bo = { key: `u:${BO}`, kind: 'crewmate' as const, name: 'Bo', avatarUrl: null, userId: BO, directCrewId: null };

type Answer = Awaited<ReturnType<InstantDmServices['create']>>;

/**
 * The answer may be an unresolved promise, which lets a test look at the screen before the server
 * replies. The queue's account is a function because the flow reads it twice, after staging and
 * after creation, and a test can change it in between.
 */
function services(answer: Answer | Promise<Answer>, queueUser: () => string | null = () => ANA) {
  return {
    stage: jest.fn(async (self: string, target: string) => ({ ok: true as const, command: buildDirectThreadCreation(self, target)! })),
    create: jest.fn(() => Promise.resolve(answer)),
    queueUserId: queueUser,
    fetchCrews: jest.fn(async () => ({ ok: true, crews: [] })) as never,
    toast: jest.fn(),
    now: () => Date.parse('2026-05-01T10:00:00.000Z'),
  };
}
const router = () => ({ push: jest.fn(), replace: jest.fn() });
const crew = (id: string) => getTripStoreState().crews.find((c) => c.id === id);

// Ana is the signed-in principal during each test and nobody is afterwards, so no test inherits an
// account.
beforeEach(() => authPrincipalTracker.update(ANA));
afterEach(() => authPrincipalTracker.update(null));

describe('starting a direct chat', () => {
  it('shows the pending chat at once, replacing the screen, and links it to the server’s crew', async () => {
    const nav = router();
    let answer!: (value: Answer) => void;
    // A promise runs its executor at once, so answer is assigned before the next line; that is why
    // the declaration can use the definite assignment mark.
    const svc = services(new Promise<Answer>((resolve) => (answer = resolve)));
    const busy: (string | null)[] = [];
    const started = startInstantDm(bo, { userId: ANA, router: nav, onBusy: (key) => busy.push(key) }, svc);
    // The flow awaits staging before it draws. These turns, and the setImmediate after them, let
    // the queued promise steps finish while create is still unanswered.
    await Promise.resolve();
    await Promise.resolve();
    // the chat is on screen before the server answers
    await new Promise((resolve) => setImmediate(resolve));
    expect(nav.replace).toHaveBeenCalledWith(`/crews/${LOCAL}/chat`);
    expect(crew(LOCAL)).toMatchObject({ isDirect: true, pendingServerCreate: true, pendingDirectTargetUserId: BO, name: 'Bo' });
    expect(getTripStoreState().crewRosters[LOCAL]?.map((m) => m.crewMemberId)).toEqual([`pending:${BO}`]);
    // a second tap while it is created starts nothing
    expect(await startInstantDm(bo, { userId: ANA, router: nav }, svc)).toEqual({ navigated: false });
    // The server names a different id from the requested one, so linking has to move the chat: the
    // crew under the derived id disappears and the server's takes its place.
    answer({ ok: true, crewId: SERVER, existing: true });
    expect(await started).toEqual({ navigated: true });
    expect(svc.create).toHaveBeenCalledTimes(1);
    expect(svc.create).toHaveBeenCalledWith(BO, { stagedCommand: expect.objectContaining({ requestedCrewId: LOCAL }) });
    expect(crew(LOCAL)).toBeUndefined();
    expect(crew(SERVER)).toMatchObject({ pendingServerCreate: false });
    // The tap's key on start and null at the end, from the finally block. The refused second tap
    // was given no onBusy, so nothing of it could show here.
    expect(busy).toEqual([bo.key, null]);
  });

  // Each row gives the answer, whether the pending crew stays, and the toast. Order counts in the
  // apostrophe row: its text matches both the refusal of the person and unknown_user, and the
  // refusal is tested first, so its copy wins.
  it.each([
    ['a transient failure keeps it pending', { ok: false, error: 'http_503', transient: true }, true, null],
    ['a refusal of the person takes it back', { ok: false, error: 'you can’t message this person', transient: false }, false, { label: 'you can’t message this person', tone: 'warning', duration: 2500 }],
    ["a straight apostrophe, also naming an unknown user", { ok: false, error: "can't message: unknown_user", transient: false }, false, { label: 'you can’t message this person', tone: 'warning', duration: 2500 }],
    ['a corrupt thread', { ok: false, error: 'x', code: 'direct_thread_corrupt', transient: false }, false, { label: DIRECT_THREAD_CORRUPT_COPY, tone: 'warning', duration: 3500 }],
    ['an account gone', { ok: false, error: 'user_not_found', transient: false }, false, { label: 'that account isn’t around anymore', tone: 'warning', duration: 2500 }],
    ['anything else', { ok: false, error: 'boom', transient: false }, false, { label: 'couldn’t start the chat · try again', tone: 'danger', duration: 2500 }],
  ])('%s', async (_case, answer, pending, toast) => {
    const svc = services(answer as Answer);
    const result = await startInstantDm(bo, { userId: ANA, router: router(), nav: 'push' }, svc);
    expect(result).toEqual({ navigated: pending });
    expect(crew(LOCAL) !== undefined).toBe(pending);
    // The whole object is compared, so the refetch flag that refusalToast sets for a corrupt
    // thread must not leak into the toast.
    if (toast) expect(svc.toast).toHaveBeenCalledWith(toast);
    else expect(svc.toast).not.toHaveBeenCalled();
    // Claiming the key succeeds just if the flow released it, whatever the outcome was. It has to
    // be given back at once, or the next row's tap on Bo would be turned away.
    expect(beginDmDispatch(bo.key)).toBe(true);
    endDmDispatch(bo.key);
  });

  it('stops silently when the write queue changed account, and changes the store no more', async () => {
    let user: string | null = ANA;
    const svc = services(
      new Promise<Answer>((resolve) => setImmediate(() => {
        // Runs after the pending promise steps, so the account check after staging still sees Ana
        // and the one after creation sees the other user. The failure would normally bring a toast
        // and remove the crew.
        user = 'someone-else';
        resolve({ ok: false, error: 'boom', transient: false });
      })),
      () => user,
    );
    const nav = router();
    expect(await startInstantDm({ ...bo, key: 'u:x' }, { userId: ANA, router: nav }, svc)).toEqual({ navigated: false });
    expect(svc.toast).not.toHaveBeenCalled();
    // the pending crew is left for the queue's own account handling, not taken back by this one
    expect(crew(LOCAL)).toBeDefined();
  });

  it('never touches the store when staging fails', async () => {
    const svc = services({ ok: true, crewId: SERVER, existing: false });
    // Staging is what makes the creation survive a kill, so without it the flow returns before it
    // reads or changes the store, navigates or asks the server.
    svc.stage.mockResolvedValueOnce({ ok: false, error: 'not_durable' } as never);
    const nav = router();
    expect(await startInstantDm({ ...bo, key: 'u:y', userId: '33333333-3333-4333-8333-333333333333' }, { userId: ANA, router: nav }, svc)).toEqual({ navigated: false });
    expect(nav.replace).not.toHaveBeenCalled();
    expect(svc.create).not.toHaveBeenCalled();
    expect(svc.toast).toHaveBeenCalledWith({ label: 'couldn’t start the chat · try again', tone: 'danger', duration: 3500 });
  });

  // Either the code or the error text is enough. Text is lowercased before matching, so the
  // capitals in the third row still count, and a missing result is not corrupt.
  it.each([
    [{ code: 'direct_thread_corrupt' }, true],
    [{ error: 'the conversation needs repair' }, true],
    [{ error: 'DIRECT_THREAD_CORRUPT here' }, true],
    [{ error: 'unknown_user' }, false],
    [null, false],
  ])('recognises a corrupt thread in %p', (result, expected) => {
    expect(isDirectThreadCorrupt(result)).toBe(expected);
  });
});

describe('a crew someone else made under the pair’s id', () => {
  const CY = '33333333-3333-4333-8333-333333333333';
  const MAL = '44444444-4444-4444-8444-444444444444';
  const TAKEN = buildDirectThreadCreation(ANA, CY)!.requestedCrewId;
  const THEIRS = '55555555-5555-4555-8555-555555555555';
  const cy = { ...bo, key: `u:${CY}`, name: 'Cy', userId: CY };
  const member = (userId: string): CrewRosterMember => ({ crewMemberId: `m-${userId}`, userId, displayName: userId, avatarUrl: null, maskedEmail: null, role: 'member', defaultRsvp: null, defaultRsvpApprovedAt: null, pendingOrgApproval: false, joinedAtMs: null, notificationPosture: null, notificationsMutedUntil: null, notificationPreview: null });

  beforeEach(() => {
    // Mal's group, which Ana and Cy joined, under the id Ana and Cy's thread would take
    upsertCrew({ id: TAKEN, name: 'lookalike', ownerUserId: MAL, isDirect: false, pendingServerCreate: false } as CrewRecord);
    // The roster alone would also rule this crew out: without Ana, Mal and Cy remain, two people
    // where a pair's chat may have one.
    hydrateCrewRoster(TAKEN, [MAL, ANA, CY].map(member));
  });

  // In the last row a transient failure gives navigated false, unlike for an ordinary pending
  // chat, because no screen was opened for this tap. Its error is blanked before the toast is
  // chosen, so the general copy appears.
  it.each([
    ['the server’s thread of their own opens', { ok: true, crewId: THEIRS, existing: false }, true],
    ['a refusal opens nothing', { ok: false, error: 'boom', transient: false }, false],
    ['a creation left to the queue opens nothing yet', { ok: false, error: 'http_503', transient: true }, false],
  ])('is never opened as the chat with the person: %s', async (_case, answer, opened) => {
    const nav = router();
    const svc = services(answer as Answer);
    expect(await startInstantDm(cy, { userId: ANA, router: nav }, svc)).toEqual({ navigated: opened });
    expect(nav.replace.mock.calls).toEqual(opened ? [[`/crews/${THEIRS}/chat`]] : []);
    // the group keeps its chat and its people, and nothing addressed to it goes elsewhere
    expect(crew(TAKEN)).toMatchObject({ name: 'lookalike', isDirect: false, pendingServerCreate: false });
    expect(getTripStoreState().crewRosters[TAKEN]?.map((m) => m.userId)).toEqual([MAL, ANA, CY]);
    // The id still resolves to itself: this path doesn't link it to the new thread, which would
    // send what is meant for the group to Cy's chat.
    expect(resolveDirectThreadCrewId(TAKEN)).toBe(TAKEN);
    // The thread is drawn from the tapped person's details with its pending flag already off,
    // since the server has made it.
    if (opened) expect(crew(THEIRS)).toMatchObject({ isDirect: true, pendingServerCreate: false, name: 'Cy' });
    else expect(svc.toast).toHaveBeenCalledWith({ label: 'couldn’t start the chat · try again', tone: 'danger', duration: 2500 });
  });
});
