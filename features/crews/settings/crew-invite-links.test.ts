/*
 * Checks how a crew's invite link is picked for reuse, minted and reset, with in-memory fakes in
 * place of the backend, storage, dialogs and sharing. The first group passes plain data to the
 * selection functions; the other two build a new world per test, drive its controller and read
 * back what the fakes recorded. Two values tie the steps together: the mutation key, numbered in
 * the order it is drawn, and the invite generation, which a reset expects and the fake rotation
 * raises by one. A reset confirmed through the dialog needs the press and then a settle before its
 * results can be read.
 */
import type { AlertSpec } from '../../../platform/alerts';
import {
  CrewInviteLinksController,
  inviteScope,
  isReusableCrewInviteStat,
  LINK_NOT_CONFIRMED,
  LINK_NOT_CREATED,
  LINKS_CHANGED,
  RESET_SHARE_FAILED,
  selectReusableCrewInviteToken,
  type CrewInviteLinkDeps,
  type CrewInviteStat,
  type InviteCrew,
} from './crew-invite-links';

const CREW_ID = '11111111-1111-4111-8111-111111111111';
const USER = 'a0a0a0a0-0000-4000-8000-00000000000a';
/**
 * Zero-pads the number to 32 digits, so token(9) is "crew-" followed by 31 zeros and a 9. The same
 * number gives the same token, which lets tests compare by number.
 */
const token = (n: number) => `crew-${String(n).padStart(32, '0')}`;
const NOW = Date.parse('2026-06-01T12:00:00Z');
/**
 * The defaults describe a link that can be reused: not revoked, no use limit, no expiry. Since
 * extra is spread last, a test spoils one property at a time.
 */
const stat = (n: number, extra: Partial<CrewInviteStat> = {}): CrewInviteStat => ({ token: token(n), revoked_at: null, max_uses: null, used_count: 0, expires_at: null, ...extra });
const issue = (n: number, generation: number, extra: Record<string, unknown> = {}) => ({
  ok: true as const,
  token: token(n),
  reused: false,
  rotated: false,
  inviteGeneration: generation,
  revokedCount: 0,
  inviteId: 'i',
  issueId: 'j',
  ...extra,
});

// The URLs expected further down start with this origin, so it has to be set before any test
// builds a link.
beforeAll(() => {
  process.env.EXPO_PUBLIC_INVITE_ORIGIN = 'https://brivel.test';
});

describe('choosing a link to hand out again', () => {
  // Null stats mean the list has not been read, which differs from an empty list. Each case below
  // patches just the fields it is about.
  const base = { isSynthetic: false, pendingServerCreate: false, nowMs: NOW, inviteStats: null, currentGeneration: null, lastMintedToken: null, lastMintedGeneration: null, storedCrewToken: null };

  it('skips a revoked link, one at its use limit and one about to expire', () => {
    // One minute after NOW is still in the future, yet the link is refused: one this close to
    // expiry is not worth handing out.
    const soon = new Date(NOW + 60_000).toISOString();
    // Expecting false from some() means all four links are refused, including the one whose expiry
    // cannot be parsed as a date.
    expect([stat(1, { revoked_at: '2026-01-01T00:00:00Z' }), stat(2, { max_uses: 3, used_count: 3 }), stat(3, { expires_at: soon }), stat(4, { expires_at: 'nope' })].some((s) => isReusableCrewInviteStat(s, NOW))).toBe(false);
    expect(selectReusableCrewInviteToken({ ...base, inviteStats: [stat(1, { revoked_at: 'x' }), stat(2, { max_uses: 1, used_count: 1 }), stat(5)] })).toBe(token(5));
  });

  // The third and fourth cases differ in currentGeneration alone. At 3 and 3 the minted token 1
  // wins although the list lacks it; at 3 and 4 it is outdated and the listed token 2 is taken. In
  // the last case the generations agree, but the list shows token 1 as revoked, and that outranks
  // having minted it.
  it.each([
    ['stats unknown: the stored token', { storedCrewToken: token(9) }, token(9)],
    ['a synthetic crew: none', { isSynthetic: true, storedCrewToken: token(9) }, null],
    ['a minted token not listed yet while the generations agree', { inviteStats: [stat(2)], lastMintedToken: token(1), lastMintedGeneration: 3, currentGeneration: 3 }, token(1)],
    ['not after another device raised the generation', { inviteStats: [stat(2)], lastMintedToken: token(1), lastMintedGeneration: 3, currentGeneration: 4 }, token(2)],
    ['a listed minted token that was turned off', { inviteStats: [stat(1, { revoked_at: 'x' }), stat(2)], lastMintedToken: token(1), lastMintedGeneration: 3, currentGeneration: 3 }, token(2)],
  ])('%s', (_case, patch, expected) => {
    expect(selectReusableCrewInviteToken({ ...base, ...patch })).toBe(expected);
  });
});

type World = { deps: CrewInviteLinkDeps; controller: CrewInviteLinksController; toasts: string[]; events: string[]; asked: AlertSpec[]; stored: Map<string, string>; shared: string[]; press(label: string): void };

function world(crew: Partial<InviteCrew> = {}, share: (url: string) => Promise<void> = async () => undefined): World {
  const toasts: string[] = [];
  const events: string[] = [];
  const asked: AlertSpec[] = [];
  const shared: string[] = [];
  const stored = new Map<string, string>();
  let n = 0;
  const deps: CrewInviteLinkDeps = {
    createInvite: jest.fn(async () => issue(1, 2)),
    rotate: jest.fn(async (_crewId: string, options: { expectedInviteGeneration: number }) => issue(7, options.expectedInviteGeneration + 1, { rotated: true, revokedCount: 1 })),
    fetchStats: jest.fn(async () => ({ ok: true as const, invites: [], inviteGeneration: 2 })),
    drainQueue: jest.fn(async () => undefined),
    storedToken: (crewId) => stored.get(crewId) ?? null,
    storeToken: (crewId, value) => void stored.set(crewId, value),
    clearStoredToken: (crewId) => void stored.delete(crewId),
    // The counter belongs to this world, so its first key is key-1, and a repeated key in the
    // recorded calls means the controller kept the old one.
    uuid: () => `key-${++n}`,
    toast: (label) => void toasts.push(label),
    hapticTap: () => undefined,
    hapticError: () => undefined,
    track: (event) => void events.push(event),
    ask: (spec) => void asked.push(spec),
  };
  // The URL is recorded before the share runs, so it is listed even when the share rejects.
  const controller = new CrewInviteLinksController(async (url) => {
    shared.push(url);
    await share(url);
  }, deps);
  controller.setScope(USER, { crewId: CREW_ID, isSynthetic: false, pendingServerCreate: false, hasActiveSchedule: false, ...crew });
  // Answers the newest dialog. A label that matches no button does nothing, so a misspelled one
  // surfaces later as a failed expectation.
  const press = (label: string) => asked[asked.length - 1].buttons.find((button) => button.label === label)?.onPress?.();
  return { deps, controller, toasts, events, asked, stored, shared, press };
}

/**
 * A press returns nothing to await. setImmediate fires after the queued promise callbacks have
 * run, which is enough for fakes that resolve at once but not for work waiting on a real timer.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('getting a link to share', () => {
  it('shares the stored token without a write, and mints one (counted when new) when there is none', async () => {
    const w = world();
    w.stored.set(CREW_ID, token(9));
    expect(await w.controller.ensureShareableInviteUrl()).toBe(`https://brivel.test/invites/${token(9)}`);
    expect(w.deps.createInvite).not.toHaveBeenCalled();

    const fresh = world();
    expect(await fresh.controller.ensureShareableInviteUrl()).toBe(`https://brivel.test/invites/${token(1)}`);
    expect(fresh.stored.get(CREW_ID)).toBe(token(1));
    expect(fresh.events).toEqual(['crew_invite_created']);
    const reused = world();
    (reused.deps.createInvite as jest.Mock).mockResolvedValueOnce(issue(1, 2, { reused: true }));
    await reused.controller.ensureShareableInviteUrl();
    expect(reused.events).toEqual([]);
  });

  it('repeats the key after an unconfirmed create and takes a fresh one after a refusal', async () => {
    const w = world();
    const create = w.deps.createInvite as jest.Mock;
    // The third call falls through to the default fake, which succeeds.
    create.mockResolvedValueOnce({ ok: false, error: 'timeout', transient: true }).mockResolvedValueOnce({ ok: false, error: 'not_a_member', transient: false });
    expect(await w.controller.ensureShareableInviteUrl()).toBeNull();
    expect(await w.controller.ensureShareableInviteUrl()).toBeNull();
    await w.controller.ensureShareableInviteUrl();
    // After a timeout the first create may or may not have gone through, so the second attempt
    // repeats key-1. The refusal is a definite answer and ends that attempt, so the third draws
    // key-2.
    expect(create.mock.calls.map((call) => call[1])).toEqual(['key-1', 'key-1', 'key-2']);
    expect(w.toasts).toEqual([LINK_NOT_CONFIRMED, LINK_NOT_CREATED]);
  });

  it('waits for the write queue before minting for a crew made offline', async () => {
    const w = world({ pendingServerCreate: true });
    // A token is stored, yet createInvite is still expected: the pending crew keeps it from being
    // reused.
    w.stored.set(CREW_ID, token(9));
    await w.controller.ensureShareableInviteUrl();
    expect(w.deps.drainQueue).toHaveBeenCalled();
    expect(w.deps.createInvite).toHaveBeenCalled();
  });

  it('drops the late answer of another crew’s scope', async () => {
    const w = world();
    const scope = w.controller.currentScope;
    // The promise executor runs synchronously, so answer already holds the real resolve when the
    // controller makes its call.
    let answer: (value: unknown) => void = () => undefined;
    (w.deps.createInvite as jest.Mock).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const pending = w.controller.ensureShareableInviteUrl(scope);
    // The scope changes while the create is still in flight; the answer then arrives for a crew no
    // longer shown and is stored under neither crew.
    w.controller.setScope(USER, { crewId: '22222222-2222-4222-8222-222222222222', isSynthetic: false, pendingServerCreate: false, hasActiveSchedule: false });
    answer(issue(1, 2));
    expect(await pending).toBeNull();
    expect(w.stored.size).toBe(0);
  });
});

describe('resetting the links', () => {
  it('turns the old links off, says how many, and shares the new one', async () => {
    const w = world();
    await w.controller.refreshInviteStats();
    // Replaced after the first read, so the controller still holds generation 2 and sends that to
    // rotate. Later reads agree with the rotation's own result, 2 + 1 = 3.
    (w.deps.fetchStats as jest.Mock).mockResolvedValue({ ok: true, invites: [stat(7)], inviteGeneration: 3 });
    await w.controller.requestInviteReset(true);
    expect(w.asked[0]).toMatchObject({ title: 'reset invite link?', message: 'every old link for this crew will stop working. you’ll share one replacement next.' });
    w.press('reset + share');
    await settle();
    expect(w.deps.rotate).toHaveBeenCalledWith(CREW_ID, { clientMutationId: 'key-1', expectedInviteGeneration: 2 });
    expect(w.toasts).toEqual(['1 old link is off · new link ready']);
    expect(w.shared).toEqual([`https://brivel.test/invites/${token(7)}`]);
    expect(w.controller.getSnapshot()).toMatchObject({ currentGeneration: 3, lastMintedToken: token(7), resetting: false });
  });

  it.each([
    [0, '0 old links are off · new link ready'],
    [3, '3 old links are off · new link ready'],
  ])('counts %i links turned off', async (count, words) => {
    const w = world();
    (w.deps.rotate as jest.Mock).mockResolvedValueOnce(issue(7, 3, { rotated: true, revokedCount: count }));
    // Calls the reset directly, without the dialog, so the key and the expected generation are
    // supplied by hand.
    await w.controller.resetInviteLinks({ scope: w.controller.currentScope, key: 'k', expectedGeneration: 2 });
    expect(w.toasts[0]).toBe(words);
  });

  it('after another captain’s reset, reads the links again and resets on the new generation with a new key', async () => {
    const w = world();
    await w.controller.refreshInviteStats();
    (w.deps.rotate as jest.Mock).mockResolvedValueOnce({ ok: false, error: 'invite_changed', transient: false, inviteGeneration: 5 });
    (w.deps.fetchStats as jest.Mock).mockResolvedValue({ ok: true, invites: [stat(8)], inviteGeneration: 5 });
    await w.controller.requestInviteReset(true);
    w.press('reset + share');
    await settle();
    expect(w.toasts).toEqual([LINKS_CHANGED]);
    expect(w.controller.getSnapshot().currentGeneration).toBe(5);
    await w.controller.requestInviteReset(true);
    w.press('reset + share');
    await settle();
    // The refused reset used key-1 with generation 2. The second call carries the generation
    // learned from the conflict, 5, under a new key because it is a different request.
    expect((w.deps.rotate as jest.Mock).mock.calls[1][1]).toEqual({ clientMutationId: 'key-2', expectedInviteGeneration: 5 });
  });

  it('keeps the intent of an unconfirmed reset, and "keep links" forgets it', async () => {
    const w = world();
    await w.controller.refreshInviteStats();
    (w.deps.rotate as jest.Mock).mockResolvedValueOnce({ ok: false, error: 'timeout', transient: true });
    await w.controller.requestInviteReset(true);
    w.press('reset + share');
    await settle();
    await w.controller.requestInviteReset(true);
    w.press('keep links');
    await w.controller.requestInviteReset(true);
    w.press('reset + share');
    await settle();
    // The dismissed dialog adds no rotate call, hence two keys for three requests. Without the
    // dropped intent the last one would carry key-1 again.
    expect((w.deps.rotate as jest.Mock).mock.calls.map((call) => call[1].clientMutationId)).toEqual(['key-1', 'key-2']);
  });

  it('keeps the new link shown when sharing it fails', async () => {
    const w = world({}, async () => {
      throw new Error('refused');
    });
    await w.controller.resetInviteLinks({ scope: inviteScope(USER, CREW_ID), key: 'k', expectedGeneration: 2 });
    // The rotation has already taken effect when the share rejects, so the success message stays
    // and the share failure follows it as a second toast.
    expect(w.toasts).toEqual(['1 old link is off · new link ready', RESET_SHARE_FAILED]);
    expect(w.stored.get(CREW_ID)).toBe(token(7));
  });
});
